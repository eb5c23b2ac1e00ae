// A desk reader as the run's NfcReader, through the operating system's
// PC/SC stack (pcsc-lite's pcscd, or WinSCard) and the optional npm package
// `smartcard`. Node only: the tools load it, the app's bundles never do.
// Each card session runs in a process of its own (pcscSessionHost.js), so
// that a card that never answers cannot hold this one.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APDU_TIMEOUT_MS, describeError, isHex, TAG_WAIT_MS, toHex as hex, type CloseOutcome, type NfcReader, type NfcTag, type TagType } from '../contracts';
import { withinTimeLimit } from './timeLimit';

/** Limit of one APDU exchange, GET RESPONSE rounds included. */
export { APDU_TIMEOUT_MS };
/** How long a failed exchange waits to see whether the card left the reader. */
const REMOVAL_GRACE_MS = 1000;
/** Between attempts to reach the PC/SC service again when it went away during a wait. */
const RECONNECT_EVERY_MS = 250;
/** How long an ended session's process may take to disconnect before it is killed (a pending exchange holds it). */
const END_GRACE_MS = 300;

/** How to get the package when it is missing or was not built. */
export const SMARTCARD_HELP =
  'the optional package "smartcard" is not installed or its native part is not built. ' +
  'Install the PC/SC headers (Debian/Ubuntu: sudo apt-get install libpcsclite-dev pcscd; ' +
  'Fedora: sudo dnf install pcsc-lite-devel pcsc-lite; macOS and Windows have them), ' +
  'then run: npm run build:smartcard';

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

// ---- the few parts of `smartcard` used here, typed locally so that the
// code type-checks on a machine where the optional package is absent ----

interface ScCard {
  readonly protocol: number;
  readonly atr: Buffer | null;
  transmit(command: Buffer): Promise<Buffer>;
  disconnect(disposition?: number): void;
}

interface ScReader {
  readonly name: string;
  readonly state: number;
  readonly atr: Buffer | null;
  connect(shareMode?: number, protocol?: number): Promise<ScCard>;
}

interface ScReaderState {
  name: string;
  state: number;
  changed: boolean;
  atr: Buffer | null;
}

interface ScContext {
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
const SCARD_E_SHARING_VIOLATION = 0x8010000b;
const SCARD_E_INVALID_HANDLE = 0x80100003;
const SCARD_F_COMM_ERROR = 0x80100013;
const SCARD_E_UNKNOWN_READER = 0x80100009;
const SCARD_E_READER_UNAVAILABLE = 0x80100017;

/**
 * What a context says when the service behind it went away (stopped, or
 * restarted: the new one knows nothing of the old contexts). A wait can then
 * go on with a new context.
 */
const SERVICE_LOST = new Set([SCARD_E_NO_SERVICE, SCARD_E_SERVICE_STOPPED, SCARD_E_INVALID_HANDLE, SCARD_F_COMM_ERROR]);

function pcscCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code >>> 0 : undefined;
}

const NO_SERVICE_HELP =
  'no PC/SC service is running: start pcscd (Linux: sudo systemctl start pcscd, or sudo pcscd; ' +
  'install it with sudo apt-get install pcscd) or the Smart Card service (Windows)';

function contextError(e: unknown): PcscError {
  const code = pcscCode(e);
  if (code === SCARD_E_NO_SERVICE || code === SCARD_E_SERVICE_STOPPED) return new PcscError('no-service', NO_SERVICE_HELP);
  return new PcscError('no-service', `the PC/SC service could not be reached: ${describeError(e)}`);
}

function openContext(sc: Smartcard): ScContext {
  try {
    const ctx = new sc.Context();
    if (!ctx.isValid) throw new PcscError('no-service', NO_SERVICE_HELP);
    return ctx;
  } catch (e) {
    throw e instanceof PcscError ? e : contextError(e);
  }
}

function readersOf(ctx: ScContext): ScReader[] {
  try {
    return ctx.listReaders();
  } catch (e) {
    if (pcscCode(e) === SCARD_E_NO_READERS_AVAILABLE) return [];
    throw contextError(e);
  }
}

// ---- the kind of card, from its ATR ----

/** Historical bytes of an ATR; null when the ATR is too short for what its format bytes announce. */
export function historicalBytes(atr: Uint8Array): Uint8Array | null {
  if (atr.length < 2) return null;
  const count = atr[1] & 0x0f;
  let y = atr[1] >> 4;
  let i = 2;
  // TA, TB, TC and TD of each level, as the Y nibble announces them.
  for (;;) {
    i += (y & 1) + ((y >> 1) & 1) + ((y >> 2) & 1);
    if ((y & 8) === 0) break;
    if (i >= atr.length) return null;
    y = atr[i] >> 4;
    i++;
  }
  return i + count <= atr.length ? atr.subarray(i, i + count) : null;
}

/** Registered application provider of PC/SC part 3, which readers put in the ATR they make up for storage cards. */
const PCSC_RID = [0xa0, 0x00, 0x00, 0x03, 0x06];

/**
 * The tag kind of a card in a PC/SC reader. A storage card shows the ATR
 * that PC/SC part 3 defines (historical bytes 80 4F 0C, the RID, the
 * standard byte, the card name); anything else answers APDUs itself.
 */
export function tagKindFromAtr(atr: Uint8Array): TagType {
  const h = historicalBytes(atr);
  const storage = h !== null && h.length >= 12 && h[0] === 0x80 && h[1] === 0x4f && h[2] === 0x0c && PCSC_RID.every((b, i) => h[3 + i] === b);
  if (!storage) return 'iso7816';
  const standard = h[8];
  const name = (h[9] << 8) | h[10];
  if (standard >= 0x09 && standard <= 0x0c) return 'iso15693';
  if (standard === 0x11 || name === 0x003b) return 'iso18092'; // FeliCa
  if (standard >= 0x01 && standard <= 0x03) {
    if (name === 0x0001 || name === 0x0002 || name === 0x0026) return 'mifare_classic';
    if (name === 0x0003 || name === 0x003a) return 'mifare_ultralight';
    if (name >= 0x0036 && name <= 0x0039) return 'mifare_plus';
  }
  // ISO 14443 B part 3, contact memory cards and names not listed: still not ISO 7816.
  return 'unknown';
}

const toHex = (b: Uint8Array) => hex(b, 'upper');

// ---- listing ----

export interface ReaderInfo {
  name: string;
  /** A card is in the reader and answered its reset. */
  card: boolean;
  /** A card is in the reader but does not answer. */
  mute: boolean;
  atr?: string;
  kind?: TagType;
}

function infoOf(sc: Smartcard, r: { name: string; state: number; atr: Buffer | null }): ReaderInfo {
  const present = (r.state & sc.SCARD_STATE_PRESENT) !== 0;
  const mute = present && (r.state & sc.SCARD_STATE_MUTE) !== 0;
  const info: ReaderInfo = { name: r.name, card: present && !mute, mute };
  if (info.card && r.atr && r.atr.length > 0) {
    info.atr = toHex(r.atr);
    info.kind = tagKindFromAtr(r.atr);
  }
  return info;
}

/** The readers the PC/SC service knows and what each holds. */
export function listPcscReaders(sc: Smartcard = loadSmartcard()): ReaderInfo[] {
  const ctx = openContext(sc);
  try {
    return readersOf(ctx).map((r) => infoOf(sc, r));
  } finally {
    ctx.close();
  }
}

/** `--reader-name TEXT`: the first reader whose name contains TEXT (any letter case); without it, the first with a card, else the first. */
export function chooseReader<R extends { name: string }>(readers: R[], hasCard: (r: R) => boolean, name?: string): R {
  if (readers.length === 0) throw new PcscError('no-reader', 'no PC/SC reader is connected: plug in a reader (or start npm run virtual-card)');
  if (name !== undefined) {
    const wanted = name.toLowerCase();
    const found = readers.find((r) => r.name.toLowerCase().includes(wanted));
    if (!found) {
      throw new PcscError(
        'no-match',
        `no reader name contains ${JSON.stringify(name)}; the readers are: ${readers.map((r) => JSON.stringify(r.name)).join(', ')}`,
      );
    }
    return found;
  }
  return readers.find(hasCard) ?? readers[0];
}

// ---- the reader ----

export interface PcscReaderOptions {
  /** Picks the first reader whose name contains this text. */
  readerName?: string;
  /** Wait for a card; at most TAG_WAIT_MS, shorter for tests. */
  waitMs?: number;
  apduTimeoutMs?: number;
  /** Told of every closeSession, as a phone shows its alert. */
  onClose?: (message: string, outcome: CloseOutcome) => void;
  /** Told which reader and card a waitForTag found. */
  onCard?: (readerName: string, atr: string, kind: TagType) => void;
  /**
   * The loaded package (tests may pass their own). Given, card sessions run
   * in this process; otherwise each runs in a process of its own
   * (pcscSessionHost.js), so that a card that never answers cannot keep this
   * process alive.
   */
  smartcard?: Smartcard;
}

/** A connected card, whichever process holds it. */
interface SessionCard {
  readonly protocol: number;
  readonly atr: Buffer | null;
  /** One command and its answer, GET RESPONSE rounds included on T=0. */
  exchange(command: Buffer): Promise<Buffer>;
  /** Disconnects with a reset; `late` is an exchange still pending in the service. */
  end(late: Promise<unknown> | null): void;
}

interface Session {
  ctx: ScContext;
  readerName: string;
  card: SessionCard | null;
  kind: TagType;
  /** Set when an exchange ran out of time: the card's answer can no longer be trusted to belong to the next command. */
  broken: string | null;
  /** The exchange in flight (or one that ran out of time), still pending in the service. */
  late: Promise<unknown> | null;
}

/** A card held in this process. */
function localCard(sc: Smartcard, card: ScCard): SessionCard {
  return {
    protocol: card.protocol,
    atr: card.atr,
    // T=1 and contactless cards answer whole; on T=0 the stack leaves 61xx
    // (GET RESPONSE) and 6Cxx (send again with Le) to the application.
    exchange: (command) =>
      card.protocol === sc.SCARD_PROTOCOL_T0 ? sc.transmitWithAutoResponse(card, command, { autoGetResponse: true }) : card.transmit(command),
    end: (late) => {
      // The service answers a disconnect only after the exchange it is still
      // busy with, and that call blocks: leave it until the card has answered.
      if (late) void late.then(() => disconnect(sc, card), () => disconnect(sc, card));
      else disconnect(sc, card);
    },
  };
}

interface HostReply {
  id: number;
  ok: boolean;
  name?: string;
  message?: string;
  code?: number;
  protocol?: number;
  atr?: string | null;
  data?: string;
}

const SESSION_HOST = join(__dirname, 'pcscSessionHost.js');

/**
 * A card held by a process of its own (pcscSessionHost.js). Ending the
 * session asks that process to cancel and disconnect with a reset; if a
 * pending exchange keeps it from doing so within END_GRACE_MS it is killed,
 * and the service, its client gone, resets the card once the exchange is
 * over. Either way nothing of the session is left in this process.
 */
class IsolatedCard implements SessionCard {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: HostReply) => void; reject: (e: Error) => void }>();
  private gone: Error | null = null;
  protocol = 0;
  atr: Buffer | null = null;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: HostReply) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      p?.resolve(m);
    });
    child.on('exit', (code, signal) => {
      this.gone = new Error(`the PC/SC session process ended (${signal ?? `exit code ${code}`})`);
      for (const p of this.pending.values()) p.reject(this.gone);
      this.pending.clear();
    });
    child.on('error', () => undefined); // its exit says what is needed
  }

  static async connect(readerName: string, share: number, protocols: number): Promise<IsolatedCard> {
    // Node itself, without this process's loader: the host is plain JavaScript.
    const child = fork(SESSION_HOST, [], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const card = new IsolatedCard(child);
    try {
      const r = await card.ask({ op: 'connect', reader: readerName, share, protocols });
      card.protocol = r.protocol ?? 0;
      card.atr = r.atr ? Buffer.from(r.atr, 'hex') : null;
      return card;
    } catch (e) {
      child.kill('SIGKILL');
      throw e;
    }
  }

  private async ask(request: Record<string, unknown>): Promise<HostReply> {
    if (this.gone) throw this.gone;
    const id = this.nextId++;
    const reply = new Promise<HostReply>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.child.send({ id, ...request });
    const r = await reply;
    if (!r.ok) throw Object.assign(new Error(r.message ?? 'failed'), { name: r.name ?? 'Error', code: r.code });
    return r;
  }

  async exchange(command: Buffer): Promise<Buffer> {
    const r = await this.ask({ op: 'transmit', apdu: command.toString('hex') });
    return Buffer.from(r.data ?? '', 'hex');
  }

  end(): void {
    if (this.gone) return;
    const kill = setTimeout(() => this.child.kill('SIGKILL'), END_GRACE_MS);
    kill.unref();
    this.ask({ op: 'end' }).then(
      () => clearTimeout(kill),
      () => this.child.kill('SIGKILL'),
    );
  }
}

function disconnect(sc: Smartcard, card: ScCard | null): void {
  try {
    card?.disconnect(sc.SCARD_RESET_CARD);
  } catch {
    // The card or the service is already gone: nothing is left to end.
  }
}

function closeQuietly(ctx: ScContext | null): void {
  try {
    ctx?.close();
  } catch {
    // Already unusable.
  }
}

/** A new context, or null while the service cannot be reached. */
function tryContext(sc: Smartcard): ScContext | null {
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
function listOrEmpty(ctx: ScContext): ScReader[] {
  try {
    return ctx.listReaders();
  } catch (e) {
    if (pcscCode(e) === SCARD_E_NO_READERS_AVAILABLE) return [];
    throw e;
  }
}

/** One wait for a card: its context (null while the service is away), and how it is cancelled. */
class Waiting {
  cancelled = false;
  private wake: (() => void) | null = null;

  constructor(public ctx: ScContext | null) {}

  /** Sleeps, or less if cancelled meanwhile. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  cancel(): void {
    this.cancelled = true;
    this.wake?.();
    try {
      this.ctx?.cancel();
    } catch {
      // A context that is gone has no wait left to end.
    }
  }
}

/** The header of an APDU, for messages: enough to tell which command it was. */
function header(apdu: string): string {
  return apdu.substring(0, 8).toUpperCase();
}

export class PcscReader implements NfcReader {
  private readonly waitMs: number;
  private readonly apduTimeoutMs: number;
  private sc: Smartcard | undefined;
  private session: Session | null = null;
  private waiting: Waiting | null = null;

  constructor(private readonly options: PcscReaderOptions = {}) {
    const waitMs = options.waitMs ?? TAG_WAIT_MS;
    if (!Number.isInteger(waitMs) || waitMs < 1 || waitMs > TAG_WAIT_MS) {
      throw new Error(`the wait for a card must be 1 to ${TAG_WAIT_MS} ms; got ${waitMs}`);
    }
    this.waitMs = waitMs;
    this.apduTimeoutMs = options.apduTimeoutMs ?? APDU_TIMEOUT_MS;
    this.sc = options.smartcard;
  }

  private lib(): Smartcard {
    this.sc ??= loadSmartcard();
    return this.sc;
  }

  async waitForTag(): Promise<NfcTag> {
    this.cancelWait();
    this.endSession();
    const sc = this.lib();
    // A fresh context each time: the service may have restarted since the last run.
    const waiting = new Waiting(openContext(sc));
    this.waiting = waiting;
    try {
      const found = await this.waitForCard(sc, waiting);
      this.session = found;
      this.options.onCard?.(found.readerName, found.card?.atr ? toHex(found.card.atr) : '', found.kind);
      return { type: found.kind };
    } catch (e) {
      closeQuietly(waiting.ctx);
      throw e;
    } finally {
      if (this.waiting === waiting) this.waiting = null;
    }
  }

  /**
   * Waits for a card in the chosen reader. When the service goes away during
   * the wait (pcscd restarted), the wait goes on with a new context once the
   * service is back, within the same limit; a reader missing just after that
   * is waited for too, since the service brings its readers back one by one.
   */
  private async waitForCard(sc: Smartcard, waiting: Waiting): Promise<Session> {
    const deadline = Date.now() + this.waitMs;
    let chosenName: string | undefined;
    let sawMute = false;
    let lost = false;
    const dropContext = () => {
      closeQuietly(waiting.ctx);
      waiting.ctx = null;
      lost = true;
    };
    for (;;) {
      if (waiting.cancelled) throw this.cancelled(chosenName);
      const left = deadline - Date.now();
      if (waiting.ctx === null) {
        waiting.ctx = tryContext(sc);
        if (waiting.ctx === null) {
          if (left <= 0) throw this.lostService(chosenName);
          await waiting.pause(Math.min(RECONNECT_EVERY_MS, left));
          continue;
        }
      }
      const ctx = waiting.ctx;
      let readers: ScReader[];
      try {
        readers = listOrEmpty(ctx);
      } catch (e) {
        if (!SERVICE_LOST.has(pcscCode(e) ?? 0)) throw contextError(e);
        dropContext();
        continue;
      }
      const reader =
        chosenName === undefined
          ? lost && readers.length === 0
            ? undefined
            : chooseReader(readers, (r) => infoOf(sc, r).card, this.options.readerName)
          : readers.find((r) => r.name === chosenName);
      if (reader === undefined) {
        if (!lost) throw new PcscError('no-reader', `the reader "${chosenName}" was unplugged while waiting for a card`);
        // Back after a restart, its readers not yet.
        if (left <= 0) throw this.noCard(chosenName, sawMute);
        await waiting.pause(Math.min(RECONNECT_EVERY_MS, left));
        continue;
      }
      chosenName = reader.name;
      const info = infoOf(sc, reader);
      sawMute ||= info.mute;
      if (info.card) {
        const session = await this.connect(sc, ctx, reader);
        if (session && waiting.cancelled) {
          session.card?.end(null);
          throw this.cancelled(chosenName);
        }
        if (session) return session;
      }
      if (left <= 0) throw this.noCard(reader.name, sawMute);
      let changes: ScReaderState[] | null;
      try {
        changes = await ctx.waitForChange([reader], left);
      } catch (e) {
        const code = pcscCode(e) ?? 0;
        if (SERVICE_LOST.has(code)) {
          dropContext();
          continue;
        }
        // The reader went away with the service about to follow, or was unplugged: look again.
        if (code === SCARD_E_UNKNOWN_READER || code === SCARD_E_READER_UNAVAILABLE) continue;
        throw contextError(e);
      }
      if (changes === null) throw this.cancelled(chosenName);
    }
  }

  private noCard(readerName: string | undefined, sawMute: boolean): PcscError {
    const mute = sawMute ? ' (a card is there but does not answer)' : '';
    const where = readerName === undefined ? '' : ` in "${readerName}"`;
    return new PcscError('no-card', `no card was found${where} within ${this.waitMs} ms${mute}`);
  }

  private lostService(readerName: string | undefined): PcscError {
    const where = readerName === undefined ? '' : ` in "${readerName}"`;
    return new PcscError(
      'no-service',
      `the PC/SC service was lost while waiting for a card${where} and did not come back within the ${this.waitMs} ms wait`,
    );
  }

  /** Null when the card went again before it could be connected: the wait goes on. */
  private async connect(sc: Smartcard, ctx: ScContext, reader: ScReader): Promise<Session | null> {
    let card: SessionCard;
    const protocols = sc.SCARD_PROTOCOL_T0 | sc.SCARD_PROTOCOL_T1;
    try {
      card = this.options.smartcard
        ? localCard(sc, await reader.connect(sc.SCARD_SHARE_SHARED, protocols))
        : await IsolatedCard.connect(reader.name, sc.SCARD_SHARE_SHARED, protocols);
    } catch (e) {
      if (pcscCode(e) === SCARD_E_SHARING_VIOLATION) {
        throw new PcscError('card', `the card in "${reader.name}" is held by another program (sharing violation)`);
      }
      const still = readersOf(ctx).find((r) => r.name === reader.name);
      if (still && !infoOf(sc, still).card) return null;
      throw new PcscError('card', `could not connect to the card in "${reader.name}": ${describeError(e)}`);
    }
    const atr = card.atr ?? reader.atr ?? Buffer.alloc(0);
    return { ctx, readerName: reader.name, card, kind: tagKindFromAtr(atr), broken: null, late: null };
  }

  private cancelled(readerName: string | undefined): PcscError {
    const where = readerName === undefined ? '' : ` in "${readerName}"`;
    return new PcscError('cancelled', `the wait for a card${where} was cancelled`);
  }

  cancelWait(): void {
    const w = this.waiting;
    if (w === null) return;
    this.waiting = null;
    w.cancel();
  }

  async sendApdu(apdu: string): Promise<string> {
    const session = this.session;
    if (session === null) throw new Error(`cannot send APDU ${header(apdu)}: no card session is open (wait for a tag first)`);
    if (session.card === null || session.kind !== 'iso7816') {
      throw new Error(`cannot send APDU ${header(apdu)}: the card in "${session.readerName}" (${session.kind}) is not an ISO 7816 card`);
    }
    if (session.broken !== null) throw new Error(`cannot send APDU ${header(apdu)}: ${session.broken}`);
    if (!isHex(apdu) || apdu.length < 8) {
      throw new Error(`cannot send APDU ${JSON.stringify(header(String(apdu)))}...: a command APDU is an even number (at least 8) of hex digits`);
    }
    const exchange = session.card.exchange(Buffer.from(apdu, 'hex'));
    session.late = exchange;
    const timedOut = new Error('time limit');
    let response: Buffer;
    try {
      response = await withinTimeLimit(exchange, this.apduTimeoutMs, () => timedOut);
      session.late = null;
    } catch (e) {
      if (e !== timedOut) session.late = null;
      if (e === timedOut && this.session === session) {
        session.broken = `the card in "${session.readerName}" did not answer APDU ${header(apdu)} within ${this.apduTimeoutMs} ms`;
        // eslint-disable-next-line preserve-caught-error -- e is the time limit's own marker
        throw new Error(session.broken);
      }
      throw await this.exchangeError(session, apdu, describeError(e));
    } finally {
      exchange.catch(() => undefined); // a late failure after the time limit is already reported
    }
    if (response.length < 2) throw await this.exchangeError(session, apdu, `the answer has ${response.length} bytes, no status word`);
    return toHex(response);
  }

  /**
   * Says whether the card left the reader, which is what a failed exchange
   * usually means. The service may notice the removal a moment after the
   * exchange failed, so it is given a short while to.
   */
  private async exchangeError(session: Session, apdu: string, why: string): Promise<Error> {
    const sc = this.lib();
    const present = (): ScReader | null | undefined => {
      try {
        const r = readersOf(session.ctx).find((x) => x.name === session.readerName);
        return r === undefined || (r.state & sc.SCARD_STATE_PRESENT) === 0 ? null : r;
      } catch {
        return undefined; // the service is gone too: say what failed
      }
    };
    let r = present();
    if (r) {
      try {
        await session.ctx.waitForChange([r], REMOVAL_GRACE_MS);
      } catch {
        // Only a hint is lost.
      }
      r = present();
    }
    if (r === null) return new Error(`the card was removed from "${session.readerName}" during APDU ${header(apdu)}`);
    return new Error(`APDU ${header(apdu)} to the card in "${session.readerName}" failed: ${why}`);
  }

  closeSession(message: string, outcome: CloseOutcome): void {
    this.cancelWait();
    this.endSession();
    this.options.onClose?.(message, outcome);
  }

  /** Disconnects with a reset, so that no secure channel outlives the session; then releases the context. */
  private endSession(): void {
    const s = this.session;
    this.session = null;
    if (s === null) return;
    s.card?.end(s.late);
    if (s.late && this.options.smartcard) {
      // The card's own context goes with it, after the pending exchange.
      const close = () => closeQuietly(s.ctx);
      void s.late.then(close, close);
    } else closeQuietly(s.ctx);
  }

  /** Ends everything this reader holds; for a tool's exit. */
  dispose(): void {
    this.cancelWait();
    this.endSession();
  }
}
