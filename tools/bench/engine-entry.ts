// The SCP02 and SCP03 computations of one run, and one tripleDesCbc, timed
// inside the engine that runs this file once bundled: V8 (Node) or Hermes
// (the phones). It may use nothing but the language itself and a global `print`.
import { DesCiphers, tripleDesCbc } from '../../src/gp/scp02/des';
import { parseInitUpdateAnswer } from '../../src/gp/scp03/initUpdate';
import { aesCbcEncrypt, aesCmac, aesEncryptBlock, padMethod2 } from '../../src/gp/scp03/aes';
import {
  startScp03SecureMessaging,
  unwrapScp03Response,
  wrapScp03Command,
  type Scp03SmState,
} from '../../src/gp/scp03/secureMessaging';
import {
  deriveScp03SessionKeys,
  scp03CardChallengeMatches,
  scp03CardCryptogramMatches,
  scp03ExternalAuthenticate,
  scp03HostCryptogram,
} from '../../src/gp/scp03/session';
import { scp02Steps, type BenchRun, type Scp03Case } from './steps';
import { seededRandom } from './seededRandom';

declare const print: (line: string) => void;
// Filled in by the bundler: the keys, INITIALIZE UPDATE responses the
// virtual card gave for them, and the SCP03 cases.
declare const __BENCH_ENC__: string;
declare const __BENCH_MAC__: string;
declare const __BENCH_RUNS__: BenchRun[];
declare const __BENCH_SCP03__: Scp03Case[];

const random = seededRandom(1);

/** The home record's ciphers of the static keys, kept from run to run. */
const staticCiphers = new DesCiphers(undefined, 2);

let turn = 0;
const nextScp02Run = (): boolean =>
  scp02Steps(__BENCH_ENC__, __BENCH_MAC__, __BENCH_RUNS__[turn++ % __BENCH_RUNS__.length], staticCiphers);

/** INITIALIZE UPDATE answer to EXTERNAL AUTHENTICATE: what the app computes for SCP03 before GET STATUS. */
function scp03Steps(v: Scp03Case): boolean {
  const answer = parseInitUpdateAnswer(v.answer);
  if (answer.protocol !== 3) return false;
  const keys = deriveScp03SessionKeys({ enc: v.enc, mac: v.mac }, v.hostChallenge, answer.cardChallenge);
  const ok =
    scp03CardCryptogramMatches(keys.sMac, v.hostChallenge, answer) &&
    scp03CardChallengeMatches(v.enc, answer, v.aid) !== false;
  scp03ExternalAuthenticate(keys.sMac, 0x33, scp03HostCryptogram(keys.sMac, v.hostChallenge, answer.cardChallenge));
  return ok;
}

const GET_STATUS = [0x80, 0xf2, 0x40, 0x02, 0x02, 0x4f, 0x00, 0x00];

/** One GET STATUS at level 33 wrapped, and its answer of 40 bytes checked and decrypted. */
function scp03Command(state: Scp03SmState, answer: number[]): boolean {
  const { state: next } = wrapScp03Command(state, GET_STATUS);
  return unwrapScp03Response(next, answer).data.length === 40;
}

/** The answer a card gives to the first command at level 33: 40 bytes under R-ENC, then the R-MAC and 9000. */
function protectedAnswer(state: Scp03SmState): number[] {
  const { state: next } = wrapScp03Command(state, GET_STATUS);
  const iv = aesEncryptBlock(next.keys.sEnc, [0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  const body = aesCbcEncrypt(next.keys.sEnc, iv, padMethod2(random(40), 16));
  return [...body, ...aesCmac(next.keys.sRmac, [...next.chainingValue, ...body, 0x90, 0x00]).slice(0, 8), 0x90, 0x00];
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

for (let i = 0; i < __BENCH_RUNS__.length; i++) {
  if (!nextScp02Run())
    throw new Error('the card cryptogram did not match: the bench was given a response for other keys');
}
for (const v of __BENCH_SCP03__)
  if (!scp03Steps(v)) throw new Error(`the SCP03 answer of ${v.label} does not fit its keys`);
const key = random(16);
const keyCiphers = new DesCiphers();
const data = random(16);
const freshKeys = Array.from({ length: 64 }, () => random(16));
let k = 0;
const v128 = __BENCH_SCP03__[0];
const a128 = parseInitUpdateAnswer(v128.answer);
const smState = startScp03SecureMessaging(
  0x33,
  deriveScp03SessionKeys({ enc: v128.enc, mac: v128.mac }, v128.hostChallenge, a128.cardChallenge),
  random(16),
);
const answer = protectedAnswer(smState);
if (!scp03Command(smState, answer)) throw new Error('the level 33 answer was not read back');
const scp03: Record<string, number> = {};
for (const v of __BENCH_SCP03__) scp03[v.label] = median(() => scp03Steps(v));
print(
  JSON.stringify({
    steps: median(nextScp02Run),
    scp03,
    scp03Command: median(() => scp03Command(smState, answer)),
    tripleDesCbc: median(() => tripleDesCbc(key, data, keyCiphers)),
    tripleDesCbcNewKey: median(() => tripleDesCbc(freshKeys[k++ % freshKeys.length], data)),
  }),
);
