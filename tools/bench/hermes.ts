// The SCP02 and SCP03 computations, and the whole run on the screen's
// record, under Hermes, the phones' JavaScript engine, beside V8: one bundle
// each, run by the `hermes` binary of hermes-engine-cli and by Node.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { defaultCardContents, VirtualCard } from '../../src/card/virtualCard';
import {
  scp03CardCryptogram,
  deriveScp03SessionKeys,
  scp03PseudoRandomCardChallenge,
} from '../../src/gp/scp03/session';
import { loadSettings } from '../../src/settings/load';
import { fmt } from './scp02';
import type { BenchRun, Scp03Case } from './steps';

const ROOT = join(__dirname, '..', '..');

/**
 * Returns null both for a platform outside the table and for a binary that is not on disk. run()
 * then times V8 alone and adds a closing line that says so, so the bench does not fail on such a
 * machine.
 */
function hermesBinary(): string | null {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (!dir) return null;
  const path = join(
    ROOT,
    'node_modules',
    'hermes-engine-cli',
    dir,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
  return existsSync(path) ? path : null;
}

/**
 * One plain script: esbuild bundles, Babel lowers the classes this Hermes
 * does not parse, and async functions to generators as the phones' builds do.
 */
function bundle(entry: string, define: Record<string, unknown>): string {
  const built = buildSync({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main'],
    target: 'es2017',
    define: Object.fromEntries(Object.entries(define).map(([name, value]) => [name, JSON.stringify(value)])),
  });
  const code = built.outputFiles[0].text;
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  if (!lowered?.code) throw new Error(`Babel gave no code for the engine bench bundle of ${entry}`);
  return lowered.code;
}

/** The last line a bundle printed, as JSON; one that reports a failure stops the bench. */
function printed<T>(out: string, what: string): T {
  const value = JSON.parse(out.trim().split('\n').pop()!) as T & { error?: string };
  if (value.error !== undefined) throw new Error(`${what}: ${value.error}`);
  return value;
}

/**
 * One engine's figures as the bundle prints them in JSON, in milliseconds: run() multiplies by
 * 1000 before fmt, which takes microseconds. `scp03` is keyed by the `label` of each Scp03Case.
 */
type Figures = {
  steps: number;
  scp03: Record<string, number>;
  scp03Command: number;
  tripleDesCbc: number;
  tripleDesCbcNewKey: number;
};

const fromHex = (hex: string) => [...Buffer.from(hex, 'hex')];

/**
 * AES-128: the published vector (an answer a card gave). AES-256: an answer
 * made here for random keys, i = 70, in the same form.
 */
function scp03Cases(): Scp03Case[] {
  const published: Scp03Case = {
    label: 'AES-128',
    enc: fromHex('000102030405060708090A0B0C0D0E0F'),
    mac: fromHex('101112131415161718191A1B1C1D1E1F'),
    hostChallenge: fromHex('8E1552D0513C60F3'),
    answer: fromHex('0000000000000000000030037030760CD2C47C1DD395065FE5EAD8A9D7000001'),
    aid: fromHex('A0000005591010FFFFFFFF8900000100'),
  };
  const enc = [...randomBytes(32)];
  const mac = [...randomBytes(32)];
  const hostChallenge = [...randomBytes(8)];
  const aid = fromHex('A000000151000000');
  const counter = [0, 0, 7];
  // The order matters: the card challenge comes from the static ENC key, counter and AID, the
  // session keys need both challenges, and the cryptogram needs the session MAC key. The same
  // counter must also end the answer below.
  const cardChallenge = scp03PseudoRandomCardChallenge(enc, counter, aid);
  const { sMac } = deriveScp03SessionKeys({ enc, mac }, hostChallenge, cardChallenge);
  // Laid out as the published answer is: 10 + 3 + 8 + 8 + 3 = 32 bytes, with 0x70 carrying the i =
  // 70.
  const answer = [
    ...new Array<number>(10).fill(0),
    0x30,
    0x03,
    0x70,
    ...cardChallenge,
    ...scp03CardCryptogram(sMac, hostChallenge, cardChallenge),
    ...counter,
  ];
  return [published, { label: 'AES-256', enc, mac, hostChallenge, answer, aid }];
}

export async function run(): Promise<string[]> {
  const preset = loadSettings().keyPresets[0];
  const card = new VirtualCard({
    keys: { enc: preset.enc, mac: preset.mac, dek: preset.enc },
    ...defaultCardContents(),
  });
  // More runs than des.ts keeps keys scheduled (8), so each run's session keys are new to it.
  const runs: BenchRun[] = Array.from({ length: 16 }, () => {
    const challenge = randomBytes(8);
    return { challenge: [...challenge], response: card.transmit(`8050000008${challenge.toString('hex')}C1`) };
  });
  const code = bundle('engine-entry.ts', {
    __BENCH_ENC__: preset.enc,
    __BENCH_MAC__: preset.mac,
    __BENCH_RUNS__: runs,
    __BENCH_SCP03__: scp03Cases(),
  });
  const wholeRun = bundle('run-entry.ts', { __BENCH_SETTINGS__: loadSettings() });

  const dir = mkdtempSync(join(tmpdir(), 'scp02-hermes-'));
  try {
    const file = join(dir, 'bench.js');
    writeFileSync(file, code);
    const runFile = join(dir, 'run.js');
    writeFileSync(runFile, wholeRun);
    const hermes = hermesBinary();
    const figures: { v8?: Figures; hermes?: Figures } = {};
    const runMs: { v8: number[]; hermes: number[] } = { v8: [], hermes: [] };
    const engine = (command: string, args: string[]) =>
      execFileSync(command, args, { encoding: 'utf8', timeout: 120_000, stdio: ['ignore', 'pipe', 'pipe'] });
    // Alternate the engines so both see the same machine load.
    for (let round = 0; round < 2; round++) {
      console.log(`bench: engines round ${round + 1}: V8...`);
      let out = '';
      runInNewContext(code, { print: (line: string) => (out = line) });
      figures.v8 = best(figures.v8, JSON.parse(out));
      // The whole run is asynchronous: each engine runs it as a process of its own, with its own timers.
      const v8Run = engine(process.execPath, [
        '-e',
        'globalThis.print = console.log; require(process.argv[1])',
        runFile,
      ]);
      runMs.v8.push(printed<{ run: number }>(v8Run, 'the whole run under V8').run);
      if (hermes) {
        runMs.hermes.push(printed<{ run: number }>(engine(hermes, [runFile]), 'the whole run under Hermes').run);
        console.log(`bench: engines round ${round + 1}: Hermes...`);
        const line = execFileSync(hermes, [file], {
          encoding: 'utf8',
          timeout: 120_000,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
          .trim()
          .split('\n')
          .pop()!;
        figures.hermes = best(figures.hermes, JSON.parse(line));
      }
    }
    const v8 = figures.v8!;
    const rows: [string, (f: Figures) => number][] = [
      ['SCP02 computations of one run', (f) => f.steps],
      ...Object.keys(v8.scp03).map((label): [string, (f: Figures) => number] => [
        `SCP03 ${label} computations of one run`,
        (f) => f.scp03[label],
      ]),
      ['SCP03 level 33 command + answer', (f) => f.scp03Command],
      ['tripleDesCbc, 16 bytes, key known', (f) => f.tripleDesCbc],
      ['tripleDesCbc, 16 bytes, new key', (f) => f.tripleDesCbcNewKey],
    ];
    const h = figures.hermes;
    const shown = (name: string, v: number, hm: number | undefined) => {
      const line = `${name.padEnd(40)} V8 ${fmt(v * 1000).padStart(9)}`;
      return hm !== undefined ? `${line}   Hermes ${fmt(hm * 1000).padStart(9)}   (${(hm / v).toFixed(1)}x V8)` : line;
    };
    const lines = [
      shown('whole run (record, mask, trace, C-MAC)', Math.min(...runMs.v8), h ? Math.min(...runMs.hermes) : undefined),
      ...rows.map(([name, get]) => shown(name, get(v8), h && get(h))),
    ];
    return h ? lines : [...lines, 'Hermes: no hermes binary for this platform in hermes-engine-cli'];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The lower of two medians per figure: the round least disturbed by the rest of the machine. */
function best(a: Figures | undefined, b: Figures): Figures {
  // Nothing to compare with in the first round. Afterwards each figure is chosen on its own, so
  // the result can mix rounds: steps 3.0 then 2.8 gives 2.8, even if another figure was lower in
  // the first round.
  if (!a) return b;
  const scp03: Record<string, number> = {};
  for (const label of Object.keys(b.scp03)) scp03[label] = Math.min(a.scp03[label], b.scp03[label]);
  return {
    steps: Math.min(a.steps, b.steps),
    scp03,
    scp03Command: Math.min(a.scp03Command, b.scp03Command),
    tripleDesCbc: Math.min(a.tripleDesCbc, b.tripleDesCbc),
    tripleDesCbcNewKey: Math.min(a.tripleDesCbcNewKey, b.tripleDesCbcNewKey),
  };
}
