// The one JSON object `npm run auth -- --json` prints: built from plain
// values of the finished run, so that scripts comparing cards get the same
// members in the same order whatever the outcome.
import { hex2 } from '../src/contracts/hex';
import type { CardData, Registry, RegistryReading } from '../src/gp/registry';
import type { CommandResult } from '../src/run/operatorCommands';

export interface Protocol {
  scp: string;
  i: string;
  /** SCP03's mode, S8 or S16 (its i's 01 bit); "" for the other protocols, or when i is not known. */
  mode: string;
  kvn: string;
  securityLevel: string;
}

export interface Closed {
  message: string;
  outcome: 'success' | 'error';
}

export interface AuthJsonInput {
  statusText: string;
  /** The status line's colour as the state holds it; "transparent" (nothing shown) becomes "". */
  statusColor: 'green' | 'red' | 'transparent' | '';
  /** Null when the run got no INITIALIZE UPDATE answer to read it from. */
  protocol: Protocol | null;
  /** The load file AIDs of the package listing, unlabelled. */
  packages: readonly string[];
  /** True when the card had more to list than the listing's bounds took in; `packages` holds what was read. */
  packagesIncomplete?: boolean;
  /** Null when the registry was not asked for. */
  registry: Registry | null;
  cardData: CardData | null;
  /** The operator's commands that were sent, in order, and their answers (masked); empty when none were. */
  commands?: readonly CommandResult[];
  diagnosis: string;
  /** The failure the run's failure path ended on (the result block's Failure line); null when it took none. */
  failure?: string | null;
  /** Null when no reader session was closed (no card came, or the reader failed first). */
  closed: Closed | null;
  exitCode: number;
  /** What ended the command outside the run (a reader that could not be used, refused options or settings); null otherwise. */
  error?: string | null;
}

export interface AuthJson {
  status: { text: string; color: 'green' | 'red' | '' };
  protocol: Protocol | null;
  packages: string[];
  packagesIncomplete: boolean;
  registry: Registry | null;
  cardData: CardData | null;
  commands: CommandResult[];
  diagnosis: string;
  failure: string | null;
  closed: Closed | null;
  exitCode: number;
  error: string | null;
}

const HEX = /^[0-9A-Fa-f]*$/;
/** Hex in upper case; any other text (a masked value) as it is. */
const upper = (text: string) => (HEX.test(text) ? text.toUpperCase() : text);

/** The object, members in the documented order. */
export function buildAuthJson(input: AuthJsonInput): AuthJson {
  if (!Number.isInteger(input.exitCode)) throw new Error(`exit code must be a whole number; got ${input.exitCode}`);
  const p = input.protocol;
  return {
    status: { text: input.statusText, color: input.statusColor === 'transparent' ? '' : input.statusColor },
    protocol:
      p === null
        ? null
        : {
            scp: upper(p.scp),
            i: upper(p.i),
            mode: p.mode,
            kvn: upper(p.kvn),
            securityLevel: upper(p.securityLevel),
          },
    packages: input.packages.map(upper),
    packagesIncomplete: input.packagesIncomplete ?? false,
    registry:
      input.registry === null
        ? null
        : {
            isd: input.registry.isd,
            applications: input.registry.applications,
            loadFiles: input.registry.loadFiles,
            notes: input.registry.notes,
          },
    cardData:
      input.cardData === null
        ? null
        : { cplc: input.cardData.cplc, recognition: input.cardData.recognition, keys: input.cardData.keys },
    commands: (input.commands ?? []).map((c) => ({
      command: upper(c.command),
      response: upper(c.response),
      sw: upper(c.sw),
      expected: c.expected,
      ok: c.ok,
    })),
    diagnosis: input.diagnosis,
    failure: input.failure ?? null,
    closed: input.closed === null ? null : { message: input.closed.message, outcome: input.closed.outcome },
    exitCode: input.exitCode,
    error: input.error ?? null,
  };
}

/** The text stdout gets: the object and a line end, nothing else. */
export function authJsonText(input: AuthJsonInput): string {
  return `${JSON.stringify(buildAuthJson(input), null, 2)}\n`;
}

/** What the object is built from of a finished run's record: the fields the screen shows, the INITIALIZE UPDATE key information. */
export interface RunResult {
  statusText: string;
  statusColor: AuthJsonInput['statusColor'];
  /** Key version and protocol, bytes 10 and 11 of the INITIALIZE UPDATE answer; absent until one came. */
  keyInfo?: string;
  listedAids: readonly string[];
  registry: RegistryReading | null;
  commandResults?: readonly CommandResult[];
  diagnosis: string;
  /** True when the package listing stopped at its bounds with more on the card. */
  packagesIncomplete?: boolean;
  /** EXTERNAL AUTHENTICATE P1 the run opened with (absent: 00). */
  securityLevel?: number;
  /** The SCP02 option i the keys' preset sets, when it does. */
  scp02Option?: number | null;
  /** The option i the channel opened with, when the run learnt it (SCP03: from its INITIALIZE UPDATE answer). */
  channelOption?: number;
}

/**
 * The protocol as this run spoke it: SCP and key version from the INITIALIZE
 * UPDATE answer; i as the run learnt it (SCP03's answer, the card recognition
 * data it asked for, the preset), else from the card recognition data when
 * the registry was read and lists that SCP, else ""; SCP03's mode from i; the
 * security level the run opened.
 */
export function protocolOf(r: RunResult): Protocol | null {
  if (r.keyInfo === undefined || !/^[0-9A-Fa-f]{4}$/.test(r.keyInfo)) return null;
  const kvn = r.keyInfo.slice(0, 2);
  const scp = r.keyInfo.slice(2, 4).toUpperCase();
  const listed = r.registry?.cardData.recognition?.secureChannels.find((c) => c.scp.toUpperCase() === scp);
  const preset = scp === '02' && typeof r.scp02Option === 'number' ? hex2(r.scp02Option) : undefined;
  const opened = typeof r.channelOption === 'number' ? hex2(r.channelOption) : undefined;
  const i = opened ?? listed?.i ?? preset ?? '';
  const mode = scp === '03' && /^[0-9A-Fa-f]{2}$/.test(i) ? (parseInt(i, 16) & 0x01 ? 'S16' : 'S8') : '';
  return { scp, i, mode, kvn, securityLevel: hex2(r.securityLevel ?? 0) };
}

/** The input of the object for the headless command's outcome: the run's record (absent when none was made) and how its session closed. */
export function authJsonOf(
  result: RunResult | undefined,
  closed: Closed | undefined,
  exitCode: number,
  error: string | null = null,
  failure: string | null = null,
): AuthJsonInput {
  return {
    statusText: result?.statusText ?? '',
    statusColor: result?.statusColor ?? '',
    protocol: result === undefined ? null : protocolOf(result),
    packages: result?.listedAids ?? [],
    packagesIncomplete: result?.packagesIncomplete ?? false,
    registry: result?.registry?.registry ?? null,
    cardData: result?.registry?.cardData ?? null,
    commands: result?.commandResults ?? [],
    diagnosis: result?.diagnosis ?? '',
    failure,
    closed: closed ?? null,
    exitCode,
    error,
  };
}
