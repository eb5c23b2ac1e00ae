// One whole authentication in Node, headless: the run against the virtual
// card or a card in a PC/SC desk reader, with the C-MAC from the reference
// service (ios, web) or from an in-process stand-in for the native side
// (android). The trace goes to stderr and the result block to stdout;
// --quiet leaves the trace out.
import { randomBytes } from 'node:crypto';
import { VirtualCard } from '../src/card/virtualCard';
import { CARD_NAMES, catalogueCard, cardDescription, isCardName, type CardName } from '../src/card/catalogue';
import { DIVERSIFICATIONS, type Diversification } from '../src/keys/diversify';
import { virtualReader } from '../src/card/reader';
import { TAG_WAIT_MS, type CloseOutcome, type NfcReader, type SessionClose } from '../src/contracts';
import { MyHomePageState } from '../src/homepage/state';
import { loadSettings } from '../src/settings/load';
import { androidCmacProvider } from '../src/platform/cmacAndroid';
import { httpCmacProvider, sendCmacRequest } from '../src/platform/cmacHttp';
import type { PcscError, PcscFailure, ReaderInfo } from '../src/platform/pcscReader';
import { androidChannel } from './android-channel';
import { describeArg, parseToolArgs, UsageError } from './options';

/** What each exit code of the command means; the result block names the one it ends with. */
export const EXIT_CODES = {
  authenticated: { code: 0, meaning: 'authenticated: the card answered 9000 to EXTERNAL AUTHENTICATE and the run ended with its success message' },
  notAuthenticated: { code: 1, meaning: 'not authenticated, or the run took its failure path: see the lines above' },
  usage: { code: 2, meaning: 'the options were refused' },
  noReader: { code: 3, meaning: 'no reader could be used (no PC/SC service, no reader, none of that name, the card held elsewhere, or no smartcard package): see the Reader line' },
  noCard: { code: 4, meaning: 'no card came to the reader within the wait limit' },
} as const;

function exitCodeList(): string {
  return Object.values(EXIT_CODES)
    .map((e) => `${e.code} ${e.meaning.split(/[:(]/)[0].trim()}`)
    .join('; ');
}

function usage(): string {
  return `usage: npm run auth -- [--keys LABEL | --enc HEX --mac HEX] [--platform ios|android]
                      [--diversification none|emv|visa2] [--kvn HEX]
                      [--card NAME | --reader pcsc [--reader-name TEXT]] [--quiet]
       npm run auth -- --list-readers
  --keys LABEL      a preset of the settings, e.g. "Key 02" (default: the first preset)
  --enc, --mac HEX  keys typed by hand instead of a preset (both, as the Save button takes them)
  --diversification the keys are master keys, diversified by the card's data: emv (EMV CPS 1.1) or visa2;
                    none uses them as they are (default: the preset's, none for --enc/--mac)
  --kvn HEX         key version asked for in INITIALIZE UPDATE, two hex digits (default: the preset's, else 00)
  --platform        ios: C-MAC over HTTP from the reference service (default); android: the native side's stand-in
  --card NAME       the virtual card (default: default):
${CARD_NAMES.map((n) => `                      ${n}: ${cardDescription(n)}`).join('\n')}
  --reader          virtual (default): the virtual card in-process; pcsc: a card in a PC/SC reader
  --reader-name     with --reader pcsc: the first reader whose name contains TEXT (any letter case);
                    without it, the first reader holding a card, else the first reader
  --list-readers    the PC/SC readers and whether each holds a card
  --quiet           leave out the trace; the result block is on stdout, the trace on stderr
The PC/SC wait for a card lasts ${TAG_WAIT_MS} ms (environment SCP02_TAG_WAIT_MS may set a shorter one).
Exit codes: ${exitCodeList()}`;
}

export interface Options {
  preset?: string;
  enc?: string;
  mac?: string;
  platform: 'ios' | 'android';
  card: CardName;
  diversification?: Diversification;
  /** Two upper-case hex digits. */
  kvn?: string;
  reader: 'virtual' | 'pcsc';
  readerName?: string;
  quiet: boolean;
  /** The PC/SC wait for a card. */
  waitMs: number;
}

const OPTIONS = {
  keys: { type: 'string' },
  enc: { type: 'string' },
  mac: { type: 'string' },
  platform: { type: 'string', default: 'ios' },
  card: { type: 'string' },
  diversification: { type: 'string' },
  kvn: { type: 'string' },
  reader: { type: 'string', default: 'virtual' },
  'reader-name': { type: 'string' },
  'list-readers': { type: 'boolean' },
  quiet: { type: 'boolean', short: 'q' },
  help: { type: 'boolean', short: 'h' },
} as const;

export function parseOptions(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): Options | 'help' | { listReaders: true; readerName?: string } {
  const values = parseToolArgs(argv, OPTIONS);
  if (values.help) return 'help';
  if (values['list-readers']) return { listReaders: true, readerName: values['reader-name'] };
  if (values.platform !== 'ios' && values.platform !== 'android') {
    throw new UsageError(`--platform must be ios or android, got ${describeArg(values.platform)}`);
  }
  if (values.reader !== 'virtual' && values.reader !== 'pcsc') {
    throw new UsageError(`--reader must be virtual or pcsc, got ${describeArg(values.reader)}`);
  }
  const card = values.card ?? 'default';
  if (!isCardName(card)) {
    throw new UsageError(`--card must be one of ${CARD_NAMES.join(', ')}, got ${describeArg(card)}`);
  }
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
  if (values.reader !== 'pcsc' && values['reader-name'] !== undefined) throw new UsageError('--reader-name goes with --reader pcsc');
  if ((values.enc === undefined) !== (values.mac === undefined)) throw new UsageError('--enc and --mac go together');
  if (values.enc !== undefined && values.keys !== undefined) throw new UsageError('choose --keys or --enc/--mac, not both');
  return {
    preset: values.keys,
    enc: values.enc,
    mac: values.mac,
    platform: values.platform,
    card,
    diversification: diversification as Diversification | undefined,
    kvn: values.kvn?.toUpperCase(),
    reader: values.reader,
    readerName: values['reader-name'],
    quiet: values.quiet ?? false,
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

/** What one command run ended with, for the result block. */
export interface Outcome {
  state?: MyHomePageState;
  /** The kind of tag the reader reported; absent when none came. */
  tagType?: string;
  close?: SessionClose;
  /** The last trace line: on the failure path, the failure's description. */
  lastTrace?: string;
  /** The reader failed before the run could start (no service, no card...). */
  readerFailure?: PcscError;
}

type PcscModule = typeof import('../src/platform/pcscReader');

function loadPcsc(): PcscModule {
  // Loaded only for --reader pcsc, so the virtual path needs nothing of PC/SC.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../src/platform/pcscReader') as PcscModule;
}

function isPcscError(e: unknown): e is PcscError {
  return e instanceof Error && e.name === 'PcscError' && typeof (e as { reason?: unknown }).reason === 'string';
}

/** The trace and the progress lines go to stderr, so stdout holds the result block alone. */
const toStderr = (line: string) => {
  process.stderr.write(`${line}\n`);
};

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
  const random = (n: number) => [...randomBytes(n)];

  let reader: NfcReader;
  let dispose = () => {};
  if (options.reader === 'pcsc') {
    const pcsc = loadPcsc();
    const r = new pcsc.PcscReader({
      readerName: options.readerName,
      waitMs: options.waitMs,
      onClose,
      onCard: (name, atr, kind) => info(`Card in "${name}": ATR ${atr}, ${kind}`),
    });
    reader = r;
    dispose = () => r.dispose();
  } else {
    const card = new VirtualCard(catalogueCard(options.card, { keys: first, randomBytes: random }).config);
    reader = virtualReader({ present: () => ({ kind: 'card', card }), onClose });
  }

  // Loaded only when the run uses it: fastify is the largest part of a start.
  const service = options.platform === 'ios' ? await (await import('./cmac-service')).startCmacService({ port: 0 }) : null;
  if (service) info(`C-MAC service started on ${service.url}`);
  try {
    const runSettings = service ? { ...settings, cmacServiceUrl: service.url } : settings;
    const s = new MyHomePageState({
      reader,
      // --platform chooses the provider as the phone's env does: its native side on android, HTTP on ios.
      cmac:
        options.platform === 'android'
          ? androidCmacProvider(androidChannel, runSettings)
          : httpCmacProvider(runSettings, sendCmacRequest),
      trace,
      randomBytes: random,
      settings: runSettings,
    });
    outcome.state = s;
    s.initState();
    if (options.enc !== undefined) {
      s.definedKeys = false;
      s.encKeyController.text = options.enc;
      s.macKeyController.text = options.mac ?? '';
      s.saveKeys();
    } else {
      s.selectPreset(preset);
    }
    if (options.diversification !== undefined) s.diversification = options.diversification;
    if (options.kvn !== undefined) s.kvn = options.kvn;
    const keys =
      `keys: ${options.enc !== undefined ? 'typed by hand' : preset.label}` +
      `${s.diversification === 'none' ? '' : ` (master keys, diversification ${s.diversification})`}; ` +
      `key version ${s.kvn}; platform: ${options.platform}`;
    if (options.reader === 'pcsc') {
      const where = options.readerName === undefined ? 'a PC/SC reader' : `the PC/SC reader whose name contains ${JSON.stringify(options.readerName)}`;
      info(`Waiting up to ${options.waitMs} ms for a card in ${where}; ${keys}`);
    } else {
      info(`Holding the virtual card ${options.card} (${cardDescription(options.card)}) to the reader; ${keys}`);
    }
    try {
      await s.Click();
    } catch (e) {
      // A failed wait for a tag is not the run's to handle; a reader's own failure is reported in the block.
      if (!isPcscError(e)) throw e;
      outcome.readerFailure = e;
    }
    return outcome;
  } finally {
    dispose();
    await service?.close();
  }
}

const EXIT_OF_FAILURE: Record<PcscFailure, number> = {
  'missing-package': EXIT_CODES.noReader.code,
  'no-service': EXIT_CODES.noReader.code,
  'no-reader': EXIT_CODES.noReader.code,
  'no-match': EXIT_CODES.noReader.code,
  card: EXIT_CODES.noReader.code,
  'no-card': EXIT_CODES.noCard.code,
  cancelled: EXIT_CODES.noCard.code,
};

/** The lines after the trace, and the exit code they announce. */
export function resultBlock(outcome: Outcome): { lines: string[]; code: number } {
  const s = outcome.state;
  const lines = ['', '---- Result ----'];
  const status = s === undefined || s.statusText === '' ? '(empty)' : `${s.statusText} (${s.statusColor})`;
  lines.push(`Status: ${status}`);
  lines.push(`AID Packages :${s === undefined || s.aidText === '' ? ' (empty)' : s.aidText}`);
  let code: number;
  if (outcome.readerFailure) {
    lines.push(`Reader: ${outcome.readerFailure.message}`);
    code = EXIT_OF_FAILURE[outcome.readerFailure.reason];
  } else {
    if (outcome.tagType !== undefined && outcome.tagType !== 'iso7816') {
      lines.push(`Card: ${outcome.tagType}, not an ISO 7816 card; the run ended after its first trace line`);
    }
    if (outcome.close) lines.push(`Reader session closed (${outcome.close.outcome}): ${outcome.close.message}`);
    if (outcome.close?.outcome === 'error' && outcome.lastTrace !== undefined) lines.push(`Failure: ${outcome.lastTrace}`);
    if (s !== undefined && s.diagnosis !== '') lines.push(`Diagnosis: ${s.diagnosis}`);
    // Green alone is not enough: a package listing that failed after it took the failure path.
    const ok = s !== undefined && s.statusColor === 'green' && s.statusText !== '' && outcome.close?.outcome === 'success';
    code = ok ? EXIT_CODES.authenticated.code : EXIT_CODES.notAuthenticated.code;
  }
  const meaning = Object.values(EXIT_CODES).find((e) => e.code === code)!.meaning;
  lines.push(`Exit code ${code}: ${meaning}`);
  return { lines, code };
}

export function formatReaders(readers: ReaderInfo[]): string[] {
  if (readers.length === 0) return ['No PC/SC reader is connected.'];
  return readers.map((r, i) => {
    const holds = r.card ? `card present, ATR ${r.atr ?? '(none)'}, ${r.kind ?? 'unknown'}` : r.mute ? 'a card that does not answer' : 'no card';
    return `${i}: ${r.name}: ${holds}`;
  });
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  let options;
  try {
    options = parseOptions(argv);
  } catch (e) {
    console.error(`auth: ${(e as Error).message} (npm run auth -- --help shows the options)`);
    process.exit(EXIT_CODES.usage.code);
  }
  if (options === 'help') {
    console.log(usage());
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
    if (outcome.readerFailure) console.error(`auth: ${outcome.readerFailure.message}`);
    // The block's blank first line parts it from the trace when both streams share a terminal.
    if (!options.quiet) console.error(block.lines[0]);
    for (const line of block.lines.slice(1)) console.log(line);
    process.exitCode = block.code;
  } catch (e) {
    console.error(`auth: ${(e as Error).message}`);
    if (e instanceof UsageError) process.exitCode = EXIT_CODES.usage.code;
    else if (isPcscError(e)) process.exitCode = EXIT_OF_FAILURE[e.reason];
    else process.exitCode = EXIT_CODES.notAuthenticated.code;
  } finally {
    // The result is out: go once it is written. Left to itself the process
    // would linger on the HTTP client's and the PC/SC service's handles (a
    // card that never answered keeps an exchange pending there).
    process.stdout.write('', () => process.stderr.write('', () => process.exit()));
  }
}

if (require.main === module) void main();
