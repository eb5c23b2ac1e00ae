// The whole run, as the home screen's record drives it, timed inside the
// engine that runs this file once bundled: V8 (Node) or Hermes (the phones).
// The virtual card, the Android provider with the native side's C-MAC
// computed here in JavaScript (on a phone it is Java: this counts it as
// the engine's), the trace mask and the trace sink, no React. It may use
// nothing but the language itself, a global `print` and `setTimeout`.
import { virtualReader } from '../../src/card/reader';
import { defaultCardContents, VirtualCard } from '../../src/card/virtualCard';
import type { Settings } from '../../src/contracts';
import { MyHomePageState } from '../../src/homepage/state';
import { androidCmacProvider } from '../../src/platform/cmacAndroid';
import { parseHex, toHex } from '../../src/contracts/hex';
import { retailMac } from '../../src/gp/scp02/des';
import { seededRandom } from './seededRandom';

declare const print: (line: string) => void;
/** Filled in by the bundler: the settings as the tools load them. */
declare const __BENCH_SETTINGS__: Settings;

const random = seededRandom(7);

const settings = __BENCH_SETTINGS__;
const key = settings.keyPresets[0];
const card = new VirtualCard({
  keys: { enc: key.enc, mac: key.mac, dek: key.enc },
  ...defaultCardContents(),
  randomBytes: random,
});
let traced = 0;
const env = {
  reader: virtualReader({ present: () => ({ kind: 'card' as const, card }) }),
  cmac: androidCmacProvider(async (_method: string, args: Record<string, string>) => {
    // The native side's answer to "openCamera": the retail MAC of the message under the key.
    return toHex(retailMac(parseHex(args.key)!, parseHex(args.msg)!), 'upper');
  }, settings),
  // The sink the screen's trace panel reads: every masked line reaches it.
  trace: (line: string) => {
    traced += line.length;
  },
  randomBytes: random,
  settings,
};

async function oneRun(): Promise<void> {
  const s = new MyHomePageState(env);
  s.initState();
  await s.Click();
  if (s.statusColor !== 'green') throw new Error(`the bench run did not authenticate: ${s.statusText}`);
}

/** Median milliseconds per run; each round lasts at least 40 ms, as Date.now() counts whole milliseconds in some engines. */
async function median(rounds = 11): Promise<number> {
  let batch = 1;
  for (;;) {
    const t0 = Date.now();
    for (let i = 0; i < batch; i++) await oneRun();
    if (Date.now() - t0 >= 40) break;
    batch *= 2;
  }
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = Date.now();
    for (let i = 0; i < batch; i++) await oneRun();
    samples.push((Date.now() - t0) / batch);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

median().then(
  (ms) => print(JSON.stringify({ run: ms, traced })),
  (e: Error) => print(JSON.stringify({ error: String(e && e.message) })),
);
