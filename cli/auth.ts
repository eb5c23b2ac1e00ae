// One whole authentication in Node, headless: the run against the virtual
// card or a card in a PC/SC desk reader, with the C-MAC computed in process
// as a desk tool does (by default, the Android native side's computation),
// from the reference service (ios, web) or from the in-process stand-in for
// the native side (android). The trace goes to stderr and the result block
// to stdout; --quiet leaves the trace out. The options are authOptions.ts's,
// the reader authReader.ts's; the run builds its own record from them.
import { randomBytes } from 'node:crypto';
import { cardDescription } from '../src/card/catalogue';
import type { CloseOutcome } from '../src/contracts';
import { toHex } from '../src/contracts/hex';
import { cutPeerText } from '../src/contracts/peerText';
import { androidCmacProvider } from '../src/platform/cmacAndroid';
import { authenticate as runAuthentication } from '../src/run/authenticate';
import { DIAGNOSIS } from '../src/run/diagnosisTexts';
import { runSecrets } from '../src/run/mask';
import { runRecordOf } from '../src/run/runChoice';
import { maskSecrets } from '../src/run/secretMatch';
import { loadSettings } from '../src/settings/load';
import { androidChannel } from './android-channel';
import { authJsonOf, authJsonText } from './authJson';
import { authForm, parseOptions, usage, type AuthForm, type Options } from './authOptions';
import { assembleReader, formatReaders, isPcscError, loadPcsc, writeFailure } from './authReader';
import { readStandardInputScript } from './authCommands';
import { writeRecording } from './authRecording';
import { EXIT_CODES, EXIT_OF_FAILURE, resultBlock, type Outcome } from './authResult';
import { describeArg, UsageError } from './options';
import { version } from './version';

/** The trace and the progress lines go to stderr, so stdout holds the result block alone. */
const toStderr = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/** One run of the command with its options; the trace goes to `print`. */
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
  const trace = (line: string) => info(line);
  const onClose = (message: string, result: CloseOutcome) => {
    outcome.close = { message, outcome: result };
    info(`Reader session closed (${result}): ${message}`);
  };
  const { reader, random, recorder, replay, dispose } = assembleReader(
    options,
    first,
    (n) => [...randomBytes(n)],
    info,
    onClose,
  );

  // Loaded only when the run uses it: fastify is the largest part of a start.
  const service =
    options.platform === 'ios' ? await (await import('../servers/cmac-service')).startCmacService({ port: 0 }) : null;
  const http = options.platform === 'ios' ? await import('../src/platform/cmacHttp') : null;
  if (service) info(`C-MAC service started on ${service.url}`);
  try {
    const runSettings = service ? { ...settings, cmacServiceUrl: service.url } : settings;
    const s = runRecordOf(
      {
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
      },
      {
        preset,
        typed: options.enc !== undefined ? { enc: options.enc, mac: options.mac ?? '' } : undefined,
        readRegistry: options.registry,
        securityLevel: options.level,
        diversification: options.diversification,
        kvn: options.kvn,
        commands: options.commands,
        scp03S16: options.s16,
      },
    );
    outcome.state = s;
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
    const run = await runAuthentication(s);
    // The block and the JSON say what the run's outcome says: the kind of tag, and the failure's line.
    outcome.run = run;
    outcome.tagType = run.tagType ?? undefined;
    outcome.lastTrace = run.failure ?? undefined;
    if (run.kind === 'no card' || run.kind === 'cancelled') {
      // A failed wait for a tag is not the run's to handle; a reader's own failure is reported in the block.
      if (!isPcscError(run.waitFailure)) throw run.waitFailure;
      outcome.readerFailure = run.waitFailure;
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
