// The built scp02 command's start: wall time, CPU time and peak memory of
// `scp02 auth --quiet` beside a bare `node -e ""`, runs interleaved, medians
// reported. Through PC/SC too where a pcscd already runs and vpcd's port is
// free: then the virtual card is published for the runs and the card dialogue
// is part of each one.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const BUNDLE = join(ROOT, 'build', 'scp02.js');
const ROUNDS = 8;

interface Sample {
  wallMs: number;
  cpuMs: number;
  rssMiB: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One process, with a preloaded probe that reports its own CPU time and peak resident memory at exit. */
function sample(probe: string, args: string[], expectedExit = 0): Sample {
  const out = join(probe, '..', `s-${Math.random().toString(36).slice(2)}.json`);
  const started = process.hrtime.bigint();
  const r = spawnSync(process.execPath, ['-r', probe, ...args], {
    cwd: ROOT,
    env: { ...process.env, SCP02_KEY_PRESETS: undefined, PROBE_OUT: out },
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 60000,
  });
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  // A run that failed measures something else: stop rather than report it.
  if (r.status !== expectedExit) {
    throw new Error(
      `${args.slice(1).join(' ')} ended with ${r.status ?? r.signal} instead of ${expectedExit}: ${String(r.stderr).trim().slice(0, 300)}`,
    );
  }
  const usage = JSON.parse(readFileSync(out, 'utf8')) as { cpuUs: number; maxRssKiB: number };
  return { wallMs, cpuMs: usage.cpuUs / 1000, rssMiB: usage.maxRssKiB / 1024 };
}

function pcscdRunning(): boolean {
  return existsSync('/run/pcscd/pcscd.comm');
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

async function withPublishedCard<T>(work: () => T): Promise<T | null> {
  if (!pcscdRunning() || !(await portFree(35963))) return null;
  const card = spawn(process.execPath, [BUNDLE, 'virtual-card'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    // pcscd needs a moment to see the card after the card side connects.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return work();
  } finally {
    card.kill('SIGTERM');
  }
}

function row(name: string, samples: Sample[], floor: Sample[]): string {
  const wall = median(samples.map((s) => s.wallMs));
  const cpu = median(samples.map((s) => s.cpuMs));
  const rss = median(samples.map((s) => s.rssMiB));
  const floorWall = median(floor.map((s) => s.wallMs));
  return `${name}: ${wall.toFixed(0)} ms wall (${(wall / floorWall).toFixed(1)}x node -e ""), ${cpu.toFixed(0)} ms CPU, ${rss.toFixed(0)} MiB peak`;
}

export async function run(): Promise<string[]> {
  if (!existsSync(BUNDLE)) {
    const built = spawnSync(process.execPath, [join(ROOT, 'tools/build-cli.js'), '--quiet'], { stdio: 'inherit' });
    if (built.status !== 0) return ['no build/scp02.js and npm run build failed: skipped'];
  }
  const dir = mkdtempSync(join(tmpdir(), 'scp02-bench-'));
  const probe = join(dir, 'probe.js');
  writeFileSync(
    probe,
    `process.on('exit', () => { const u = process.resourceUsage();
  require('fs').writeFileSync(process.env.PROBE_OUT, JSON.stringify({ cpuUs: u.userCPUTime + u.systemCPUTime, maxRssKiB: u.maxRSS })); });\n`,
  );
  try {
    const runs: Record<string, string[]> = {
      floor: ['-e', ''],
      ios: [BUNDLE, 'auth', '--quiet'],
      android: [BUNDLE, 'auth', '--quiet', '--platform', 'android'],
    };
    const samples: Record<string, Sample[]> = { floor: [], ios: [], android: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, args] of Object.entries(runs)) samples[name].push(sample(probe, args));
    }
    const lines = [
      `bare node -e "": ${median(samples.floor.map((s) => s.wallMs)).toFixed(0)} ms wall, ${median(samples.floor.map((s) => s.cpuMs)).toFixed(0)} ms CPU, ${median(samples.floor.map((s) => s.rssMiB)).toFixed(0)} MiB peak (median of ${ROUNDS}, interleaved)`,
      row('scp02 auth --quiet (virtual card, reference C-MAC service over loopback HTTP)', samples.ios, samples.floor),
      row('scp02 auth --quiet --platform android (virtual card, in-process C-MAC)', samples.android, samples.floor),
    ];
    const pcsc = await withPublishedCard(() => {
      const through: Sample[] = [];
      const floor: Sample[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        floor.push(sample(probe, runs.floor));
        through.push(sample(probe, [BUNDLE, 'auth', '--quiet', '--reader', 'pcsc', '--platform', 'android']));
      }
      return row(
        'scp02 auth --quiet --reader pcsc --platform android (pcscd, vpcd, scp02 virtual-card)',
        through,
        floor,
      );
    });
    lines.push(pcsc ?? 'through PC/SC: skipped (no pcscd running, or vpcd port 35963 already in use)');
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
