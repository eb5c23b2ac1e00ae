// The PC/SC library as this code uses it: the few parts of the optional npm
// package `smartcard`, typed locally, its loading, the failures a user can act
// on, and the contexts a reader and a listing open on the service.
import { describeError } from '../contracts';

/** The installable command's version, set by its build (cli/build-cli.js --package); absent when run from the sources. */
declare const SCP02_PACKAGED: string | undefined;

// Kept short: the command cuts a reader's message at 400 characters, and the install line must survive.
const PCSC_HEADERS =
  "PC/SC's headers and a C++ toolchain (Debian/Ubuntu: sudo apt-get install libpcsclite-dev build-essential pcscd)";

/** How to get the package when it is missing or was not built: by the command's install, or in the repository. */
export const SMARTCARD_HELP =
  'the optional package "smartcard" is not installed or its native part is not built. ' +
  (typeof SCP02_PACKAGED === 'string'
    ? `Install ${PCSC_HEADERS}, then install the command again: npm install -g ./scp02-${SCP02_PACKAGED}.tgz --allow-scripts=smartcard`
    : `Install ${PCSC_HEADERS}, then run: npm run build:smartcard`);

export type PcscFailure =
  /** The package `smartcard` cannot be loaded. */
  | 'missing-package'
  /** No PC/SC service (pcscd) to talk to. */
  | 'no-service'
  /** The service knows no reader. */
  | 'no-reader'
  /** No reader name contains the text asked for. */
  | 'no-match'
  /** No card came within the wait limit. */
  | 'no-card'
  /** The wait was ended by cancelWait or closeSession. */
  | 'cancelled'
  /** The card could not be connected or an exchange failed. */
  | 'card';

export class PcscError extends Error {
  constructor(
    readonly reason: PcscFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PcscError';
  }
}

// Typed locally so that the code type-checks on a machine where the optional package is absent.

export interface ScCard {
  readonly protocol: number;
  readonly atr: Buffer | null;
  transmit(command: Buffer): Promise<Buffer>;
  disconnect(disposition?: number): void;
}

export interface ScReader {
  readonly name: string;
  readonly state: number;
  readonly atr: Buffer | null;
  connect(shareMode?: number, protocol?: number): Promise<ScCard>;
}

export interface ScReaderState {
  name: string;
  state: number;
  changed: boolean;
  atr: Buffer | null;
}

export interface ScContext {
  readonly isValid: boolean;
  listReaders(): ScReader[];
  waitForChange(readers?: (ScReader | ScReaderState)[], timeout?: number): Promise<ScReaderState[] | null>;
  cancel(): void;
  close(): void;
}

export interface Smartcard {
  Context: new () => ScContext;
  transmitWithAutoResponse(card: ScCard, command: Buffer, options: { autoGetResponse: boolean }): Promise<Buffer>;
  SCARD_SHARE_SHARED: number;
  SCARD_PROTOCOL_T0: number;
  SCARD_PROTOCOL_T1: number;
  SCARD_RESET_CARD: number;
  SCARD_STATE_PRESENT: number;
  SCARD_STATE_MUTE: number;
}

/** Loads `smartcard` when first needed, so that the tools start without it. */
export function loadSmartcard(): Smartcard {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('smartcard') as Smartcard;
  } catch (e) {
    // The package's own message goes on to advise npm rebuild, which skips its unapproved script: keep its first sentence.
    const why = (e instanceof Error ? e.message : String(e)).split('\n')[0].split('. ')[0];
    throw new PcscError('missing-package', `${SMARTCARD_HELP} (loading it said: ${why})`);
  }
}

// PC/SC result codes that name a condition a user can act on.
const SCARD_E_NO_SERVICE = 0x8010001d;
const SCARD_E_SERVICE_STOPPED = 0x8010001e;
const SCARD_E_NO_READERS_AVAILABLE = 0x8010002e;
export const SCARD_E_SHARING_VIOLATION = 0x8010000b;
const SCARD_E_INVALID_HANDLE = 0x80100003;
const SCARD_F_COMM_ERROR = 0x80100013;
export const SCARD_E_UNKNOWN_READER = 0x80100009;
export const SCARD_E_READER_UNAVAILABLE = 0x80100017;

/**
 * What a context says when the service behind it went away (stopped, or
 * restarted: the new one knows nothing of the old contexts). A wait can then
 * go on with a new context.
 */
export const SERVICE_LOST = new Set([
  SCARD_E_NO_SERVICE,
  SCARD_E_SERVICE_STOPPED,
  SCARD_E_INVALID_HANDLE,
  SCARD_F_COMM_ERROR,
]);

export function pcscCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code >>> 0 : undefined;
}

const NO_SERVICE_HELP =
  'no PC/SC service is running: start pcscd (Linux: sudo systemctl start pcscd, or sudo pcscd; ' +
  'install it with sudo apt-get install pcscd) or the Smart Card service (Windows)';

export function contextError(e: unknown): PcscError {
  const code = pcscCode(e);
  if (code === SCARD_E_NO_SERVICE || code === SCARD_E_SERVICE_STOPPED)
    return new PcscError('no-service', NO_SERVICE_HELP);
  return new PcscError('no-service', `the PC/SC service could not be reached: ${describeError(e)}`);
}

export function openContext(sc: Smartcard): ScContext {
  try {
    const ctx = new sc.Context();
    if (!ctx.isValid) throw new PcscError('no-service', NO_SERVICE_HELP);
    return ctx;
  } catch (e) {
    throw e instanceof PcscError ? e : contextError(e);
  }
}

export function readersOf(ctx: ScContext): ScReader[] {
  try {
    return ctx.listReaders();
  } catch (e) {
    if (pcscCode(e) === SCARD_E_NO_READERS_AVAILABLE) return [];
    throw contextError(e);
  }
}

export function closeQuietly(ctx: ScContext | null): void {
  try {
    ctx?.close();
  } catch {
    // Already unusable.
  }
}

/** A new context, or null while the service cannot be reached. */
export function tryContext(sc: Smartcard): ScContext | null {
  try {
    const ctx = new sc.Context();
    if (ctx.isValid) return ctx;
    closeQuietly(ctx);
  } catch {
    // Not back yet.
  }
  return null;
}

/** The readers, none when the service says there are none; other failures are thrown as they came. */
export function listOrEmpty(ctx: ScContext): ScReader[] {
  try {
    return ctx.listReaders();
  } catch (e) {
    if (pcscCode(e) === SCARD_E_NO_READERS_AVAILABLE) return [];
    throw e;
  }
}
