// Median CPU times of the run and its parts under V8.
import { randomBytes } from 'node:crypto';
import { virtualReader } from '../../src/card/reader';
import { defaultCardContents, VirtualCard } from '../../src/card/virtualCard';
import { catalogueCard } from '../../src/card/catalogue';
import { DesCiphers, tripleDesCbc } from '../../src/gp/scp02/des';
import { tdesCbc } from '../../src/testing/openssl';
import { scp02Steps } from './steps';
import { MyHomePageState } from '../../src/homepage/state';
import { loadSettings } from '../../src/settings/load';
import { androidCmacProvider } from '../../src/platform/cmacAndroid';
import { androidChannel } from '../../cli/android-channel';

const random = (n: number) => [...randomBytes(n)];

/** Median CPU time (user + system) per call, in microseconds, over `rounds` batches of `batch` calls. */
export async function median(fn: () => unknown | Promise<unknown>, batch: number, rounds = 15): Promise<number> {
  for (let i = 0; i < batch; i++) await fn(); // warm up
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.cpuUsage();
    for (let i = 0; i < batch; i++) await fn();
    const used = process.cpuUsage(start);
    samples.push((used.user + used.system) / batch);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/**
 * Median CPU time per call of each function, in microseconds, with the
 * functions' rounds alternating, and the median of the per-round ratios of
 * each function to the first (a ratio taken within one round shares its load).
 */
export async function interleavedMedians(
  fns: (() => unknown)[],
  batch: number,
  rounds: number,
): Promise<{ medians: number[]; ratios: number[] }> {
  for (const fn of fns) for (let i = 0; i < batch; i++) fn(); // warm up
  const samples: number[][] = fns.map(() => []);
  for (let r = 0; r < rounds; r++) {
    fns.forEach((fn, f) => {
      const start = process.cpuUsage();
      for (let i = 0; i < batch; i++) fn();
      const used = process.cpuUsage(start);
      samples[f].push((used.user + used.system) / batch);
    });
  }
  const mid = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return {
    medians: samples.map(mid),
    ratios: samples.map((list) => mid(list.map((v, r) => v / samples[0][r]))),
  };
}

export const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);

export async function run(): Promise<string[]> {
  const settings = loadSettings();
  const key = settings.keyPresets[0];

  const card = new VirtualCard({
    keys: { enc: key.enc, mac: key.mac, dek: key.enc },
    ...defaultCardContents(),
    randomBytes: random,
  });
  const reader = virtualReader({ present: () => ({ kind: 'card', card }) });
  const env = {
    reader,
    cmac: androidCmacProvider(androidChannel, settings),
    trace: () => {},
    randomBytes: random,
    settings,
  };
  console.log('bench: whole run against the virtual card (zero latency, in-process C-MAC)...');
  const run = await median(async () => {
    const s = new MyHomePageState(env);
    s.initState();
    await s.Click();
    if (s.statusColor !== 'green') throw new Error(`bench run did not authenticate: ${s.statusText}`);
  }, 20);

  // The same on the SCP03 card of the catalogue (AES-128, i = 70), at level 00 as the first preset asks.
  const card03 = new VirtualCard(catalogueCard('scp03', { keys: key, randomBytes: random }).config);
  const env03 = { ...env, reader: virtualReader({ present: () => ({ kind: 'card', card: card03 }) }) };
  console.log('bench: whole SCP03 run against the virtual card...');
  const run03 = await median(async () => {
    const s = new MyHomePageState(env03);
    s.initState();
    await s.Click();
    if (s.statusColor !== 'green') throw new Error(`bench SCP03 run did not authenticate: ${s.statusText}`);
  }, 20);

  // The SCP02 computations alone, on responses the card really gave, as a
  // run makes them: the static keys' ciphers kept from run to run as the
  // home record keeps them, the session keys' prepared afresh for each run.
  const staticCiphers = new DesCiphers(undefined, 2);
  const responses = Array.from({ length: 16 }, () => {
    const challenge = random(8);
    return { challenge, response: card.transmit(`8050000008${Buffer.from(challenge).toString('hex')}C1`) };
  });
  let turn = 0;
  console.log('bench: SCP02 computations alone...');
  const steps = await median(() => {
    scp02Steps(key.enc, key.mac, responses[turn++ % responses.length], staticCiphers);
  }, 200);

  console.log('bench: tripleDesCbc against node:crypto on 16 bytes of data (24 once padded)...');
  // A new key for each call, as both schedule it then.
  const ks = Array.from({ length: 32 }, () => random(16));
  const kbs = ks.map((k) => Buffer.from(k));
  let ki = 0;
  let kj = 0;
  const d = random(16);
  const padded = Buffer.from([...d, 0x80, 0, 0, 0, 0, 0, 0, 0]);
  // Alternating rounds, so both ciphers see the same machine load and the ratio holds still.
  const {
    medians: [ours, openssl],
    ratios: [, opensslToOurs],
  } = await interleavedMedians(
    [() => tripleDesCbc(ks[ki++ % ks.length], d), () => tdesCbc(kbs[kj++ % kbs.length], padded)],
    2000,
    21,
  );

  return [
    `whole run (5 APDUs, C-MAC, package list)   ${fmt(run)}`,
    `whole SCP03 run (5 APDUs, AES-128)         ${fmt(run03)}   (${(run03 / run).toFixed(2)}x the SCP02 run)`,
    `SCP02 computations alone                   ${fmt(steps)}   (${((steps / run) * 100).toFixed(0)}% of the run)`,
    `tripleDesCbc, 16 bytes (des.js)            ${fmt(ours)}`,
    `node:crypto des-ede-cbc, 24 bytes          ${fmt(openssl)}   (tripleDesCbc takes ${(1 / opensslToOurs).toFixed(1)}x, median of paired rounds)`,
  ];
}
