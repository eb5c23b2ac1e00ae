// The SCP02 computations of one run and one tripleDesCbc, timed inside the
// engine that runs this file once bundled: V8 (Node) or Hermes (the phones).
// It may use nothing but the language itself and a global `print`.
import { tripleDesCbc } from '../../src/scp02/des';
import {
  checkCardCryptogram,
  computeHostCryptogram,
  deriveSessionKey,
  makeHostChallenge,
  splitInitUpdateResponse,
  type Scp02Record,
} from '../../src/scp02/session';
import { testRecord } from '../../src/testing/record';

declare const print: (line: string) => void;
// Filled in by the bundler: the keys, and an INITIALIZE UPDATE response the
// virtual card gave for them.
declare const __BENCH_ENC__: string;
declare const __BENCH_MAC__: string;
declare const __BENCH_RESPONSE__: string;
/** The host challenge that response answers. */
declare const __BENCH_CHALLENGE__: number[];

let seed = 1;
const random = (n: number): number[] => {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out.push(seed & 0xff);
  }
  return out;
};

const record = (): Scp02Record => testRecord(__BENCH_ENC__, __BENCH_MAC__);

function steps(): boolean {
  const s = record();
  makeHostChallenge(s, () => __BENCH_CHALLENGE__.slice());
  splitInitUpdateResponse(s, __BENCH_RESPONSE__);
  deriveSessionKey(s, s.encKey, s.encKeyBytes, s.encDerivationData!, s.encDerivationBytes, 'sessionEncKey');
  deriveSessionKey(s, s.macKey, s.macKeyBytes, s.macDerivationData!, s.macDerivationBytes, 'sessionMacKey');
  computeHostCryptogram(s, () => {});
  return checkCardCryptogram(s);
}

/** Median milliseconds per call; each round lasts at least 40 ms, as Date.now() counts whole milliseconds in some engines. */
function median(fn: () => unknown, rounds = 11): number {
  let batch = 1;
  for (;;) {
    const t0 = Date.now();
    for (let i = 0; i < batch; i++) fn();
    if (Date.now() - t0 >= 40) break;
    batch *= 2;
  }
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = Date.now();
    for (let i = 0; i < batch; i++) fn();
    samples.push((Date.now() - t0) / batch);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

if (!steps()) throw new Error('the card cryptogram did not match: the bench was given a response for other keys');
const key = random(16);
const data = random(16);
print(JSON.stringify({ steps: median(steps), tripleDesCbc: median(() => tripleDesCbc(key, data)) }));
