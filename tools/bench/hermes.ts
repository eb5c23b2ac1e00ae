// The SCP02 and SCP03 computations under Hermes, the phones' JavaScript
// engine, beside V8: one bundle, run by the `hermes` binary of
// hermes-engine-cli and by Node.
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

/** One plain script: esbuild bundles, Babel lowers the classes this Hermes does not parse. */
function bundle(enc: string, mac: string, runs: BenchRun[], scp03: Scp03Case[]): string {
  // `define` pastes source text, so each value goes through JSON.stringify first: a key string
  // arrives as a quoted literal, the runs as an array literal. The neutral platform has no default
  // `mainFields`, so `main` is named for packages to resolve. With `write: false` and a single
  // entry point, the script comes back in memory as the first output file.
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
      __BENCH_RUNS__: JSON.stringify(runs),
      __BENCH_SCP03__: JSON.stringify(scp03),
    },
  });
  const code = built.outputFiles[0].text;
  // `babelrc` and `configFile` are off so that the project's own Babel settings cannot change what
  // is measured.
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the engine bench bundle');
  return lowered.code;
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
  // The card holds the same ENC and MAC keys that bundle() receives, so the cryptograms in its
  // answers match what the bundle computes from them.
  const card = new VirtualCard({
    keys: { enc: preset.enc, mac: preset.mac, dek: preset.enc },
    ...defaultCardContents(),
  });
  // More runs than des.ts keeps keys scheduled (8), so each run's session keys are new to it.
  const runs: BenchRun[] = Array.from({ length: 16 }, () => {
    const challenge = randomBytes(8);
    // The 08 before the challenge is its length in bytes, so it has to change along with the size
    // passed to randomBytes.
    return { challenge: [...challenge], response: card.transmit(`8050000008${challenge.toString('hex')}C1`) };
  });
  // Built once, before the rounds, so both engines run identical text on identical keys and
  // challenges.
  const code = bundle(preset.enc, preset.mac, runs, scp03Cases());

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
      // A new context has no `print`, so one is supplied that keeps the last line printed. The
      // script has to print before it returns, since `out` is parsed straight after.
      runInNewContext(code, { print: (line: string) => (out = line) });
      figures.v8 = best(figures.v8, JSON.parse(out));
      if (hermes) {
        console.log(`bench: engines round ${round + 1}: Hermes...`);
        // Throws on a non-zero exit or after 120 seconds, and the `finally` still removes the
        // directory. Trimming comes first because a trailing newline would make pop() return an
        // empty string in place of the JSON line.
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
    // Each getter serves both engines. The SCP03 rows take their labels from V8's figures, which
    // fit Hermes too because both ran the same cases.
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
    const lines = rows.map(([name, get]) => {
      // For example, 0.5 becomes 500 and prints as "500.0 µs", while 2.5 becomes 2500 and prints
      // as "2.50 ms".
      const line = `${name.padEnd(40)} V8 ${fmt(get(v8) * 1000).padStart(9)}`;
      return h ? `${line}   Hermes ${fmt(get(h) * 1000).padStart(9)}   (${(get(h) / get(v8)).toFixed(1)}x V8)` : line;
    });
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
