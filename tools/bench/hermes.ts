// The SCP02 computations under Hermes, the phones' JavaScript engine, beside
// V8: one bundle, run by the `hermes` binary of hermes-engine-cli and by Node.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { defaultCardContents, VirtualCard } from '../../src/card/virtualCard';
import { loadSettings } from '../../src/settings/load';
import { fmt } from './scp02';

const ROOT = join(__dirname, '..', '..');

function hermesBinary(): string | null {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!dir) return null;
  const path = join(ROOT, 'node_modules', 'hermes-engine-cli', dir, process.platform === 'win32' ? 'hermes.exe' : 'hermes');
  return existsSync(path) ? path : null;
}

/** One plain script: esbuild bundles, Babel lowers the classes this Hermes does not parse. */
function bundle(enc: string, mac: string, challenge: Buffer, response: string): string {
  const built = buildSync({
    entryPoints: [join(__dirname, 'engine-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main'],
    target: 'es2017',
    define: {
      __BENCH_ENC__: JSON.stringify(enc),
      __BENCH_MAC__: JSON.stringify(mac),
      __BENCH_RESPONSE__: JSON.stringify(response),
      __BENCH_CHALLENGE__: JSON.stringify([...challenge]),
    },
  });
  const code = built.outputFiles[0].text;
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the engine bench bundle');
  return lowered.code;
}

type Figures = { steps: number; tripleDesCbc: number };

export async function run(): Promise<string[]> {
  const preset = loadSettings().keyPresets[0];
  const card = new VirtualCard({ keys: { enc: preset.enc, mac: preset.mac, dek: preset.enc }, ...defaultCardContents() });
  const challenge = randomBytes(8);
  const response = card.transmit(`8050000008${challenge.toString('hex')}C1`);
  const code = bundle(preset.enc, preset.mac, challenge, response);

  const dir = mkdtempSync(join(tmpdir(), 'scp02-hermes-'));
  try {
    const file = join(dir, 'bench.js');
    writeFileSync(file, code);
    const hermes = hermesBinary();
    const figures: { v8?: Figures; hermes?: Figures } = {};
    // Alternate the engines so both see the same machine load.
    for (let round = 0; round < 2; round++) {
      console.log(`bench: engines round ${round + 1}: V8...`);
      let out = '';
      runInNewContext(code, { print: (line: string) => (out = line) });
      figures.v8 = best(figures.v8, JSON.parse(out));
      if (hermes) {
        console.log(`bench: engines round ${round + 1}: Hermes...`);
        const line = execFileSync(hermes, [file], { encoding: 'utf8', timeout: 120_000, stdio: ['ignore', 'pipe', 'pipe'] }).trim().split('\n').pop()!;
        figures.hermes = best(figures.hermes, JSON.parse(line));
      }
    }
    const v8 = figures.v8!;
    const lines = [
      `SCP02 computations of one run   V8 ${fmt(v8.steps * 1000)}`,
      `tripleDesCbc, 16 bytes          V8 ${fmt(v8.tripleDesCbc * 1000)}`,
    ];
    if (!figures.hermes) return [...lines, 'Hermes: no hermes binary for this platform in hermes-engine-cli'];
    const h = figures.hermes;
    lines[0] += `   Hermes ${fmt(h.steps * 1000)}   (${(h.steps / v8.steps).toFixed(1)}x V8)`;
    lines[1] += `   Hermes ${fmt(h.tripleDesCbc * 1000)}   (${(h.tripleDesCbc / v8.tripleDesCbc).toFixed(1)}x V8)`;
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The lower of two medians per figure: the round least disturbed by the rest of the machine. */
function best(a: Figures | undefined, b: Figures): Figures {
  return a ? { steps: Math.min(a.steps, b.steps), tripleDesCbc: Math.min(a.tripleDesCbc, b.tripleDesCbc) } : b;
}
