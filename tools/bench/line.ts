// The card line, as a bench uses it: the memory of a long watch against a
// short one (virtual card series, the built command), and the wall time of
// four PC/SC readers at once against one reader's run, on a pcscd started
// here with four vpcd readers and a card side on each.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startVpcdReaders } from '../../src/testing/vpcdReaders';
import { figures, prepareMeasure, sample, shown, stop, type Sample } from './cli';

const ROOT = join(__dirname, '..', '..');
const LAUNCHER = join(ROOT, 'bin', 'scp02.js');
const MEMORY_ROUNDS = 3;
const WALL_ROUNDS = 15;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The names of the readers a running pcscd lists; null when none runs. */
function listedReaders(): string[] | null {
  // A run that passes the timeout is killed and has a null status, so it counts as no pcscd, like
  // a failing exit.
  const r = spawnSync(process.execPath, [LAUNCHER, 'readers'], { cwd: ROOT, encoding: 'utf8', timeout: 10000 });
  if (r.status !== 0) return null;
  // A line such as "0: Reader A: card present" gives "Reader A"; lines of another shape give
  // undefined and are filtered out. An empty array is thus a different answer from null: the
  // command succeeded but no reader was recognised.
  return r.stdout
    .trimEnd()
    .split('\n')
    .map((l) => /^\d+: (.*): (card present|no card|a card)/.exec(l)?.[1])
    .filter((n): n is string => n !== undefined);
}

/**
 * Only the count differs between the short and the long watch, so a difference in peak memory
 * comes from the number of cards.
 */
const watch = (count: number) => [
  process.execPath,
  LAUNCHER,
  'auth',
  '--card',
  'emv',
  '--diversification',
  'emv',
  '--watch',
  '--count',
  String(count),
  '--json',
  '--quiet',
];

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'scp02-bench-line-'));
  try {
    const ready = prepareMeasure(dir);
    if ('skipped' in ready) return [ready.skipped];
    const { measure } = ready;

    console.log(`bench: a watch of 100 and of 1,000 virtual EMV cards, ${MEMORY_ROUNDS} rounds interleaved...`);
    const short: Sample[] = [];
    const long: Sample[] = [];
    // Short and long alternate, so a drift in the machine's load falls on both.
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      short.push(sample(measure, dir, watch(100)));
      long.push(sample(measure, dir, watch(1000)));
    }
    const s = figures(short);
    const l = figures(long);
    // The division of l.wall by 1000 is by the number of cards, not a change of unit: a watch of
    // 2,500 ms prints as 2.50 ms a card.
    const lines = [
      `scp02 auth --card emv --diversification emv --watch --count N --json --quiet, peak memory of 1,000 cards / 100: ` +
        `${l.rss.toFixed(1)} / ${s.rss.toFixed(1)} MiB (${(l.rss / s.rss).toFixed(2)}x); ` +
        `1,000: ${shown(l)} (${(l.wall / 1000).toFixed(2)} ms a card); 100: ${shown(s)}`,
    ];
    lines.push(keptHeap(dir));
    lines.push(await fourReaders(measure, dir));
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The heap a watch keeps: after a full collection at card 100 and at card 1,000 of one watch. */
function keptHeap(dir: string): string {
  const out = join(dir, 'heap.json');
  console.log('bench: the heap kept by one watch of 1,000 cards, at card 100 and card 1,000...');
  // The script refuses to run without --expose-gc. Its result comes back through the file, so
  // stdout is dropped; stderr is kept for the reason given when the section is skipped. An
  // undefined value leaves SCP02_KEY_PRESETS out of the child's environment.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, 'lineHeap.ts'), out], {
    cwd: ROOT,
    env: { ...process.env, SCP02_KEY_PRESETS: undefined },
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    timeout: 120000,
  });
  if (r.status !== 0) return `heap kept by a watch: skipped (${r.stderr.trim().slice(0, 200)})`;
  const { code, heap } = JSON.parse(readFileSync(out, 'utf8')) as { code: number; heap: Record<string, number> };
  // The process can exit with 0 although the watch inside it failed, and a watch that ended early
  // may have no figure for card 1,000, so this check comes before heap is read.
  if (code !== 0) return `heap kept by a watch: skipped (the watch ended with ${code})`;
  const mib = (b: number) => (b / 1048576).toFixed(1);
  // A ratio near 1.00x means the heap in use does not grow with the cards done; 30 MiB against 20
  // MiB would print 1.50x.
  return (
    `heap in use after a full collection, one watch, at card 1,000 / card 100: ${mib(heap[1000])} / ${mib(heap[100])} MiB ` +
    `(${(heap[1000] / heap[100]).toFixed(2)}x): what the watch keeps; the peak above is also the collector's slack`
  );
}

/** Four readers at once against one reader's run, on a pcscd of four vpcd readers started here. */
async function fourReaders(measure: string, dir: string): Promise<string> {
  // Even an empty list stops here, since only null means that no pcscd answered.
  if (listedReaders() !== null)
    return 'four readers at once: skipped (a pcscd runs: the four vpcd readers need one of their own)';
  let pcscd;
  try {
    // A failed start becomes a summary line instead of an error, so the memory figures already
    // taken are still reported.
    pcscd = await startVpcdReaders(2, listedReaders, (line) => console.log(`bench: ${line}`));
  } catch (e) {
    return `four readers at once: skipped (${(e as Error).message})`;
  }
  const sides: ChildProcess[] = [];
  try {
    for (const r of pcscd.readers) {
      sides.push(
        spawn(process.execPath, [LAUNCHER, 'virtual-card', '--port', String(r.port)], { cwd: ROOT, stdio: 'ignore' }),
      );
    }
    // The card sides start in the background, so the reader list is polled until each reader shows
    // a card. The deadline is tested after a poll, and returning from here still runs the cleanup
    // below.
    const deadline = Date.now() + 15000;
    for (;;) {
      const r = spawnSync(process.execPath, [LAUNCHER, 'readers'], { cwd: ROOT, encoding: 'utf8' });
      if ((r.stdout.match(/card present/g) ?? []).length === pcscd.readers.length) break;
      if (Date.now() > deadline) return 'four readers at once: skipped (the card sides did not come up within 15 s)';
      await sleep(200);
    }
    console.log(`bench: four readers at once and one reader's run, ${WALL_ROUNDS} rounds interleaved...`);
    const one: Sample[] = [];
    const four: Sample[] = [];
    // Both commands run against the same pcscd with all its readers and cards up; they differ only
    // in how many readers are driven.
    const single = [
      process.execPath,
      LAUNCHER,
      'auth',
      '--quiet',
      '--reader',
      'pcsc',
      '--reader-name',
      pcscd.readers[0].name,
    ];
    const all = [process.execPath, LAUNCHER, 'auth', '--quiet', '--reader', 'pcsc', '--all-readers'];
    for (let round = 0; round < WALL_ROUNDS; round++) {
      one.push(sample(measure, dir, single));
      four.push(sample(measure, dir, all));
    }
    const o = figures(one);
    const f = figures(four);
    // With 400 ms for one reader and 600 ms for four this prints 1.50x; readers served strictly
    // one after another would come closer to 4x.
    return (
      `scp02 auth --quiet --reader pcsc --all-readers (4 vpcd readers, a card each) / one reader's run: ` +
      `${f.wall.toFixed(0)} / ${o.wall.toFixed(0)} ms wall (${(f.wall / o.wall).toFixed(2)}x); 4: ${shown(f)}; 1: ${shown(o)}`
    );
  } finally {
    // Card sides end before the pcscd they serve, the reverse of the order in which they were
    // started.
    for (const side of sides) await stop(side);
    await pcscd.stop();
  }
}
