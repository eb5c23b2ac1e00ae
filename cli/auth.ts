// One whole authentication in Node, headless: the run against the virtual
// card or a card in a PC/SC desk reader, with the C-MAC computed in process
// as a desk tool does (by default, the Android native side's computation),
// from the reference service (ios, web) or from the in-process stand-in for
// the native side (android). The trace goes to stderr and the result block
// to stdout; --quiet leaves the trace out.
import { randomBytes } from 'node:crypto';
import { CARD_NAMES, cardDescription, catalogueCard, isCardName, type CardName } from '../src/card/catalogue';
import { VirtualCard } from '../src/card/virtualCard';
import { DIVERSIFICATIONS, type Diversification } from '../src/gp/keys/diversify';
import { virtualReader } from '../src/card/reader';
import { TAG_WAIT_MS, type CloseOutcome, type NfcReader } from '../src/contracts';
import { cutPeerText } from '../src/contracts/peerText';
import { DIAGNOSIS } from '../src/run/diagnosis';
import { maskSecrets, runSecrets } from '../src/run/mask';
import { MyHomePageState } from '../src/homepage/state';
import { loadSettings } from '../src/settings/load';
import { SECURITY_LEVELS } from '../src/settings/check';
import { toHex } from '../src/contracts/hex';
import { androidCmacProvider } from '../src/platform/cmacAndroid';
import type { PcscError } from '../src/platform/pcscLibrary';
import type { ReaderInfo } from '../src/platform/pcscListing';
import { RecordingReader } from '../src/platform/recordingReader';
import { androidChannel } from './android-channel';
import { authJsonOf, authJsonText } from './authJson';
import { readCommandOptions, readStandardInputScript, SCRIPT_WAIT_MS, MAX_SCRIPT_BYTES } from './authCommands';
import type { ScriptCommand } from '../src/contracts/commandScript';
import { openReplay, writeRecording } from './authRecording';
import { EXIT_CODES, EXIT_OF_FAILURE, resultBlock, type Outcome } from './authResult';
import { describeArg, parseToolArgs, UsageError } from './options';
import { version } from './version';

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
${indent}[--level HEX] [--diversification none|emv|visa2] [--kvn HEX] [--registry] [--json] [--record FILE] [--quiet]
${indent}[--apdu HEX ... | --script FILE]
       ${readers}
  --keys LABEL      a preset of the settings, e.g. "Key 02" (default: the first preset)
  --enc, --mac HEX  keys typed by hand instead of a preset (both, as the Save button takes them)
  --diversification the keys are master keys, diversified by the card's data: emv (EMV CPS 1.1) or visa2;
                    none uses them as they are (default: the preset's, none for --enc/--mac)
  --kvn HEX         key version asked for in INITIALIZE UPDATE, two hex digits (default: the preset's, else 00)
  --level HEX       EXTERNAL AUTHENTICATE P1, the secure messaging of GET STATUS after it: 00 none (default
                    for keys typed by hand; a preset may set its own), 01 C-MAC, 03 C-DECRYPTION and C-MAC;
                    SCP03 also 11, 13 (with R-MAC), 33 (R-MAC and R-ENC)
  --platform        ios: C-MAC over HTTP from the reference service; android: the native side's stand-in;
                    without it the desk's own: computed in process as the native side does, traced as on android
  --card NAME       the virtual card (default: default); its keys are the first preset's, or derived from them:
${CARD_NAMES.map((n) => `                      ${n.padEnd(11)} ${cardDescription(n)}`).join('\n')}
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
    throw new UsageError(`--card must be one of ${CARD_NAMES.join(', ')}; got ${describeArg(card)}`);
  const diversification = values.diversification;
  if (diversification !== undefined && !(DIVERSIFICATIONS as readonly string[]).includes(diversification)) {
    throw new UsageError(`--diversification must be none, emv or visa2, got ${describeArg(diversification)}`);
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
  if (level !== undefined && !SECURITY_LEVELS.includes(level.toUpperCase())) {
    const shown = /^[0-9A-Fa-f]{1,4}$/.test(level) ? JSON.stringify(level) : describeArg(level);
    throw new UsageError(`--level must be two hex digits, one of ${SECURITY_LEVELS.join(', ')}; got ${shown}`);
  }
  return {
    preset: values.keys,
    enc: values.enc,
    mac: values.mac,
    platform: values.platform ?? 'desk',
    card,
    diversification: diversification as Diversification | undefined,
    kvn: values.kvn?.toUpperCase(),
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

type PcscModule = typeof import('../src/platform/pcscReader') & typeof import('../src/platform/pcscListing');

function loadPcsc(): PcscModule {
  // Loaded only for --reader pcsc, so the virtual path needs nothing of PC/SC.
  /* eslint-disable @typescript-eslint/no-require-imports */
  return { ...require('../src/platform/pcscReader'), ...require('../src/platform/pcscListing') } as PcscModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

function isPcscError(e: unknown): e is PcscError {
  return e instanceof Error && e.name === 'PcscError' && typeof (e as { reason?: unknown }).reason === 'string';
}

/** The trace and the progress lines go to stderr, so stdout holds the result block alone. */
const toStderr = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/**
 * The named virtual card, made from the first preset's keys. A card that
 * cannot hold them (a 64-digit AES-256 preset on an SCP02 card) is a
 * combination of options and settings that cannot work: refused with them,
 * before the run, naming both.
 */
function virtualCard(name: CardName, first: { label: string; enc: string; mac: string }, random: RandomBytes) {
  try {
    return new VirtualCard(catalogueCard(name, { keys: first, randomBytes: random }).config);
  } catch (e) {
    throw new UsageError(
      `the virtual card "${name}" cannot be made with the keys of the first preset ("${first.label}"): ` +
        `${(e as Error).message}; choose another --card, or put a preset that fits it first in the settings`,
    );
  }
}

type RandomBytes = (n: number) => number[];

export async function authenticate(options: Options, print: (line: string) => void = toStderr): Promise<Outcome> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    // A bad setting is refused like a bad option: the message never quotes a value.
    throw new UsageError((e as Error).message);
  }
  const first = settings.keyPresets[0];
  const preset = options.preset === undefined ? first : settings.keyPresets.find((p) => p.label === options.preset);
  if (!preset) {
    throw new UsageError(
      `no preset ${describeArg(options.preset!)}; the settings have ${settings.keyPresets.map((p) => JSON.stringify(p.label)).join(', ')}`,
    );
  }
  const outcome: Outcome = {};
  const info = options.quiet ? () => undefined : print;
  const trace = (line: string) => {
    outcome.lastTrace = line;
    const tag = /^nfc tag type == (.*)$/.exec(line);
    if (tag && outcome.tagType === undefined) outcome.tagType = tag[1];
    info(line);
  };
  const onClose = (message: string, result: CloseOutcome) => {
    outcome.close = { message, outcome: result };
    info(`Reader session closed (${result}): ${message}`);
  };
  let random: RandomBytes = (n) => [...randomBytes(n)];

  let reader: NfcReader;
  let dispose = async () => {};
  let recorder: RecordingReader | null = null;
  let replay: ReturnType<typeof openReplay> | null = null;
  if (options.replay !== undefined) {
    replay = openReplay(options.replay, onClose);
    reader = replay.reader;
    // The host challenge of the recorded INITIALIZE UPDATE: the same keys give the same dialogue.
    random = replay.reader.randomBytes;
    info(replay.note);
  } else if (options.reader === 'pcsc') {
    const pcsc = loadPcsc();
    const r = new pcsc.PcscReader({
      readerName: options.readerName,
      waitMs: options.waitMs,
      onClose,
      onCard: (name, atr, kind) => {
        info(`Card in "${name}": ATR ${atr}, ${kind}`);
        if (recorder) Object.assign(recorder, { readerName: name, atr });
      },
    });
    reader = r;
    // Awaited before the command exits: the card is free for the next program by then.
    dispose = () => r.dispose();
  } else {
    const card = virtualCard(options.card, first, random);
    reader = virtualReader({ present: () => ({ kind: 'card', card }), onClose });
  }
  if (options.record !== undefined) {
    recorder = new RecordingReader(
      reader,
      options.replay === undefined && options.reader !== 'pcsc' ? `the virtual card (${options.card})` : undefined,
    );
    reader = recorder;
  }

  // Loaded only when the run uses it: fastify is the largest part of a start.
  const service =
    options.platform === 'ios' ? await (await import('../servers/cmac-service')).startCmacService({ port: 0 }) : null;
  const http = options.platform === 'ios' ? await import('../src/platform/cmacHttp') : null;
  if (service) info(`C-MAC service started on ${service.url}`);
  try {
    const runSettings = service ? { ...settings, cmacServiceUrl: service.url } : settings;
    const s = new MyHomePageState({
      reader,
      // --platform chooses the provider as the phone's env does: its native side on android, HTTP on ios;
      // a desk computes it in process, as the native side does.
      cmac:
        http !== null
          ? http.httpCmacProvider(runSettings, http.sendCmacRequest)
          : androidCmacProvider(androidChannel, runSettings),
      trace,
      randomBytes: random,
      settings: runSettings,
    });
    outcome.state = s;
    s.initState();
    // The same record as the screen's, set through the handlers its controls call.
    if (options.registry && !s.readRegistry) s.toggleRegistry();
    if (options.enc !== undefined) s.typeKeys(options.enc, options.mac ?? '');
    else s.selectPreset(preset);
    s.chooseRunOptions({
      securityLevel: options.level,
      diversification: options.diversification,
      kvn: options.kvn,
      commands: options.commands,
    });
    const keys =
      `keys: ${options.enc !== undefined ? 'typed by hand' : preset.label}` +
      `${s.diversification === 'none' ? '' : ` (master keys, diversification ${s.diversification})`}; ` +
      `key version ${s.kvn}; security level ${toHex([s.securityLevel], 'upper')}; platform: ${options.platform}`;
    if (options.replay !== undefined) {
      info(`Playing the recording back; ${keys}`);
    } else if (options.reader === 'pcsc') {
      const where =
        options.readerName === undefined
          ? 'a PC/SC reader'
          : `the PC/SC reader whose name contains ${JSON.stringify(options.readerName)}`;
      info(`Waiting up to ${options.waitMs} ms for a card in ${where}; ${keys}`);
    } else {
      const which =
        options.card === 'default'
          ? `keys of ${first.label}`
          : options.card === 'other-keys'
            ? 'other keys'
            : `"${options.card}": ${cardDescription(options.card)}`;
      info(`Holding the virtual card (${which}) to the reader; ${keys}`);
    }
    try {
      await s.Click();
    } catch (e) {
      // A failed wait for a tag is not the run's to handle; a reader's own failure is reported in the block.
      if (!isPcscError(e)) throw e;
      outcome.readerFailure = e;
    }
    const unsent = replay?.reader.remaining() ?? 0;
    if (unsent > 0) info(`Replay: the run ended before the recording did; ${unsent} recorded commands were not sent`);
    // Written once the run is over: the mask then knows every key the run derived.
    if (recorder && options.record !== undefined) {
      try {
        info(writeRecording(options.record, recorder, (text) => maskSecrets(text, runSecrets(s))));
      } catch (e) {
        outcome.recordingFailure = DIAGNOSIS.recordingNotWritten(writeFailure(e));
      }
    }
    return outcome;
  } finally {
    await dispose();
    await service?.close();
  }
}

/** Why a file could not be written, in words, by the system's error code. */
function writeFailure(e: unknown): string {
  const code = ((e as Error).cause as NodeJS.ErrnoException | undefined)?.code;
  const words: Record<string, string> = {
    ENOENT: 'its folder does not exist',
    ENOTDIR: 'a part of its path is not a folder',
    EACCES: 'writing there is not allowed',
    EPERM: 'writing there is not allowed',
    EISDIR: 'it is a folder',
    EROFS: 'the file system is read-only',
    ENOSPC: 'the disk is full',
  };
  return code === undefined
    ? 'the file could not be written'
    : `${words[code] ?? 'the file could not be written'}: ${code}`;
}

export function formatReaders(readers: ReaderInfo[]): string[] {
  if (readers.length === 0) return ['No PC/SC reader is connected.'];
  return readers.map((r, i) => {
    const holds = r.card
      ? `card present, ATR ${r.atr ?? '(none)'}, ${r.kind ?? 'unknown'}`
      : r.mute
        ? 'a card that does not answer'
        : 'no card';
    return `${i}: ${r.name}: ${holds}`;
  });
}

export async function main(argv: string[] = process.argv.slice(2), form: AuthForm = authForm()): Promise<void> {
  quietOnBrokenPipe();
  let options;
  // With --json stdout holds the object whatever the outcome, a refusal of the options included.
  const json = argv.includes('--json');
  const printJson = (outcome: Outcome, code: number, error: string | null = null) => {
    const failure = outcome.close?.outcome === 'error' ? (outcome.lastTrace ?? null) : null;
    process.stdout.write(authJsonText(authJsonOf(outcome.state, outcome.close, code, error, failure)));
  };
  if (argv.length === 1 && (argv[0] === '--version' || argv[0] === '-V')) {
    console.log(version());
    return;
  }
  try {
    options = parseOptions(argv);
    if (options !== 'help' && !('listReaders' in options) && options.scriptFromStdin)
      options = { ...options, commands: await readStandardInputScript() };
  } catch (e) {
    console.error(`auth: ${(e as Error).message} (${form} --help shows the options)`);
    if (json) printJson({}, EXIT_CODES.usage.code, (e as Error).message);
    process.exitCode = EXIT_CODES.usage.code;
    exitOnceWritten();
    return;
  }
  if (options === 'help') {
    console.log(usage(form));
    return;
  }
  try {
    if ('listReaders' in options) {
      const pcsc = loadPcsc();
      let readers = pcsc.listPcscReaders();
      if (options.readerName !== undefined) readers = [pcsc.chooseReader(readers, (r) => r.card, options.readerName)];
      for (const line of formatReaders(readers)) console.log(line);
      process.exitCode = readers.length === 0 ? EXIT_CODES.noReader.code : 0;
      return;
    }
    const outcome = await authenticate(options);
    const block = resultBlock(outcome);
    // The reader's message is a peer's text: bounded, and never a key of the run.
    const readerFailure =
      outcome.readerFailure && outcome.state
        ? maskSecrets(cutPeerText(outcome.readerFailure.message), runSecrets(outcome.state))
        : outcome.readerFailure && cutPeerText(outcome.readerFailure.message);
    if (readerFailure) console.error(`auth: ${readerFailure}`);
    if (options.json) {
      printJson(outcome, block.code, readerFailure ?? outcome.recordingFailure ?? null);
    } else {
      // The block's blank first line parts it from the trace when both streams share a terminal.
      if (!options.quiet) console.error(block.lines[0]);
      for (const line of block.lines.slice(1)) console.log(line);
    }
    process.exitCode = block.code;
  } catch (e) {
    // A failure that escaped the run (the reader's wait for a tag) may carry a peer's message of any length.
    const message = cutPeerText((e as Error).message);
    console.error(`auth: ${message}`);
    if (e instanceof UsageError) process.exitCode = EXIT_CODES.usage.code;
    else if (isPcscError(e)) process.exitCode = EXIT_OF_FAILURE[e.reason];
    else process.exitCode = EXIT_CODES.notAuthenticated.code;
    if (json) printJson({}, process.exitCode, message);
  } finally {
    // The result is out: go once it is written. Left to itself the process
    // would linger on the HTTP client's and the PC/SC service's handles (a
    // card that never answered keeps an exchange pending there).
    exitOnceWritten();
  }
}

/**
 * Ends the process once everything it printed has gone out, however late
 * the reader of a pipe reads: a write's callback comes after every earlier
 * write of its stream was handed to the system. Left to itself the process
 * would linger on the HTTP client's and the PC/SC service's handles, so it
 * goes as soon as both streams are written, and never before.
 */
function exitOnceWritten(): void {
  let left = 2;
  const done = () => --left === 0 && process.exit();
  // A stream whose reader has gone calls back with its error: nothing more can be written to it.
  for (const stream of [process.stdout, process.stderr]) stream.write('', done);
}

/**
 * A reader that went away (`scp02 auth | head -1`) closes the pipe: the run
 * goes on to its end and exit code, writing nothing more to that stream,
 * rather than dying on an unhandled EPIPE with a stack trace.
 */
function quietOnBrokenPipe(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EPIPE' && e.code !== 'ERR_STREAM_DESTROYED') throw e;
    });
  }
}

if (require.main === module) void main();
