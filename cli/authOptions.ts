// The options of `npm run auth` (`scp02 auth`, `scp02 readers`): their
// usage text, their parsing and their refusals, each choice's list read
// from the table that holds it.
import { CARD_NAMES, cardDescription, isCardName, OPTION_CARDS_HELP, type CardName } from '../src/card/catalogue';
import {
  DIVERSIFICATION_CHOICES,
  DIVERSIFICATION_NAMES,
  orList,
  SECURITY_LEVEL_TEXTS,
} from '../src/contracts/channelChoices';
import type { Diversification } from '../src/gp/keys/diversify';
import { TAG_WAIT_MS } from '../src/contracts';
import type { ScriptCommand } from '../src/contracts/commandScript';
import { MAX_SCRIPT_BYTES, readCommandOptions, SCRIPT_WAIT_MS } from './authCommands';
import { EXIT_CODES } from './authResult';
import { describeArg, parseToolArgs, UsageError } from './options';

/** "emv (EMV CPS 1.1) or visa2": the schemes, each with its label where that says more than its name. */
function schemesNamed(): string {
  const schemes = DIVERSIFICATION_CHOICES.filter((d) => d.name !== 'none');
  return orList(schemes.map((d) => (d.label.toLowerCase() === d.name ? d.name : `${d.name} (${d.label})`)));
}

function exitCodeList(): string {
  return Object.values(EXIT_CODES)
    .map((e) => `${e.code} ${e.meaning.split(/[:(]/)[0].trim()}`)
    .join('; ');
}

/** How the command was started, as its usage and its hints name it. */
export type AuthForm = 'npm run auth --' | 'scp02 auth' | 'scp02 readers';

/** The form of this start: npm names the script it runs in npm_lifecycle_event. */
export function authForm(env: Record<string, string | undefined> = process.env): AuthForm {
  return env.npm_lifecycle_event === 'auth' ? 'npm run auth --' : 'scp02 auth';
}

function readersUsage(): string {
  return `usage: scp02 readers [--reader-name TEXT]
  the PC/SC readers and whether each holds a card, one line each
  --reader-name     only the first reader whose name contains TEXT (any letter case)`;
}

export function usage(form: AuthForm = 'npm run auth --'): string {
  if (form === 'scp02 readers') return readersUsage();
  const indent = ' '.repeat(`usage: ${form} `.length);
  const readers = form === 'scp02 auth' ? 'scp02 readers' : `${form} --list-readers`;
  return `usage: ${form} [--keys LABEL | --enc HEX --mac HEX] [--platform ios|android]
${indent}[--card NAME | --reader pcsc [--reader-name TEXT] | --replay FILE]
${indent}[--level HEX] [--diversification ${DIVERSIFICATION_NAMES.join('|')}] [--kvn HEX] [--s16] [--registry] [--json] [--record FILE] [--quiet]
${indent}[--apdu HEX ... | --script FILE]
       ${readers}
  --keys LABEL      a preset of the settings, e.g. "Key 02" (default: the first preset)
  --enc, --mac HEX  keys typed by hand instead of a preset (both, as the Save button takes them)
  --diversification the keys are master keys, diversified by the card's data: ${schemesNamed()};
                    none uses them as they are (default: the preset's, none for --enc/--mac)
  --kvn HEX         key version asked for in INITIALIZE UPDATE, two hex digits (default: the preset's, else 00)
  --s16             SCP03 in S16 mode from the first INITIALIZE UPDATE (a 16-byte host challenge); without it
                    a card that answers 6700 to an 8-byte challenge is asked again with 16
  --level HEX       EXTERNAL AUTHENTICATE P1, the secure messaging of GET STATUS after it: 00 none (default
                    for keys typed by hand; a preset may set its own), 01 C-MAC, 03 C-DECRYPTION and C-MAC;
                    SCP03 also 11, 13 (with R-MAC), 33 (R-MAC and R-ENC)
  --platform        ios: C-MAC over HTTP from the reference service; android: the native side's stand-in;
                    without it the desk's own: computed in process as the native side does, traced as on android
  --card NAME       the virtual card (default: default); its keys are the first preset's, or derived from them:
${CARD_NAMES.map((n) => `                      ${n.padEnd(11)} ${cardDescription(n)}`).join('\n')}
                      ${OPTION_CARDS_HELP}
  --reader          virtual (default): the virtual card in-process; pcsc: a card in a PC/SC reader
  --reader-name     with --reader pcsc: the first reader whose name contains TEXT (any letter case);
                    without it, the first reader holding a card, else the first reader
  --list-readers    the PC/SC readers and whether each holds a card
  --registry        after the package list, read the card's whole registry and data (the "Full registry" switch)
  --apdu HEX        a command of your own, sent after the listing (and the registry) at the session's level;
                    repeatable, sent in the order given; an expected status word may follow ("80CA9F7F00 9000",
                    X for any digit; 9000 when none; 61XX: the first answer, before GET RESPONSE);
                    the first other answer stops them (exit code 1)
  --script FILE     the same from FILE (- for standard input): one command per line, # starts a comment;
                    at most ${MAX_SCRIPT_BYTES} bytes (1 MiB); FILE a regular file, standard input ended
                    within ${SCRIPT_WAIT_MS / 1000} s; --apdu or --script replace the preset's commands
  --json            one JSON object on stdout instead of the result block (the trace stays on stderr)
  --record FILE     write the card dialogue to FILE: "=> command" and "<= answer" lines, never a key
  --replay FILE     play a recorded dialogue instead of a card; the first command that differs fails the run
  --quiet           leave out the trace; the result block is on stdout, the trace on stderr
The PC/SC wait for a card lasts ${TAG_WAIT_MS} ms (environment SCP02_TAG_WAIT_MS may set a shorter one).
Exit codes: ${exitCodeList()}`;
}

export interface Options {
  preset?: string;
  enc?: string;
  mac?: string;
  /** desk: no --platform, the C-MAC computed in process. */
  platform: 'desk' | 'ios' | 'android';
  card: CardName;
  diversification?: Diversification;
  /** Two upper-case hex digits. */
  kvn?: string;
  /** SCP03 in S16 mode asked for. */
  s16?: boolean;
  reader: 'virtual' | 'pcsc';
  readerName?: string;
  /** EXTERNAL AUTHENTICATE P1; absent: the preset's level (00 for keys typed by hand). */
  level?: number;
  quiet: boolean;
  /** Read the whole registry after the package listing. */
  registry: boolean;
  /** The outcome as one JSON object on stdout instead of the result block. */
  json: boolean;
  record?: string;
  replay?: string;
  /** The operator's commands of --apdu or --script; absent: the preset's. */
  commands?: ScriptCommand[];
  /** --script -: main reads the commands from standard input, bounded, before the run. */
  scriptFromStdin?: boolean;
  /** The PC/SC wait for a card. */
  waitMs: number;
}

const OPTIONS = {
  keys: { type: 'string' },
  enc: { type: 'string' },
  mac: { type: 'string' },
  platform: { type: 'string' },
  card: { type: 'string' },
  diversification: { type: 'string' },
  kvn: { type: 'string' },
  s16: { type: 'boolean' },
  reader: { type: 'string', default: 'virtual' },
  'reader-name': { type: 'string' },
  level: { type: 'string' },
  'list-readers': { type: 'boolean' },
  quiet: { type: 'boolean', short: 'q' },
  registry: { type: 'boolean' },
  json: { type: 'boolean' },
  record: { type: 'string' },
  replay: { type: 'string' },
  apdu: { type: 'string', multiple: true },
  script: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

export function parseOptions(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): Options | 'help' | { listReaders: true; readerName?: string } {
  const values = parseToolArgs(argv, OPTIONS);
  if (values.help) return 'help';
  if (values['list-readers']) {
    // The object describes an authentication run; the listing stays text.
    const run = (['json', 'registry', 'apdu', 'script'] as const).find((name) => values[name] !== undefined);
    if (run) throw new UsageError(`--${run} goes with an authentication run, not --list-readers`);
    return { listReaders: true, readerName: values['reader-name'] };
  }
  if (values.platform !== undefined && values.platform !== 'ios' && values.platform !== 'android') {
    throw new UsageError(`--platform must be ios or android, got ${describeArg(values.platform)}`);
  }
  if (values.reader !== 'virtual' && values.reader !== 'pcsc') {
    throw new UsageError(`--reader must be virtual or pcsc, got ${describeArg(values.reader)}`);
  }
  const card = values.card ?? 'default';
  if (!isCardName(card))
    throw new UsageError(`--card must be one of ${CARD_NAMES.join(', ')} or scp0N-iXX; got ${describeArg(card)}`);
  const diversification = values.diversification;
  if (diversification !== undefined && !(DIVERSIFICATION_NAMES as readonly string[]).includes(diversification)) {
    throw new UsageError(
      `--diversification must be ${orList(DIVERSIFICATION_NAMES)}, got ${describeArg(diversification)}`,
    );
  }
  if (values.kvn !== undefined && !/^[0-9A-Fa-f]{2}$/.test(values.kvn)) {
    throw new UsageError(`--kvn must be two hex digits, got ${describeArg(values.kvn)}`);
  }
  if (values.reader === 'pcsc' && values.card !== undefined) {
    throw new UsageError('--card chooses the virtual card; with --reader pcsc the card is the one in the reader');
  }
  if (values.reader !== 'pcsc' && values['reader-name'] !== undefined)
    throw new UsageError('--reader-name goes with --reader pcsc');
  if (
    values.replay !== undefined &&
    (values.card !== undefined || values.reader === 'pcsc' || values.record !== undefined)
  ) {
    throw new UsageError('--replay plays a recording: it goes with no --card, --reader pcsc or --record');
  }
  if ((values.enc === undefined) !== (values.mac === undefined)) throw new UsageError('--enc and --mac go together');
  if (values.enc !== undefined && values.keys !== undefined)
    throw new UsageError('choose --keys or --enc/--mac, not both');
  const level = values.level;
  if (level !== undefined && !SECURITY_LEVEL_TEXTS.includes(level.toUpperCase())) {
    const shown = /^[0-9A-Fa-f]{1,4}$/.test(level) ? JSON.stringify(level) : describeArg(level);
    throw new UsageError(`--level must be two hex digits, one of ${SECURITY_LEVEL_TEXTS.join(', ')}; got ${shown}`);
  }
  return {
    preset: values.keys,
    enc: values.enc,
    mac: values.mac,
    platform: values.platform ?? 'desk',
    card,
    diversification: diversification as Diversification | undefined,
    kvn: values.kvn?.toUpperCase(),
    s16: values.s16,
    reader: values.reader,
    readerName: values['reader-name'],
    level: level === undefined ? undefined : parseInt(level, 16),
    quiet: values.quiet ?? false,
    registry: values.registry ?? false,
    json: values.json ?? false,
    record: values.record,
    replay: values.replay,
    commands: readCommandOptions(values.apdu, values.script),
    scriptFromStdin: values.script === '-',
    waitMs: waitLimit(env.SCP02_TAG_WAIT_MS),
  };
}

function waitLimit(text: string | undefined): number {
  if (text === undefined || text === '') return TAG_WAIT_MS;
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > TAG_WAIT_MS) {
    const got = /^\d{1,6}$/.test(text) ? text : describeArg(text);
    throw new UsageError(`SCP02_TAG_WAIT_MS must be a whole number of milliseconds, 1 to ${TAG_WAIT_MS}; got ${got}`);
  }
  return n;
}
