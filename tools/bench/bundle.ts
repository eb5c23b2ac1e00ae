// The browser bundle's weight beside a blank Expo SDK 57 app's (tools/blank-app,
// the blank TypeScript template built from the same installed packages),
// both exported in this run the same way: Expo's web export with graph
// optimisation and tree shaking, sizes of the JavaScript gzipped at level 9.
// The first page's figure counts the scripts index.html loads; what the app
// loads later (the home screen's chunk) is shown beside it, and in the total.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { EXPORT_ENV } from '../../servers/demo-server';

const ROOT = join(__dirname, '..', '..');
const BLANK = join(ROOT, 'tools', 'blank-app');
const EXPORT_TIMEOUT_MS = 300_000;

/**
 * Walks the tree depth first and returns one flat list of paths, each starting with `dir`; folders
 * themselves are left out, so an empty one adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Runs the web export of the app in `cwd` into a temporary folder and returns that folder. */
function exportWeb(cwd: string, label: string): Promise<string> {
  // Each run of non-word characters becomes one hyphen: "the blank app" gives the prefix
  // `bench-the-blank-app-`, to which mkdtempSync adds a random ending.
  const out = mkdtempSync(join(tmpdir(), `bench-${label.replace(/\W+/g, '-')}-`));
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', out];
  console.log(`bench: exporting ${label} (npx ${args.join(' ')} in ${cwd})...`);
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      env: { ...process.env, ...EXPORT_ENV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read into one list, which keeps the child from blocking on a full pipe; the
    // lines are shown only if the export fails.
    const output: string[] = [];
    const keep = (chunk: Buffer) =>
      output.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((l) => l.trim() !== ''),
      );
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    // A child ended by this signal closes with a null code, so a timeout rejects below like a
    // failed export.
    const timer = setTimeout(() => child.kill('SIGTERM'), EXPORT_TIMEOUT_MS);
    child.on('error', (e) => reject(new Error(`could not start the export of ${label}: ${e.message}`)));
    // Unlike `exit`, `close` comes after both streams have ended, so the last 15 lines quoted are
    // complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else
        reject(
          new Error(
            `the export of ${label} failed (exit code ${code}); its last lines:\n${output.slice(-15).join('\n')}`,
          ),
        );
    });
  });
}

interface Weight {
  raw: number;
  gzip: number;
}

const weight = (scripts: string[]): Weight => ({
  raw: scripts.reduce((sum, f) => sum + statSync(f).size, 0),
  gzip: scripts.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0),
});

/** The export's JavaScript: what the first page loads (index.html's scripts), what loads later, and the font files. */
function weigh(out: string): { first: Weight; later: Weight; fonts: number } {
  const all = files(out);
  const scripts = all.filter((f) => f.endsWith('.js'));
  if (scripts.length === 0) throw new Error(`the export in ${out} holds no JavaScript`);
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const loaded = new Set([...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => join(out, m[1])));
  const first = scripts.filter((f) => loaded.has(f));
  if (first.length === 0) throw new Error(`the index.html of ${out} loads none of its scripts`);
  return {
    first: weight(first),
    later: weight(scripts.filter((f) => !loaded.has(f))),
    fonts: all.filter((f) => /\.(ttf|otf|woff2?)$/.test(f)).length,
  };
}

/**
 * The fixed locale groups digits alike on every machine: 1234567 becomes 1,234,567.
 */
const bytes = (n: number) => n.toLocaleString('en-US');

export async function run(): Promise<string[]> {
  const ours = await exportWeb(ROOT, 'the app');
  const blank = await exportWeb(BLANK, 'the blank app');
  try {
    const a = weigh(ours);
    const b = weigh(blank);
    const line = (name: string, w: Weight, rest = '') =>
      `${name.padEnd(22)} ${bytes(w.raw).padStart(10)} bytes, gzip ${bytes(w.gzip).padStart(9)}${rest}`;
    return [
      line('app, first page', a.first, `, font files ${a.fonts}`),
      line('app, loaded later', a.later, ' (the home screen, at Get Started)'),
      line('blank, first page', b.first, `, font files ${b.fonts}`),
      `ratio, first page      ${(a.first.raw / b.first.raw).toFixed(2)}x raw, ${(a.first.gzip / b.first.gzip).toFixed(2)}x gzipped (aim: at most 2x gzipped)`,
      `ratio, all of the app  ${((a.first.gzip + a.later.gzip) / b.first.gzip).toFixed(2)}x gzipped`,
    ];
  } finally {
    rmSync(ours, { recursive: true, force: true });
    rmSync(blank, { recursive: true, force: true });
  }
}
