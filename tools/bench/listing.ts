// A whole run whose card lists 1,024 load files, the most one listing takes,
// beside a run on the default card's 7, each with its trace counted and then
// discarded. 5-byte AIDs, so the card's 256-byte pages carry them all within
// the run's 32 GET STATUS replies, as a real card's would have to.
import { randomBytes } from 'node:crypto';
import { virtualReader } from '../../src/card/reader';
import { defaultCardContents, VirtualCard } from '../../src/card/virtualCard';
import { MyHomePageState } from '../../src/homepage/state';
import { MAX_LISTED_AIDS } from '../../src/run/packages';
import { loadSettings } from '../../src/settings/load';
import { androidCmacProvider } from '../../src/platform/cmacAndroid';
import { androidChannel } from '../../cli/android-channel';
import { fmt } from './scp02';

const random = (n: number) => [...randomBytes(n)];

export async function run(): Promise<string[]> {
  const settings = loadSettings();
  const key = settings.keyPresets[0];
  const keys = { enc: key.enc, mac: key.mac, dek: key.enc };
  // "A0" and eight hex digits make 5 bytes, and the index keeps every AID distinct: i = 1023 gives
  // A0000003FF.
  const aids = Array.from({ length: MAX_LISTED_AIDS }, (_, i) => `A0${i.toString(16).toUpperCase().padStart(8, '0')}`);
  // `loadFiles` and `maxReplyData` come after the spread so that they override the default
  // contents.
  const configs = [
    { ...defaultCardContents() },
    { ...defaultCardContents(), loadFiles: aids.map((aid) => ({ aid })), maxReplyData: 256 },
  ];
  const traced = [0, 0];
  const runs = configs.map((config, i) => {
    const card = new VirtualCard({ keys, ...config, randomBytes: random });
    const reader = virtualReader({ present: () => ({ kind: 'card', card }) });
    // The extra 1 counts a line break per line, so "abc" adds 4.
    const trace = (line: string) => void (traced[i] += line.length + 1);
    const env = { reader, cmac: androidCmacProvider(androidChannel, settings), trace, randomBytes: random, settings };
    return async () => {
      // Reset for each run, so the figure reported is the last run's trace and not the sum of the
      // warm-up and nine rounds.
      traced[i] = 0;
      const s = new MyHomePageState(env);
      s.initState();
      await s.Click();
      // The text holds one line more than there are load files: 8 for the default card, 1,025 for
      // the full one. A shortened listing therefore throws and is never timed as a whole run.
      if (s.statusColor !== 'green' || s.aidText.split('\n').length !== config.loadFiles!.length + 1) {
        throw new Error(`bench run did not list every load file: ${s.statusText}`);
      }
    };
  });
  console.log(`bench: a run listing ${MAX_LISTED_AIDS} load files beside one listing 7, alternating...`);
  for (const r of runs) await r(); // warm up
  const samples: number[][] = [[], []];
  for (let round = 0; round < 9; round++) {
    // Both runs take a turn in each round, so a change in machine load falls on both.
    for (const [i, r] of runs.entries()) {
      const start = process.cpuUsage();
      await r();
      const used = process.cpuUsage(start);
      samples[i].push(used.user + used.system);
    }
  }
  // Sorts a copy and takes the middle: index 4 of nine samples. An even number of rounds would
  // give the upper of the two middle values.
  const mid = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const [small, large] = samples.map(mid);
  return [
    `whole run listing 7 load files                ${fmt(small)}   (${traced[0]} characters of trace)`,
    `whole run listing ${MAX_LISTED_AIDS} load files (32 replies)  ${fmt(large)}   (${(large / small).toFixed(0)}x; ${traced[1]} characters of trace, cut at its limit)`,
  ];
}
