// The scp02 command as a user starts it (node bin/scp02.js): wall time, CPU
// time and peak memory, runs interleaved, medians reported, each beside its
// floor in the same run. In process on the virtual card, against a bare
// `node -e ""`. Through PC/SC, against a minimal C PC/SC client
// (pcsc-floor.c: connect, the five commands of a recorded run, disconnect)
// and a minimal C SCP02 client that really opens the channel (pcsc-scp02.c)
// on the same reader and card; a pcscd is started for it when none runs,
// and the virtual card is published through vpcd.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../../src/settings/load';
import { freePortPair, VPCD_DRIVERS } from '../../src/testing/vpcdPorts';

const ROOT = join(__dirname, '..', '..');
const LAUNCHER = join(ROOT, 'bin', 'scp02.js');
const ROUNDS = 10;
/** Through PC/SC: 20 rounds, so that 20 commands each have a next client. */
const PCSC_ROUNDS = 20;
const READER = 'Virtual PCD 00 00';
/** The commands of the recorded green run, which the C floor sends as they are. */
const RECORDING = join(ROOT, 'src', 'testing', 'sessions', 'green.apdu');
const SYSTEM_VPCD_PORT = 35963;

interface Sample {
  wallMs: number;
  cpuMs: number;
  rssMiB: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One process under `measure` (measure.c), which reports its CPU time and
 * peak memory together with those of the processes it waited for.
 */
function sample(measure: string, dir: string, command: string[], expectedExit = 0): Sample {
  const out = join(dir, `s-${Math.random().toString(36).slice(2)}.json`);
  const started = process.hrtime.bigint();
  const r = spawnSync(measure, [out, ...command], {
    cwd: ROOT,
    env: { ...process.env, SCP02_KEY_PRESETS: undefined },
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 60000,
  });
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  const usage = existsSync(out)
    ? (JSON.parse(readFileSync(out, 'utf8')) as { status: number; cpuUs: number; maxRssKiB: number })
    : null;
  // A run that failed measures something else: stop rather than report it.
  if (usage === null || usage.status !== expectedExit) {
    throw new Error(
      `${command.join(' ')} ended with ${usage?.status ?? r.signal ?? r.status} instead of ${expectedExit}: ${String(r.stderr).trim().slice(0, 300)}`,
    );
  }
  return { wallMs, cpuMs: usage.cpuUs / 1000, rssMiB: usage.maxRssKiB / 1024 };
}

interface Figures {
  wall: number;
  cpu: number;
  rss: number;
}

const figures = (samples: Sample[]): Figures => ({
  wall: median(samples.map((s) => s.wallMs)),
  cpu: median(samples.map((s) => s.cpuMs)),
  rss: median(samples.map((s) => s.rssMiB)),
});

const shown = (f: Figures) => `${f.wall.toFixed(0)} ms wall, ${f.cpu.toFixed(0)} ms CPU, ${f.rss.toFixed(0)} MiB peak`;

function row(name: string, f: Figures, floor: Figures, floorName: string): string {
  return `${name}: ${shown(f)}; ${(f.wall / floor.wall).toFixed(2)}x ${floorName}'s wall, ${(f.cpu / floor.cpu).toFixed(1)}x its CPU`;
}

/** Compiles one of the bench's C programs; null with the reason when it cannot be. */
function compile(source: string, out: string, libs: string[]): string | null {
  const flags = spawnSync('pkg-config', ['--cflags', '--libs', 'libpcsclite'], { encoding: 'utf8' });
  const pcsc =
    libs.length === 0
      ? []
      : flags.status === 0
        ? flags.stdout.trim().split(/\s+/)
        : ['-I/usr/include/PCSC', '-lpcsclite'];
  const crypto = libs.includes('crypto') ? ['-lcrypto'] : [];
  const r = spawnSync('cc', ['-O2', '-o', out, join(__dirname, source), ...pcsc, ...crypto], { encoding: 'utf8' });
  if (r.error) return `cc could not be started (${r.error.message})`;
  if (r.status !== 0) return `cc ${source} failed: ${r.stderr.trim().split('\n')[0]}`;
  return null;
}

/** A GlobalPlatform host tool in C to compare with, where one is installed; Debian ships none. */
function deskTool(): string {
  const found = ['gpshell', 'gpshell2'].find(
    (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0,
  );
  return found
    ? `${found} is installed, but not timed here (its script for this card is not written)`
    : 'none installed (Debian has no package of one), so the C floor plus a bare node start is the bound';
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

function stop(p: ChildProcess | null): Promise<void> {
  if (p === null || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => p.kill('SIGKILL'), 5000);
    p.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    p.kill('SIGTERM');
  });
}

/**
 * pcscd and the virtual card for the PC/SC row: the running pcscd with the
 * system's vpcd port, or one started here on ports of its own. Runs `work`,
 * then stops what it started.
 */
async function withPcscCard<T>(floor: string, dir: string, work: () => T): Promise<T | string> {
  let pcscd: ChildProcess | null = null;
  let card: ChildProcess | null = null;
  let port = SYSTEM_VPCD_PORT;
  try {
    if (existsSync('/run/pcscd/pcscd.comm')) {
      if (!(await portFree(port))) return `a pcscd runs and vpcd's port ${port} is taken by another card side`;
      console.log(`bench: using the running pcscd (vpcd port ${port})`);
    } else {
      const binary = ['/usr/sbin/pcscd', '/usr/local/sbin/pcscd', '/sbin/pcscd'].find((p) => existsSync(p));
      const driver = VPCD_DRIVERS.find((p) => existsSync(p));
      if (!binary || !driver) return 'no pcscd running, and pcscd or vsmartcard-vpcd is not installed to start one';
      port = await freePortPair();
      // A folder of its own: pcscd reads every file in it as a reader's configuration.
      const conf = join(dir, 'reader.conf.d');
      mkdirSync(conf);
      writeFileSync(
        join(conf, 'vpcd'),
        `FRIENDLYNAME "Virtual PCD"\nDEVICENAME /dev/null:${port}\nLIBPATH ${driver}\nCHANNELID ${port}\n`,
      );
      console.log(`bench: starting ${binary} -f -c ${conf} (vpcd on port ${port}) for the PC/SC row`);
      pcscd = spawn(binary, ['-f', '-c', conf], { stdio: 'ignore' });
    }
    console.log(`bench: publishing the virtual card in "${READER}" (scp02 virtual-card --port ${port})`);
    card = spawn(process.execPath, [LAUNCHER, 'virtual-card', '--port', String(port)], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    // Ready once the floor can select the ISD on it.
    const deadline = Date.now() + 15000;
    for (;;) {
      const r = spawnSync(floor, [READER, '00A4040008A000000151000000'], { stdio: 'ignore', timeout: 5000 });
      if (r.status === 0) break;
      if (Date.now() > deadline || pcscd?.exitCode != null || card.exitCode !== null)
        return `the virtual card did not come up in pcscd within 15 s (pcscd ${pcscd?.exitCode == null ? 'running' : `ended with ${pcscd.exitCode}: it needs root`}, the card side ${card.exitCode === null ? 'running' : `ended with ${card.exitCode}`})`;
      await sleep(200);
    }
    return work();
  } finally {
    await stop(card);
    await stop(pcscd);
  }
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'scp02-bench-'));
  try {
    // A start with a stale build builds it first: once here, so that no measured start does.
    const first = spawnSync(process.execPath, [LAUNCHER, '--help'], { cwd: ROOT, stdio: 'ignore' });
    if (first.status !== 0) return [`node bin/scp02.js --help failed (exit ${first.status}): skipped`];
    const measure = join(dir, 'measure');
    const notMeasured = compile('measure.c', measure, []);
    if (notMeasured !== null) return [`skipped: ${notMeasured}`];

    const runs: Record<string, string[]> = {
      floor: [process.execPath, '-e', ''],
      desk: [process.execPath, LAUNCHER, 'auth', '--quiet'],
      android: [process.execPath, LAUNCHER, 'auth', '--quiet', '--platform', 'android'],
      ios: [process.execPath, LAUNCHER, 'auth', '--quiet', '--platform', 'ios'],
    };
    console.log(`bench: ${Object.keys(runs).join(', ')} in process, ${ROUNDS} rounds interleaved...`);
    const samples: Record<string, Sample[]> = Object.fromEntries(Object.keys(runs).map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, command] of Object.entries(runs)) samples[name].push(sample(measure, dir, command));
    }
    const bare = figures(samples.floor);
    const lines = [
      `bare node -e "": ${shown(bare)} (median of ${ROUNDS}, interleaved with the three below)`,
      row(
        'scp02 auth --quiet (virtual card, C-MAC in process: the desk default)',
        figures(samples.desk),
        bare,
        'node -e ""',
      ),
      row(
        'scp02 auth --quiet --platform android (the same computation, native side stand-in)',
        figures(samples.android),
        bare,
        'node -e ""',
      ),
      row(
        'scp02 auth --quiet --platform ios (reference C-MAC service over loopback HTTP)',
        figures(samples.ios),
        bare,
        'node -e ""',
      ),
    ];

    const floor = join(dir, 'pcsc-floor');
    const noFloor = compile('pcsc-floor.c', floor, ['pcsclite']);
    if (noFloor !== null) {
      lines.push(`through PC/SC: skipped (${noFloor})`);
      return lines;
    }
    const commands = readFileSync(RECORDING, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('=> '))
      .map((l) => l.slice(3));
    // The same dialogue with the channel really opened, where OpenSSL's headers are (libssl-dev).
    const scp02c = join(dir, 'pcsc-scp02');
    const noScp02c = compile('pcsc-scp02.c', scp02c, ['pcsclite', 'crypto']);
    const preset = loadSettings().keyPresets[0];
    const hostChallenge = commands.find((c) => c.startsWith('8050'))!.slice(10, 26);
    const pcsc = await withPcscCard(floor, dir, () => {
      console.log(
        `bench: through PC/SC, a bare node start, the C floor and scp02 auth --reader pcsc, ${PCSC_ROUNDS} rounds interleaved...`,
      );
      const c: Sample[] = [];
      const c02: Sample[] = [];
      const node: Sample[] = [];
      const bareNode: Sample[] = [];
      // Checked once first: a client that cannot open the channel here measures something else.
      const scp02cArgs = [READER, preset.enc, preset.mac, hostChallenge];
      let scp02cSkipped = noScp02c;
      if (scp02cSkipped === null) {
        const tried = spawnSync(scp02c, scp02cArgs, { encoding: 'utf8', timeout: 20000 });
        if (tried.status !== 0) scp02cSkipped = `it failed here: ${`${tried.stderr}`.trim().slice(0, 200)}`;
      }
      // Each round's C floor opens the card straight after the previous round's command exited: the next client.
      let nextClients = 0;
      for (let round = 0; round < PCSC_ROUNDS; round++) {
        bareNode.push(sample(measure, dir, [process.execPath, '-e', '']));
        c.push(sample(measure, dir, [floor, READER, ...commands]));
        if (round > 0) nextClients++;
        if (scp02cSkipped === null) c02.push(sample(measure, dir, [scp02c, ...scp02cArgs]));
        node.push(sample(measure, dir, [process.execPath, LAUNCHER, 'auth', '--quiet', '--reader', 'pcsc']));
      }
      // The last command's next client, alone.
      c.push(sample(measure, dir, [floor, READER, ...commands]));
      nextClients++;
      const cFloor = figures(c);
      const bare = figures(bareNode);
      const ours = figures(node);
      const bound = cFloor.wall + bare.wall;
      return [
        `C PC/SC floor (connect, the ${commands.length} commands of a recorded run, disconnect with a reset): ${shown(cFloor)}`,
        `bare node -e "" beside it: ${shown(bare)}`,
        row(
          'scp02 auth --quiet --reader pcsc (pcscd, vpcd, scp02 virtual-card; CPU and memory with its session process)',
          ours,
          cFloor,
          'the C floor',
        ),
        `  against the C floor plus a bare node start (${bound.toFixed(0)} ms): ${(ours.wall / bound).toFixed(2)}x (aim: at most 1.1x); peak ${ours.rss.toFixed(0)} MiB (aim: at most 60)`,
        `  the card free at the command's exit: ${nextClients} of ${nextClients} next clients (the C floor straight after) opened it and ran`,
        scp02cSkipped === null
          ? row(
              "C SCP02 client (pcsc-scp02.c: the same commands, the channel really opened with OpenSSL's DES, where the C floor's recorded EXTERNAL AUTHENTICATE is refused)",
              figures(c02),
              cFloor,
              'the C floor',
            ) +
            `; the command against it plus a bare node start: ${(ours.wall / (figures(c02).wall + bare.wall)).toFixed(2)}x`
          : `C SCP02 client: skipped (${scp02cSkipped})`,
        `  a C desk GlobalPlatform tool: ${deskTool()}`,
      ];
    });
    lines.push(...(typeof pcsc === 'string' ? [`through PC/SC: skipped (${pcsc})`] : pcsc));
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
