// The desk-reader path through the real PC/SC stack: pcscd with vsmartcard's
// virtual reader driver, the virtual card published by `npm run virtual-card`,
// and `npm run auth -- --reader pcsc` (or the reader itself) on the other side.
// A pcscd that is already running is used as it is; otherwise the tests start
// their own on a vpcd port of their choosing and stop only that one.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { defaultCardContents } from '../src/card/virtualCard';
import { loadSmartcard, PcscError, SMARTCARD_HELP, type Smartcard } from '../src/platform/pcscLibrary';
import { hostsOf } from './sessionHosts';
import { PcscReader } from '../src/platform/pcscReader';
import { freePortPair, VPCD_DRIVERS } from '../src/testing/vpcdPorts';
import { startVpcdReaders, type PrivatePcscd } from '../src/testing/vpcdReaders';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildCli } = require('../cli/build-cli.js') as {
  /**
   * The CLI's build script is plain JavaScript, so its shape is declared here. `file` is the path
   * of the built command, which the test of 20 runs in a row starts with Node.
   */
  buildCli(o: { outDir?: string; quiet?: boolean }): Promise<{ file: string }>;
};

// The limit for a test or hook that sets none of its own. `run` kills its child after 40 s by
// default, so a single hanging tool ends first and the test can still report what it printed.
jest.setTimeout(60000);

const root = join(__dirname, '..');
/**
 * The tsx launcher, started with the current Node binary, so the command line tools run from their
 * TypeScript sources without a build.
 */
const TSX = join(root, 'node_modules/tsx/dist/cli.mjs');
const INSTALL =
  'sudo apt-get install pcscd vsmartcard-vpcd libpcsclite-dev opensc (sh tools/install-test-deps.sh does it)';
/**
 * The reader the virtual card goes into unless a test names another; it is the default of both
 * `CardSide` and `readerHolds`.
 */
const FIRST_READER = 'Virtual PCD 00 00';
/**
 * Written in upper case because `expectNoKeys` turns the searched text to upper case first; a key
 * added in lower case would not be found.
 */
const STATIC_KEYS = [
  '404142434445464748494A4B4C4D4E4F',
  '00112233445566778899AABBCCDDEEFF',
  'FFEEDDCCBBAA99887766554433221100',
];
const MIFARE_CLASSIC_ATR = '3B8F8001804F0CA000000306030001000000006A';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` every 100 ms and gives its first value other than undefined and false. The
 * deadline is looked at after a failed probe, so `probe` runs at least once and may succeed
 * slightly late. An exception from `probe` ends the wait at once, which `CardSide.inserted` uses.
 */
async function until<T>(what: string, ms: number, probe: () => T | undefined | false): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

/**
 * Searches PATH first and then the extra folders, which matter for daemons: the PATH of an
 * ordinary user often lacks the sbin folders. It tests that a file exists, not that it can be run.
 */
function which(name: string, extra: string[]): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...extra];
  return dirs.map((d) => join(d, name)).find((p) => existsSync(p));
}

/**
 * Null means that the service could not be asked, an empty list that it runs without readers;
 * `startPcscd` decides by that difference. A fresh context is opened for each call, so none is
 * carried over a restart of the daemon.
 */
function vpcdNames(sc: Smartcard): string[] | null {
  try {
    const ctx = new sc.Context();
    try {
      return ctx.listReaders().map((r) => r.name);
    } finally {
      ctx.close();
    }
  } catch {
    return null; // no service
  }
}

/** The port of the first vpcd reader of a daemon we did not start, from its configuration. */
function configuredVpcdPort(): number {
  const dir = '/etc/reader.conf.d';
  for (const f of existsSync(dir) ? readdirSync(dir) : []) {
    const text = readFileSync(join(dir, f), 'utf8');
    if (!/libifdvpcd/.test(text)) continue;
    // The m flag lets the pattern match any line of the file. The port may be written in decimal
    // or in hex: Number turns `0x8C7B` into 35963, the same as the fallback below.
    const m = /^\s*DEVICENAME\s+\/dev\/null:(\S+)/m.exec(text);
    if (m) return Number(m[1]);
  }
  // vpcd's usual port, taken when no configuration file names one.
  return 35963;
}

/**
 * What the tests hold of the daemon. For one that was already running, restart, halt and launch
 * are absent, and a test that needs them looks for them first and skips itself with a message.
 */
interface Daemon {
  port: number;
  /** Present only when the tests started the daemon. */
  restart?: () => Promise<void>;
  /** Stops it until launch(); also only for a daemon the tests started. */
  halt?: () => Promise<void>;
  /**
   * Starts the daemon again with the same configuration folder and port, so a card side that was
   * left running can find it again.
   */
  launch?: () => Promise<void>;
  /**
   * Does nothing for a daemon the tests did not start. Otherwise it ends the process and removes
   * its configuration, after which launch can no longer be used.
   */
  stop: () => Promise<void>;
}

/**
 * Chooses between a daemon that already answers and one of its own. The probe comes first because
 * a second pcscd would compete with the first for the same service socket.
 */
async function startPcscd(sc: Smartcard): Promise<Daemon> {
  const names = vpcdNames(sc);
  if (names !== null) {
    // A running daemon without the virtual reader is an error and not a reason to start another:
    // the tests must not stop a service that belongs to the machine.
    if (!names.includes(FIRST_READER)) {
      throw new Error(
        `a pcscd is running but shows no "${FIRST_READER}" (readers: ${JSON.stringify(names)}); install vsmartcard-vpcd and restart pcscd: ${INSTALL}`,
      );
    }
    console.log(`pcsc tests: using the pcscd that is already running (vpcd port ${configuredVpcdPort()})`);
    return { port: configuredVpcdPort(), stop: async () => undefined };
  }
  // Both parts are checked before a port is taken or a folder made, so this failure leaves nothing
  // to clean up.
  const pcscd = which('pcscd', ['/usr/sbin', '/usr/local/sbin', '/sbin']);
  const driver = VPCD_DRIVERS.find((p) => existsSync(p));
  if (!pcscd || !driver) throw new Error(`the PC/SC tests need pcscd and vpcd: ${INSTALL}`);
  const port = await freePortPair();
  const dir = mkdtempSync(join(tmpdir(), 'pcsc-test-'));
  // The daemon gets a folder with just this one reader file, so the machine's own reader
  // configuration plays no part. The chosen port stands in both the device name and the channel.
  writeFileSync(
    join(dir, 'vpcd'),
    `FRIENDLYNAME "Virtual PCD"\nDEVICENAME /dev/null:${port}\nLIBPATH ${driver}\nCHANNELID ${port}\n`,
  );
  // The daemon now running, or null between halt and launch. The closures below share it, and
  // `log` goes on growing over restarts, so an error shows the output of earlier starts too.
  let proc: ChildProcess | null = null;
  let log = '';
  const launch = async () => {
    console.log(`pcsc tests: starting ${pcscd} -f -c ${dir} (vpcd on port ${port})`);
    // `-f` keeps pcscd in the foreground, so the child is the daemon itself and its exit can be
    // awaited. Detached puts it in its own session, so Ctrl+C at the terminal does not take it
    // away before the tests have cleaned up.
    const p = spawn(pcscd, ['-f', '-c', dir], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    proc = p;
    p.stdout?.on('data', (d) => (log += d));
    p.stderr?.on('data', (d) => (log += d));
    try {
      // A started process is not yet a ready service, hence the wait for the reader's name.
      // `vpcdNames` gives null until the socket answers, which the optional call turns into
      // undefined, meaning not yet. Requiring a live process keeps a daemon that has exited from
      // counting as ready.
      await until(
        'pcscd showing the vpcd readers',
        10000,
        () => p.exitCode === null && vpcdNames(sc)?.includes(FIRST_READER),
      );
    } catch (e) {
      throw new Error(
        `${(e as Error).message}; pcscd said: ${log.trim() || '(nothing)'} (it needs to be root to use /run/pcscd)`,
        { cause: e },
      );
    }
  };
  // Ends the daemon and waits until it is gone. The reference is cleared first, so a second call
  // finds null and returns; that makes `stop` after `halt` harmless.
  const halt = async () => {
    const p = proc;
    proc = null;
    if (p === null || p.exitCode !== null) return;
    // The listener is set before the signal is sent, so the exit cannot be missed. A daemon that
    // ignores SIGTERM gets SIGKILL after 5 s, and the timer is cleared once it is gone.
    const gone = new Promise((resolve) => p.once('exit', resolve));
    p.kill('SIGTERM');
    const timer = setTimeout(() => p.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  };
  // Awaited here so that a daemon that does not come up fails in beforeAll, with its own output in
  // the message.
  await launch();
  return {
    port,
    halt,
    launch,
    restart: async () => {
      await halt();
      await launch();
    },
    // The folder goes after the process has ended, since the daemon was started from it.
    stop: async () => {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The outcome of one tool run. `code` is null if a signal ended the process, as happens when the
 * time limit kills it, so a check for an exit code then fails instead of hanging.
 */
interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
  /** When the result block began to arrive, ms after the start; -1 if it never came. */
  resultAtMs: number;
}

/** A tool run to its end, within a limit. */
function run(tool: string, args: string[], env: Record<string, string> = {}, limitMs = 40000): Promise<Ran> {
  const started = Date.now();
  return new Promise((resolve) => {
    // Node leaves out environment entries that are undefined, so key presets set on the
    // developer's machine do not reach the tool. `env` is spread last, so a test can still set
    // values of its own.
    const p = spawn(process.execPath, [TSX, join(root, 'cli', tool), ...args], {
      cwd: root,
      env: { ...process.env, SCP02_KEY_PRESETS: undefined, ...env },
    });
    let stdout = '';
    let stderr = '';
    let resultAtMs = -1;
    p.stdout.on('data', (d) => {
      stdout += d;
      // The marker is sought in the whole text so far, as it may be split between two chunks, and
      // the first sighting alone sets the time.
      if (resultAtMs < 0 && stdout.includes('---- Result ----')) resultAtMs = Date.now() - started;
    });
    p.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => p.kill('SIGKILL'), limitMs);
    // Waits for 'close' and not 'exit', because output can still be in the pipes when the process
    // has ended.
    p.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, ms: Date.now() - started, resultAtMs });
    });
  });
}

/**
 * The command under test with the desk reader chosen. Tests that must not use the reader, such as
 * listing and replay, call `run` themselves.
 */
const auth = (args: string[], env?: Record<string, string>) => run('auth.ts', ['--reader', 'pcsc', ...args], env);

/** Any program run to its end, within a limit. */
function runProcess(
  command: string,
  args: string[],
  limitMs = 20000,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const p = spawn(command, args, { cwd: root, env: { ...process.env, SCP02_KEY_PRESETS: undefined } });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d) => (stdout += d));
    p.stderr.on('data', (d) => (stderr += d));
    // A program killed here resolves with code null, and what it had printed so far is kept for
    // the failure message.
    const timer = setTimeout(() => p.kill('SIGKILL'), limitMs);
    // At its exit, as a shell goes on to the next command: 'close' would also wait for a child that shares its stderr.
    p.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** `npm run virtual-card` running until stopped. */
class CardSide {
  private readonly proc: ChildProcess;
  /**
   * When the last chunk arrived on either stream; `settled` measures the quiet time from here.
   */
  private lastOutput = Date.now();
  /**
   * Makes `stop` count once. A test may stop a card itself, and the cleanup after the test calls
   * it again.
   */
  private stopped = false;
  /**
   * Both streams in the order they arrived. `commands` picks the received APDUs out of it, and the
   * tests also search it for answers and keys.
   */
  output = '';

  constructor(
    port: number,
    args: string[] = [],
    private readonly reader = FIRST_READER,
  ) {
    // The process starts with the constructor, but the card is not in the reader yet: `inserted`
    // must be awaited before a command goes looking for it.
    this.proc = spawn(process.execPath, [TSX, join(root, 'cli/virtual-card.ts'), '--port', String(port), ...args], {
      cwd: root,
      env: { ...process.env, SCP02_KEY_PRESETS: undefined },
    });
    const take = (d: Buffer) => {
      this.output += d;
      this.lastOutput = Date.now();
    };
    this.proc.stdout?.on('data', take);
    this.proc.stderr?.on('data', take);
  }

  /** Resolves once pcscd shows the card in the first reader. */
  async inserted(sc: Smartcard): Promise<void> {
    await until(`the virtual card in "${this.reader}" (card side said: ${this.output})`, 15000, () => {
      // Thrown from inside the probe, this ends the wait at once with the card side's own words,
      // instead of running to the 15 s limit for a process that has already ended.
      if (this.proc.exitCode !== null) throw new Error(`npm run virtual-card ended: ${this.output}`);
      return readerHolds(sc, this.reader) === true;
    });
  }

  /** The card side's output reaches us by its own pipe, maybe after the answer did: wait until it is quiet. */
  async settled(): Promise<this> {
    // Quiet means 300 ms without a new chunk. Reading `commands` without this wait could miss the
    // last lines of a run that has just ended.
    await until('the card side to go quiet', 5000, () => Date.now() - this.lastOutput >= 300);
    return this;
  }

  /** The commands the card received, in order. */
  commands(): string[] {
    // Received commands are the lines that start with `=> `, and slice(3) takes that mark off: `=>
    // 80F22000` gives `80F22000`. Answers and status lines are dropped.
    return this.output
      .split('\n')
      .filter((l) => l.startsWith('=> '))
      .map((l) => l.slice(3));
  }

  async stop(sc: Smartcard): Promise<void> {
    // Once: a side taken out during a test may have a successor in its reader by the test's end.
    if (this.stopped) return;
    // Set before the first await, so a second call made in the meantime returns straight away.
    this.stopped = true;
    if (this.proc.exitCode === null) {
      const gone = new Promise((resolve) => this.proc.once('exit', resolve));
      this.proc.kill('SIGTERM');
      const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    // Waits until the reader is seen empty, so the next test cannot meet this card. The strict
    // comparison matters: undefined means that the service or reader could not be seen, so pcscd
    // must be running when a card side is stopped.
    await until(`"${this.reader}" empty again`, 10000, () => readerHolds(sc, this.reader) === false);
  }
}

/**
 * Three answers: true with a card, false for an empty reader, undefined if the reader is not
 * listed or the service does not respond. Callers compare with true or false exactly, so that not
 * knowing counts as neither.
 */
function readerHolds(sc: Smartcard, reader = FIRST_READER): boolean | undefined {
  try {
    const ctx = new sc.Context();
    try {
      const r = ctx.listReaders().find((x) => x.name === reader);
      // The state is a set of flags, so the card-present bit is masked out; other bits may be set
      // alongside it.
      return r === undefined ? undefined : (r.state & sc.SCARD_STATE_PRESENT) !== 0;
    } finally {
      ctx.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * The lines from the result marker to the end, marker included. If the marker is missing, indexOf
 * gives -1 and the slice holds just the last line, so the checks on the block's content fail.
 */
const blockOf = (stdout: string) => {
  const lines = stdout.trimEnd().split('\n');
  return lines.slice(lines.indexOf('---- Result ----'));
};
/** The command's trace and progress lines: all of stderr. */
const traceOf = (stderr: string) => stderr.trimEnd().split('\n');
/** The last line on stderr: where the command words a refusal or a reader failure. */
const lastError = (stderr: string) => traceOf(stderr).pop();

/**
 * Loaded once and shared: the tests' own look at the readers and the in-process `PcscReader` use
 * this same library object.
 */
let sc: Smartcard;
let daemon: Daemon;
/**
 * The card sides the current test has put in through `side`; afterEach takes them out again.
 */
const sides: CardSide[] = [];

const side = async (args: string[] = []) => {
  const s = new CardSide(daemon.port, args);
  // Listed before the wait, so a card that does not get inserted in time is still stopped after
  // the test.
  sides.push(s);
  await s.inserted(sc);
  return s;
};

beforeAll(async () => {
  try {
    sc = loadSmartcard();
  } catch {
    // A failing load of the native library is replaced by instructions for installing it together
    // with the daemon and driver, as both are needed here.
    throw new Error(`${SMARTCARD_HELP}; and for pcscd and vpcd: ${INSTALL}`);
  }
  daemon = await startPcscd(sc);
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so a failing stop does not leave old
  // card sides for the next test.
  for (const s of sides.splice(0)) await s.stop(sc);
});

afterAll(async () => {
  // The daemon is undefined if beforeAll failed, and this hook still runs then.
  await daemon?.stop();
});

function expectNoKeys(...texts: string[]): void {
  // Upper-casing the text lets a key printed in lower case be found as well.
  for (const text of texts) for (const key of STATIC_KEYS) expect(text.toUpperCase()).not.toContain(key);
}

describe('npm run auth -- --reader pcsc, with npm run virtual-card', () => {
  it('authenticates and lists the packages; an independent PC/SC tool sees the same card', async () => {
    const card = await side();
    const listed = await run('auth.ts', ['--list-readers']);
    expect(listed.stdout).toMatch(/^0: Virtual PCD 00 00: card present, ATR 3B8A80015669727475616C4750326F, iso7816$/m);

    const r = await auth([]);
    expect(r.code).toBe(0);
    expect(r.stderr).toContain(`Card in "${FIRST_READER}": ATR 3B8A80015669727475616C4750326F, iso7816`);
    const block = blockOf(r.stdout);
    expect(block).toContain('Status: SCP02 Authenticated Successfully (green)');
    expect(block).toEqual(
      expect.arrayContaining(['4) A000000647 -> Fido', '5) A000000308000010  -> Piv', '6) D276000085  -> Ndef']),
    );
    expect(block).toContain('Reader session closed (success): Scp02 Authentication successfully');
    await card.settled();
    // The first eight digits are class, instruction and the two parameters: two SELECTs,
    // INITIALIZE UPDATE, EXTERNAL AUTHENTICATE and GET STATUS. The 00 after 8482 is the security
    // level, so at this level GET STATUS goes out with the plain class 80.
    expect(card.commands().map((c) => c.substring(0, 8))).toEqual([
      '00A40400',
      '00A40400',
      '80500000',
      '84820000',
      '80F22000',
    ]);
    // The card side printed every answer and never a key.
    expect(card.output).toMatch(/^<= [0-9A-F]{56}9000$/m);
    expectNoKeys(card.output, r.stdout, r.stderr);

    const opensc = which('opensc-tool', ['/usr/bin']);
    if (!opensc) throw new Error(`opensc-tool is missing: ${INSTALL}`);
    // Collects both streams of opensc-tool and resolves at its end whatever the exit code, since
    // the assertions below judge the text. A tool that hangs is killed after 20 s.
    const tool = await new Promise<string>((resolve) => {
      const p = spawn(opensc, ['-r', '0', '-s', '00A4040008A000000151000000', '-s', '80CA006600']);
      let out = '';
      p.stdout.on('data', (d) => (out += d));
      p.stderr.on('data', (d) => (out += d));
      const timer = setTimeout(() => p.kill('SIGKILL'), 20000);
      p.on('close', () => {
        clearTimeout(timer);
        resolve(out);
      });
    });
    // The SELECT of the security domain must have answered 9000 before the second command was
    // sent, so the pattern joins the status to the line that follows it.
    expect(tool).toMatch(/Received \(SW1=0x90, SW2=0x00\)\s*\nSending: 80 CA 00 66 00/);
    expect(tool).toContain('66 31 73 2F 06 07 2A 86 48 86 FC 6B 01');
  });

  it('with --registry --json prints one object on stdout listing what the card holds', async () => {
    const card = await side();
    const r = await auth(['--registry', '--json']);
    expect(r.code).toBe(0);
    expect(r.stdout.endsWith('}\n')).toBe(true);
    // Parsing the whole of stdout is itself a check: a trace or progress line among it would make
    // it invalid JSON.
    const json = JSON.parse(r.stdout);
    // The expected lists are taken from the default contents in the source, not written out here,
    // so they follow a change made there.
    const contents = defaultCardContents();
    expect(json.status).toEqual({ text: 'SCP02 Authenticated Successfully', color: 'green' });
    expect(json.protocol).toEqual({ scp: '02', i: '15', mode: '', kvn: '20', securityLevel: '00' });
    expect(json.packages).toEqual(contents.loadFiles!.map((f) => f.aid));
    expect(json.registry.isd.map((e: { aid: string }) => e.aid)).toEqual(['A000000151000000']);
    expect(json.registry.applications.map((a: { aid: string; loadFile: string }) => [a.aid, a.loadFile])).toEqual(
      contents.applications!.map((a) => [a.aid, a.loadFileAid]),
    );
    expect(
      json.registry.loadFiles.map((f: { aid: string; version: string; modules: string[] }) => [
        f.aid,
        f.version,
        f.modules,
      ]),
    ).toEqual(contents.loadFiles!.map((f) => [f.aid, f.version, f.modules ?? []]));
    expect(json.registry.notes).toEqual([]);
    expect(json.cardData.keys.map((k: { id: string; version: string }) => [k.id, k.version])).toEqual([
      ['01', '20'],
      ['02', '20'],
      ['03', '20'],
    ]);
    expect(json.closed).toEqual({ message: 'Scp02 Authentication successfully', outcome: 'success' });
    await card.settled();
    // The first five commands are those of a run without the registry, so the slice leaves what
    // `--registry` adds. GET STATUS asks for the security domain (80), the applications (40) and
    // the load files with modules (10). The second 10 has P2 03 instead of 02, which asks for the
    // next part of a list that did not fit one answer. Three GET DATA commands follow.
    expect(
      card
        .commands()
        .slice(5)
        .map((c) => c.substring(0, 8)),
    ).toEqual(['80F28002', '80F24002', '80F21002', '80F21003', '80CA9F7F', '80CA0066', '80CA00E0']);
    expectNoKeys(card.output, r.stdout, r.stderr);
  });

  it('records the session, which then replays offline to the same result block', async () => {
    await side();
    const dir = mkdtempSync(join(tmpdir(), 'scp02-record-'));
    const file = join(dir, 'session.apdu');
    try {
      const r = await auth(['--quiet', '--record', file]);
      expect(r.code).toBe(0);
      const text = readFileSync(file, 'utf8');
      // Four header lines and then exactly five command and answer pairs, the same five commands
      // as a plain run. The date need just be present, as its value changes.
      expect(text).toMatch(
        /^# reader: Virtual PCD 00 00\n# tag: iso7816\n# ATR: 3B8A80015669727475616C4750326F\n# date: \S+\n(=> [0-9A-F]+\n<= [0-9A-F]+\n){5}$/,
      );
      expectNoKeys(text);
      // Goes through `run` because `auth` would add the reader option. The two result blocks must
      // agree line for line, so nothing in the block may depend on where the answers came from.
      const replayed = await run('auth.ts', ['--quiet', '--replay', file]);
      expect(replayed.code).toBe(0);
      expect(blockOf(replayed.stdout)).toEqual(blockOf(r.stdout));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with --card other-keys ends red, and nothing reaches the card after INITIALIZE UPDATE', async () => {
    const card = await side(['--card', 'other-keys']);
    const r = await auth(['--quiet']);
    expect(r.code).toBe(1);
    expect(blockOf(r.stdout)).toEqual(
      expect.arrayContaining([
        'Status: Card Cryptogram Failed (red)',
        'Reader session closed (error): problem occured to transceive command',
        expect.stringMatching(/^Failure: Error: card cryptogram [0-9A-F]{16} does not match/),
      ]),
    );
    const sent = (await card.settled()).commands();
    expect(sent[sent.length - 1]).toMatch(/^80500000/);
    // Two SELECTs and INITIALIZE UPDATE. The card's cryptogram is checked before the host sends
    // its own, so a wrong key set costs no EXTERNAL AUTHENTICATE at the card.
    expect(sent).toHaveLength(3);
  });

  it('a card that pages 300 more load files one entry per reply: all of them listed through PC/SC', async () => {
    const card = await side(['--load-files', '300', '--reply-data', '1']);
    const r = await auth(['--json', '--quiet']);
    const json = JSON.parse(r.stdout);
    expect([r.code, json.exitCode, json.packagesIncomplete, json.diagnosis]).toEqual([0, 0, false, '']);
    // The 300 added files join 7 the card holds by default, which makes 307. The last AID ends in
    // 012B, which is 299, so the added ones are numbered from 0.
    expect(json.packages).toHaveLength(307);
    expect(json.packages[306]).toBe('F000000002012B');
    const sent = (await card.settled()).commands();
    // With one entry per reply, 307 entries take at least 307 GET STATUS commands.
    expect(sent.filter((c) => c.startsWith('80F2')).length).toBeGreaterThanOrEqual(307);
  }, 60_000);

  it('with --card scp03 at level 33: SCP03 through PC/SC, GET STATUS wrapped and its answer checked and decrypted', async () => {
    const card = await side(['--card', 'scp03']);
    const r = await auth(['--level', '33']);
    expect(r.code).toBe(0);
    const block = blockOf(r.stdout);
    expect(block).toContain('Status: SCP03 Authenticated Successfully (green)');
    expect(block).toEqual(expect.arrayContaining(['4) A000000647 -> Fido', '6) D276000085  -> Ndef']));
    const sent = (await card.settled()).commands();
    // The level stands in the first parameter of EXTERNAL AUTHENTICATE (84823300). The GET STATUS
    // after it has class 84 in place of 80, the sign of secure messaging.
    expect(sent.map((c) => c.substring(0, 8))).toEqual(['00A40400', '00A40400', '80500000', '84823300', '84F22000']);
    expect(traceOf(r.stderr)).toContain('SCP03 Option i  : 70');
    expectNoKeys(card.output, r.stdout, r.stderr);
  });

  // A MAC key that differs from the ENC key given beside it, for the card whose session depends on
  // one base key alone.
  const OTHER_MAC = '505152535455565758595A5B5C5D5E5F';
  // Each row gives the card, the command's options, the protocol expected in the status and the
  // command prefixes the card must have received. 80CA0066 shows where the card recognition data
  // is read before the session opens; in the last row INITIALIZE UPDATE appears twice, the second
  // time after the 6700 refusal.
  it.each([
    ['scp01', ['--level', '03'], 'SCP01', ['00A40400', '00A40400', '80CA0066', '80500000', '84820300', '84F22000']],
    ['scp01-i05', ['--level', '01'], 'SCP01', ['00A40400', '00A40400', '80CA0066', '80500000', '84820100', '84F22000']],
    // One base key: the ENC key opens it whatever MAC key is typed.
    [
      'scp02-i04',
      ['--enc', '404142434445464748494A4B4C4D4E4F', '--mac', OTHER_MAC, '--level', '01'],
      'SCP02',
      ['00A40400', '00A40400', '80CA0066', '80500000', '84820100', '84F22000'],
    ],
    ['scp02-i54', ['--level', '03'], 'SCP02', ['00A40400', '00A40400', '80CA0066', '80500000', '84820300', '84F22000']],
    // No card recognition data asked at level 33: the 6700 to an 8-byte challenge tells S16.
    ['scp03-s16', ['--level', '33'], 'SCP03', ['00A40400', '00A40400', '80500000', '80500000', '84823300', '84F22000']],
  ])('--card %s %j: %s through PC/SC, green, the load files listed', async (name, args, scp, commands) => {
    const card = await side(['--card', name]);
    const r = await auth(args);
    expect(r.code).toBe(0);
    const block = blockOf(r.stdout);
    expect(block).toContain(`Status: ${scp} Authenticated Successfully (green)`);
    expect(block).toEqual(expect.arrayContaining(['4) A000000647 -> Fido', '6) D276000085  -> Ndef']));
    expect((await card.settled()).commands().map((c) => c.substring(0, 8))).toEqual(commands);
    expectNoKeys(card.output, r.stdout, r.stderr);
  });

  it('an SCP01 card with other keys: red, nothing after INITIALIZE UPDATE, the diagnosis names SCP01 and the KCVs', async () => {
    const card = await side(['--card', 'scp01']);
    // Chooses a key preset that this card does not hold. The diagnosis gives check values (KCVs),
    // which identify the keys tried without showing them.
    const r = await auth(['--keys', 'Key 02', '--quiet']);
    expect(r.code).toBe(1);
    expect(blockOf(r.stdout)).toContainEqual(
      expect.stringMatching(
        /^Diagnosis: the keys .* are not the card's SCP01 keys: .*KCVs of the keys tried: ENC [0-9A-F]{6}, MAC [0-9A-F]{6}/,
      ),
    );
    expect((await card.settled()).commands().map((c) => c.substring(0, 8))).toEqual([
      '00A40400',
      '00A40400',
      '80500000',
    ]);
  });

  it('opens a card whose keys are diversified (EMV CPS 1.1) with --diversification emv, and says why without it', async () => {
    const card = await side(['--card', 'emv']);
    const r = await auth(['--diversification', 'emv']);
    expect(r.code).toBe(0);
    expect(blockOf(r.stdout)).toContain('Status: SCP02 Authenticated Successfully (green)');
    expect(traceOf(r.stderr)).toContainEqual(
      expect.stringMatching(/^Diversified keys {2}: EMV CPS 1\.1, KCV ENC [0-9A-F]{6}, MAC [0-9A-F]{6}$/),
    );
    await card.settled();
    expect(card.commands().map((c) => c.substring(0, 8))).toEqual([
      '00A40400',
      '00A40400',
      '80500000',
      '84820000',
      '80F22000',
    ]);
    expectNoKeys(card.output, r.stdout, r.stderr);
    // A second run on the same card, this time without diversification. The command list was read
    // before it, so that check covers the first run alone.
    const plain = await auth(['--quiet']);
    expect(plain.code).toBe(1);
    expect(blockOf(plain.stdout)).toContainEqual(
      expect.stringMatching(
        /^Diagnosis: the keys \(or their diversification\) are not the card's SCP02 keys: diversification none, key version 00 /,
      ),
    );
  });

  it('takes the failure path when the card is removed during the run', async () => {
    // The card is pulled when a command starting with 8050, INITIALIZE UPDATE, reaches it.
    await side(['--remove-at', '8050']);
    const r = await auth([]);
    expect(r.code).toBe(1);
    const trace = traceOf(r.stderr);
    expect(trace).toContain('Reader session closed (error): problem occured to transceive command');
    expect(trace.filter((l) => l !== '').pop()).toBe(
      `Error: the card was removed from "${FIRST_READER}" during APDU 80500000`,
    );
    // The run ended before any cryptogram could be checked, so there is no status to show. The
    // removal is reported as a failure of the run in the trace, and no line starting with `auth: `
    // appears.
    expect(blockOf(r.stdout)).toContain('Status: (empty)');
    expect(trace.filter((l) => l.startsWith('auth: '))).toEqual([]);
  });

  it('without a card gives the wait error after the limit, with no stack trace', async () => {
    // The shortened limit keeps the test quick. The checks tie it to the output from both sides:
    // 2000 ms is worded as 2 s, and the process may not have ended before that time was over.
    const r = await auth(['--quiet'], { SCP02_TAG_WAIT_MS: '2000' });
    expect(r.code).toBe(4);
    // Whole seconds are said in seconds, as the screen says the wait.
    expect(r.stderr.trim()).toBe(`auth: no card was found in "${FIRST_READER}" within 2 s`);
    expect(blockOf(r.stdout)).toContain('Exit code 4: no card came to the reader within the wait limit');
    expect(r.ms).toBeGreaterThanOrEqual(2000);
    expect(r.stdout + r.stderr).not.toMatch(/\n\s+at /);
  });

  it('ends after the first trace line for a storage card, sending it nothing', async () => {
    // Gives the virtual card the ATR of a storage card. The type is recognised from the ATR, so
    // the card side must have seen no command by the end.
    const card = await side(['--atr', MIFARE_CLASSIC_ATR]);
    const r = await auth([]);
    expect(r.code).toBe(1);
    const trace = traceOf(r.stderr).filter((l) => l !== '');
    expect(trace[trace.length - 1]).toBe('nfc tag type == mifare_classic');
    expect(trace.filter((l) => /^nfc tag type|Select AID|Reader session/.test(l))).toEqual([
      'nfc tag type == mifare_classic',
    ]);
    expect(blockOf(r.stdout)).toContain(
      'Card: mifare_classic, not an ISO 7816 card; the run ended after its first trace line',
    );
    expect((await card.settled()).commands()).toEqual([]);
  });

  it("sends a script's commands at level 33 of SCP03, GET RESPONSE after 61XX and again with Le after 6CXX", async () => {
    const card = await side(['--card', 'scp03']);
    const dir = mkdtempSync(join(tmpdir(), 'scp02-script-'));
    const script = join(dir, 'commands.txt');
    writeFileSync(
      script,
      "# the card's data\n80CA004200 9000\n80CADF7000 # in parts\n80CADF7100\n80AA000000 6D00\n80CA005500\n",
    );
    try {
      const r = await auth(['--level', '33', '--script', script]);
      expect(r.code).toBe(1);
      const block = blockOf(r.stdout);
      const from = block.indexOf('Commands: 5 sent, 4 answered as expected');
      // Five commands with their answers fill the ten lines after the heading. The answers are
      // complete and unwrapped: after DF70 the length 11 stands for 17 bytes, or 34 digits, and
      // after DF71 the length 15 for 21 bytes, or 42 digits.
      expect(block.slice(from + 1, from + 11)).toEqual([
        '=> 80CA004200',
        '<= 4204010203049000',
        '=> 80CADF7000',
        expect.stringMatching(/^<= DF7011[0-9A-F]{34}9000$/),
        '=> 80CADF7100',
        expect.stringMatching(/^<= DF7115[0-9A-F]{42}9000$/),
        '=> 80AA000000',
        '<= 6D00',
        '=> 80CA005500',
        '<= 6A88',
      ]);
      expect(block).toContain(
        'Diagnosis: command 5 of 5 (line 6) answered 6A88, not 9000: the referenced data (a data object, a key) are not found',
      );
      const sent = (await card.settled()).commands();
      // Takes what followed the GET STATUS of the run itself, leaving the script's own commands.
      const after = sent.slice(sent.findIndex((c) => c.startsWith('84F2')) + 1);
      // Seven commands for five script lines. DF70 was answered in parts, so a GET RESPONSE
      // follows it; DF71 was refused with the right length and sent a second time. The script's 80
      // class arrives as 84 because of the secure session, while GET RESPONSE keeps class 00.
      expect(after.map((c) => c.substring(0, 8))).toEqual([
        '84CA0042',
        '84CADF70',
        '00C00000',
        '84CADF71',
        '84CADF71',
        '84AA0000',
        '84CA0055',
      ]);
      expectNoKeys(card.output, r.stdout, r.stderr);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('authenticates a T=0 card, fetching its answers with GET RESPONSE', async () => {
    const card = await side(['--t0']);
    const r = await auth(['--quiet']);
    expect(blockOf(r.stdout)).toContain('Status: SCP02 Authenticated Successfully (green)');
    expect(r.code).toBe(0);
    // Under T=0 an answer to a command that also carries data has to be fetched separately. The
    // length 1C is 28 bytes, the size of an SCP02 answer to INITIALIZE UPDATE.
    expect((await card.settled()).commands()).toEqual(expect.arrayContaining([expect.stringMatching(/^00C000001C$/)]));
  });

  it('leaves the card free when it exits: another PC/SC program straight after opens it, 20 times in a row', async () => {
    await side();
    // The built command, as scripts run it one after another; opensc-tool skips its card driver probing (-c default).
    mkdirSync(join(root, 'build'), { recursive: true });
    // Made inside the repository, not in the system's temporary folder, because Node looks for
    // packages upwards from the file it runs.
    const outDir = mkdtempSync(join(root, 'build', 'test-pcsc-'));
    const opensc = which('opensc-tool', ['/usr/bin']);
    if (!opensc) throw new Error(`opensc-tool is missing: ${INSTALL}`);
    try {
      const { file } = await buildCli({ outDir, quiet: true });
      // Failures are gathered, not asserted one by one, so a single report shows which of the 20
      // runs went wrong and how.
      const failures: string[] = [];
      for (let i = 0; i < 20; i++) {
        const r = await runProcess(process.execPath, [file, 'auth', '--reader', 'pcsc', '--quiet']);
        if (r.code !== 0) failures.push(`run ${i}: scp02 exit ${r.code}: ${r.stderr.trim()}`);
        // Checked as soon as the command has exited: a session process still alive at that moment
        // could hold the card against the next program.
        if (hostsOf(outDir) > 0) failures.push(`run ${i}: its PC/SC session process outlived the command`);
        const next = await runProcess(opensc, ['-r', '0', '-c', 'default', '-s', '00A4040008A000000151000000']);
        if (!/Received \(SW1=0x90, SW2=0x00\)/.test(next.stdout + next.stderr))
          failures.push(`run ${i}: opensc-tool straight after: ${(next.stdout + next.stderr).trim()}`);
      }
      expect(failures).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  it('takes the failure path when the card does not answer within the exchange limit', async () => {
    // The card waits 7000 ms before it answers GET STATUS, longer than the 5000 ms exchange limit
    // named in the expected error.
    await side(['--delay-at', '80F2:7000']);
    const r = await auth(['--platform', 'android']);
    expect(r.code).toBe(1);
    expect(
      traceOf(r.stderr)
        .filter((l) => l !== '')
        .pop(),
    ).toBe(`Error: the card in "${FIRST_READER}" did not answer APDU 80F22000 within 5000 ms`);
    // Authentication was finished before GET STATUS went out, so the status stays green although
    // the run fails with exit code 1.
    expect(blockOf(r.stdout)).toContain('Status: SCP02 Authenticated Successfully (green)');
  });

  it('a second card side on the port says another card side holds it and ends; the first still serves', async () => {
    await side();
    // `run` is used because this process has to end by itself; `side` would wait for a card that
    // does not come and register it for cleanup.
    const second = await run('virtual-card.ts', ['--port', String(daemon.port)], {}, 20000);
    expect(second.code).toBe(1);
    expect(second.stdout).toMatch(
      /vpcd: the port 127\.0\.0\.1:\d+ is in use by another card side: vpcd took the connection but did not ask for the ATR/,
    );
    expect(second.stdout).not.toContain('card inserted');
    expect(second.stderr.trim()).toBe(
      `virtual-card: another card side holds vpcd's port 127.0.0.1:${daemon.port} (a second npm run virtual-card?); stop it first`,
    );
    // Run after the second card side has ended, to show that its attempt on the port did not
    // disturb the first.
    const r = await auth(['--quiet']);
    expect(r.code).toBe(0);
  });

  it('ends the process after the exchange limit while the card still has not answered; the card is reset once it does', async () => {
    // The answer comes 12 s after GET STATUS arrives, so a process that waited for it could not
    // finish in under 12000 ms.
    const card = await side(['--delay-at', '80F2:12000']);
    const r = await run('auth.ts', ['--reader', 'pcsc', '--quiet'], {}, 40000);
    expect([r.code, r.stderr]).toEqual([1, '']);
    expect(r.stdout).toContain('Status: SCP02 Authenticated Successfully (green)');
    expect(r.resultAtMs).toBeGreaterThan(0);
    console.log(`pcsc tests: the process ended ${r.ms - r.resultAtMs} ms after its result began`);
    // Gone before the card answered: the last thing the card side did is receive GET STATUS.
    expect(r.ms).toBeLessThan(12000);
    const last = (text: string) =>
      text
        .trimEnd()
        .split('\n')
        .filter((l) => /^(=>|<=) /.test(l))
        .pop();
    // Read straight away, without `settled`: the last exchange line must still be the command,
    // which shows that the card had not answered when the process ended.
    expect(last(card.output)).toMatch(/^=> 80F22000/);
    // When it does answer, the service resets it for the session that is gone.
    await until('the card answered and reset', 20000, () =>
      /^<= [0-9A-F]+\n(?:.*\n)*vpcd: (reset|power off)/m.test(card.output),
    );
  });

  it('refuses a reader name that matches nothing, naming the readers there are', async () => {
    const r = await auth(['--reader-name', 'no such reader']);
    // A wrong reader name ends with 3, while a wait that finds no card ends with 4.
    expect(r.code).toBe(3);
    expect(lastError(r.stderr)).toBe(
      `auth: no reader name contains "no such reader"; the readers are: "${FIRST_READER}", "Virtual PCD 00 01"`,
    );
  });
});

describe('the PC/SC reader', () => {
  it('ends a pending wait on cancelWait, and sees a card that comes during a wait', async () => {
    const reader = new PcscReader({ waitMs: 20000, smartcard: sc });
    const started = Date.now();
    const wait = reader.waitForTag();
    // Cancelled 300 ms into a wait of 20 s. The rejection must come within 5 s, so it cannot be
    // the wait's own limit that ended it.
    setTimeout(() => reader.cancelWait(), 300);
    await expect(wait).rejects.toThrow(`the wait for a card in "${FIRST_READER}" was cancelled`);
    expect(Date.now() - started).toBeLessThan(5000);

    // The same reader object is used again, so a cancelled wait must leave it fit for a new one.
    // The pause lets the wait begin with an empty reader before the card is put in.
    const coming = reader.waitForTag();
    await sleep(300);
    await side();
    await expect(coming).resolves.toEqual({ type: 'iso7816' });
    reader.dispose();
  });

  it('resends a T=0 command with the Le the card asks for (6Cxx)', async () => {
    const card = await side(['--t0']);
    const reader = new PcscReader({ smartcard: sc });
    await reader.waitForTag();
    const reply = await reader.sendApdu('80CA004500');
    // The answer is 45, the length 0A and ten bytes: 12 bytes in all, which is 0C. The card first
    // refuses the length 00 by naming 0C, and the reader repeats the command with it, as the two
    // commands below show.
    expect(reply).toBe('450A0102030405060708090A9000');
    expect((await card.settled()).commands()).toEqual(['80CA004500', '80CA00450C']);
    reader.dispose();
  });

  it('keeps a run waiting for a card through a pcscd restart, reconnecting to the service', async () => {
    if (!daemon.restart) {
      console.log('pcsc tests: the restart check needs a pcscd the tests started; skipped with the running one');
      return;
    }
    // Left running without await, with a second to start up and begin waiting. The card is put in
    // after the restart, so the run can see it just through a new connection to the service.
    const running = auth(['--quiet']);
    await sleep(1000);
    await daemon.restart();
    await side();
    const r = await running;
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(blockOf(r.stdout)).toContain('Status: SCP02 Authenticated Successfully (green)');
  });

  it('says the service was lost when pcscd goes during the wait and does not come back within it', async () => {
    if (!daemon.halt || !daemon.launch) {
      console.log('pcsc tests: the lost-service check needs a pcscd the tests started; skipped with the running one');
      return;
    }
    const reader = new PcscReader({ waitMs: 2000, smartcard: sc });
    const wait = reader.waitForTag();
    await sleep(300);
    await daemon.halt();
    try {
      // Jest compares the message when it is given an error object. The 2 s in the text come from
      // the `waitMs` of this reader.
      await expect(wait).rejects.toThrow(
        new PcscError(
          'no-service',
          `the PC/SC service was lost while waiting for a card in "${FIRST_READER}" and did not come back within the 2 s wait`,
        ),
      );
    } finally {
      // In finally, so the daemon is back for the tests that follow even if the expectation fails.
      await daemon.launch();
    }
  });

  it('lets the card side come back after pcscd restarts', async () => {
    if (!daemon.restart) {
      console.log('pcsc tests: the restart check needs a pcscd the tests started; skipped with the running one');
      return;
    }
    await side();
    await daemon.restart();
    // The restart returns once the reader is listed, which may be before the card side has
    // connected again, hence this second wait for the card itself.
    await until('the card back in the reader after the restart', 15000, () => readerHolds(sc) === true);
    const r = await auth(['--quiet']);
    expect(r.code).toBe(0);
  });
});

/** The command running in the background, its output readable as it comes (tsx's loader in process: its launcher would answer SIGINT itself). */
function started(args: string[]) {
  const p = spawn(process.execPath, ['--import', 'tsx', join(root, 'cli/auth.ts'), '--reader', 'pcsc', ...args], {
    cwd: root,
    env: { ...process.env, SCP02_KEY_PRESETS: undefined },
  });
  let stdout = '';
  let stderr = '';
  p.stdout.on('data', (d) => (stdout += d));
  p.stderr.on('data', (d) => (stderr += d));
  // Set below the 60 s test limit, so a command that hangs is killed and its output can still be
  // looked at.
  const timer = setTimeout(() => p.kill('SIGKILL'), 50000);
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    p.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
  // `stdout` is a function because the string is replaced as chunks arrive; a plain property would
  // keep the empty text of this moment. `proc` is there for sending signals, and `done` resolves
  // when the output is complete.
  return { proc: p, stdout: () => stdout, done };
}

/** The JSON Lines of the line's stdout: one object per card, then the summary. */
const jsonLines = (stdout: string) =>
  stdout
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l));

/**
 * Opens every card in `readers` at once, each exclusively (nothing else may
 * hold it), and gives each one's answer to SELECT of the ISD: what the next
 * PC/SC program after the line finds.
 */
async function openAllAtOnce(sc: Smartcard, readers: string[]): Promise<string[]> {
  // Adds the one constant used here that the shared `Smartcard` type does not declare.
  const lib = sc as Smartcard & { SCARD_SHARE_EXCLUSIVE: number };
  const ctx = new sc.Context();
  try {
    const listed = ctx.listReaders();
    // The connections are attempted together, so they also show that the cards do not hinder one
    // another. An error becomes that reader's text in the result, so one failure does not hide the
    // others.
    return await Promise.all(
      readers.map(async (name) => {
        const reader = listed.find((r) => r.name === name);
        if (!reader) return `no reader ${name}`;
        try {
          // An exclusive connection is refused while another program holds the card. Both
          // protocols are offered because one of the cards speaks T=0.
          const card = await reader.connect(lib.SCARD_SHARE_EXCLUSIVE, sc.SCARD_PROTOCOL_T0 | sc.SCARD_PROTOCOL_T1);
          const answer = await card.transmit(Buffer.from('00A4040008A000000151000000', 'hex'));
          card.disconnect(sc.SCARD_RESET_CARD);
          // The last two bytes of an answer are its status word, so success reads `9000`.
          return answer.subarray(-2).toString('hex').toUpperCase();
        } catch (e) {
          return `${name}: ${(e as Error).message}`;
        }
      }),
    );
  } finally {
    ctx.close();
  }
}

describe('the card line through pcscd with four vpcd readers', () => {
  // Null when the tests use a daemon that was already running; `needsLine` turns that into a skip.
  let line: PrivatePcscd | null = null;
  const lineSides: CardSide[] = [];
  // Puts a card into one of the four readers by index, on that reader's own port. It keeps its own
  // list, as the cards belong to another daemon than those from `side`.
  const lineSide = async (reader: number, args: string[] = []) => {
    const r = line!.readers[reader];
    const s = new CardSide(r.port, args, r.name);
    lineSides.push(s);
    await s.inserted(sc);
    return s;
  };

  beforeAll(async () => {
    if (!daemon.halt) return;
    // The outer daemon must be down before the private one comes up, because clients reach pcscd
    // through one service and not by port.
    await daemon.halt();
    line = await startVpcdReaders(
      2,
      () => vpcdNames(sc),
      (l) => console.log(`pcsc tests: ${l}`),
    );
  });

  afterEach(async () => {
    for (const s of lineSides.splice(0)) await s.stop(sc);
  });

  afterAll(async () => {
    // The private daemon goes first and the outer one comes back after it, so the file's last hook
    // finds the state it expects.
    await line?.stop();
    await daemon.launch?.();
  });

  /** The tests need the readers of a pcscd they start: with one already running they are skipped, saying so. */
  const needsLine = () => {
    if (line === null)
      console.log('pcsc tests: the line checks need a pcscd the tests started; skipped with the running one');
    return line !== null;
  };

  it('runs four readers at once, two green, one locked, one with other keys: a JSON line each, the summary, exit 1; every card free after', async () => {
    if (!needsLine()) return;
    const names = line!.readers.map((r) => r.name);
    await lineSide(0);
    await lineSide(1, ['--card', 'locked']);
    await lineSide(2, ['--card', 'other-keys']);
    await lineSide(3, ['--t0']);
    const r = await started(['--all-readers', '--json']).done;
    expect(r.code).toBe(1);
    const lines = jsonLines(r.stdout);
    expect(lines).toHaveLength(5);
    // Keyed by reader, so the test does not depend on which card finishes first. The fifth line is
    // the summary and is checked by itself.
    const byReader = new Map(lines.slice(0, 4).map((l) => [l.reader, l]));
    expect([...byReader.keys()].sort()).toEqual([...names].sort());
    // The locked card has an empty status and no identity: it refused INITIALIZE UPDATE with 6983,
    // so neither a cryptogram nor diversification data came from it.
    const outcome = (name: string) => {
      const l = byReader.get(name);
      return [l.status.color, l.exitCode, l.atr, l.identity?.source ?? null];
    };
    expect(names.map(outcome)).toEqual([
      ['green', 0, '3B8A80015669727475616C4750326F', 'key diversification data'],
      ['', 1, '3B8A80015669727475616C4750326F', null],
      ['red', 1, '3B8A80015669727475616C4750326F', 'key diversification data'],
      ['green', 0, expect.stringMatching(/^3B/), 'key diversification data'],
    ]);
    expect(byReader.get(names[0]).kcv).toEqual({ enc: '8BAF47', mac: '8BAF47' });
    expect(byReader.get(names[1]).diagnosis).toMatch(/^the security domain is locked or its authentication is blocked/);
    // Two green cards and two failures add up to the four cards, and each failure is counted under
    // its own cause. One failure is enough for exit code 1.
    expect(lines[4]).toEqual({
      summary: {
        cards: 4,
        authenticated: 2,
        failed: 2,
        causes: {
          'cryptogram mismatch': 1,
          'the security domain is locked or its authentication is blocked (INITIALIZE UPDATE answered 6983)': 1,
        },
        ended: 'every reader run',
      },
      exitCode: 1,
      error: null,
    });
    // Each trace line after its reader's short name, none mixed into another's.
    const trace = traceOf(r.stderr).filter((l) => l !== '');
    // Keeps the lines that lack a reader's prefix and expects none, so a failure shows the very
    // lines that were mixed up.
    expect(trace.filter((l) => !/^\[Virtual PCD (B )?00 0[01]\] /.test(l))).toEqual([]);
    for (const name of names)
      expect(trace).toContain(`[${name}] Card in "${name}": ATR ${byReader.get(name).atr}, iso7816`);
    expectNoKeys(r.stdout, r.stderr);
    // After the command has ended, each card must open exclusively, which a connection left behind
    // would prevent.
    expect(await openAllAtOnce(sc, names)).toEqual(['9000', '9000', '9000', '9000']);
  });

  it('--readers picks by name, --trace-dir writes one trace file per reader and the text lines name each card', async () => {
    if (!needsLine()) return;
    await lineSide(0);
    await lineSide(2, ['--card', 'emv']);
    // This reader holds a card but is not named in `--readers`, so it must appear neither in the
    // output nor among the trace files.
    await lineSide(3);
    const dir = mkdtempSync(join(tmpdir(), 'scp02-traces-'));
    try {
      // Names match by part and without regard to case. `PCD 00 00` does not pick `Virtual PCD B
      // 00 00`, because the B stands in between. With EMV diversification the plain card in the
      // first reader fails and the other opens.
      const r = await started(['--readers', 'PCD 00 00,pcd b 00 00', '--diversification', 'emv', '--trace-dir', dir])
        .done;
      expect(r.code).toBe(1);
      // Sorted because the cards may finish in either order; the card number is left open in the
      // patterns for the same reason.
      const lines = r.stdout.trimEnd().split('\n').sort();
      expect(lines).toEqual([
        expect.stringMatching(/^card \d in Virtual PCD 00 00: not authenticated \(cryptogram mismatch\);/),
        expect.stringMatching(
          /^card \d in Virtual PCD B 00 00: authenticated; status "SCP02 Authenticated Successfully"; diversification data 00001234567890ABCDEF; opened with KCV ENC [0-9A-F]{6}, MAC [0-9A-F]{6}; exit 0$/,
        ),
      ]);
      expect(lastError(r.stderr)).toBe(
        'Line: 2 cards, 1 authenticated, 1 failed (1 cryptogram mismatch); ended: every reader run; exit code 1',
      );
      expect(readdirSync(dir).sort()).toEqual(['Virtual_PCD_00_00.trace', 'Virtual_PCD_B_00_00.trace']);
      const green = readFileSync(join(dir, 'Virtual_PCD_B_00_00.trace'), 'utf8');
      expect(green).toMatch(/^Diversified keys {2}: EMV CPS 1\.1, KCV ENC /m);
      expect(green).toContain('Reader session closed (success): Scp02 Authentication successfully');
      expectNoKeys(r.stdout, r.stderr, green);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('--watch runs a card once while it stays, the next card after its removal, and ends at --count', async () => {
    if (!needsLine()) return;
    const first = await lineSide(0);
    const watch = started(['--readers', 'Virtual PCD 00 00', '--watch', '--count', '2', '--json', '--quiet']);
    // A newline on stdout means that the first card's JSON line is complete.
    await until('the first card run', 20000, () => watch.stdout().includes('\n'));
    // It stays a while, and is not run again.
    await sleep(1500);
    expect(watch.stdout().trimEnd().split('\n')).toHaveLength(1);
    // `stop` returns once the reader is empty, so the card put in next counts as a new one and
    // becomes the second that `--count 2` waits for.
    await first.stop(sc);
    await lineSide(0, ['--card', 'other-keys']);
    const r = await watch.done;
    expect(r.code).toBe(1);
    const lines = jsonLines(r.stdout);
    // Maps card lines to their number and colour and the summary to its reason for ending, so one
    // comparison checks both the order and the kind of the lines.
    expect(lines.map((l) => [l.card ?? 'summary', l.status?.color ?? l.summary.ended])).toEqual([
      [1, 'green'],
      [2, 'red'],
      ['summary', '2 cards run'],
    ]);
    // A reader left empty: --idle ends the watch, no card run.
    const idle = await started(['--readers', line!.readers[3].name, '--watch', '--idle', '1', '--json']).done;
    expect([idle.code, jsonLines(idle.stdout)]).toEqual([
      4,
      [
        {
          summary: { cards: 0, authenticated: 0, failed: 0, causes: {}, ended: 'no card for 1 s' },
          exitCode: 4,
          error: null,
        },
      ],
    ]);
  });

  it('Ctrl+C during a run: it stops at its next command, its card is reset and free, the summary is printed', async () => {
    if (!needsLine()) return;
    // EXTERNAL AUTHENTICATE is held for 2.5 s, which leaves time to interrupt the command while
    // this card is in the middle of its run.
    const slow = await lineSide(0, ['--delay-at', '8482:2500']);
    await lineSide(1);
    const watch = started(['--all-readers', '--watch', '--json', '--quiet']);
    // Waits for the card side to print the command, so the signal is sent during the delayed
    // exchange and not before it. The other card must have finished by then, which is why the
    // summary counts one authenticated.
    await until('EXTERNAL AUTHENTICATE at the slow card', 20000, () => /^=> 8482/m.test(slow.output));
    await until('the other card run', 20000, () => watch.stdout().includes('\n'));
    watch.proc.kill('SIGINT');
    const r = await watch.done;
    expect(r.code).toBe(1);
    const lines = jsonLines(r.stdout);
    const interrupted = lines.find((l) => l.reader === line!.readers[0].name);
    // The exchange under way is allowed to end; the stop takes effect at the next command, GET
    // STATUS, which is named as not sent. The card side confirms it below.
    expect(interrupted.failure).toBe('Error: the line was stopped (interrupted (SIGINT)): APDU 80F22000 was not sent');
    expect(lines[lines.length - 1].summary).toEqual({
      cards: 2,
      authenticated: 1,
      failed: 1,
      causes: { interrupted: 1 },
      ended: 'interrupted (SIGINT)',
    });
    await slow.settled();
    expect(slow.commands().map((c) => c.slice(0, 4))).not.toContain('80F2');
    // Covers both the interrupted card and the finished one: neither may still be held once the
    // command has exited.
    expect(await openAllAtOnce(sc, [line!.readers[0].name, line!.readers[1].name])).toEqual(['9000', '9000']);
  });
});
