// The package list: AIDs cut out of a GET STATUS reply (legacy format),
// labelled and numbered for the AID Packages box.
import type { TraceSink } from '../contracts';
import { HEX_PAIR } from './hex';

export interface PackageRecord {
  packageData: string;
  currentAid: string;
  aidList: string[];
  aidLabels: string[];
  aidText: string;
}

const LABELS: readonly (readonly [string, string])[] = [
  ['A000000647', 'A000000647 -> Fido'],
  ['A000000308000010', 'A000000308000010  -> Piv'],
  ['D276000085', 'D276000085  -> Ndef'],
];

/**
 * Walks the records of `packageData` (prefixed with "0100", so every length
 * byte stands four digits after the previous AID) and appends each AID to
 * `aidList`, tracing it. The life cycle, privileges and status word are not read.
 */
export function parsePackageData(s: PackageRecord, trace: TraceSink): void {
  const data = s.packageData;
  let cursor = 6;
  while (cursor <= data.length) {
    const lengthDigits = data.substring(cursor - 2, cursor);
    if (!HEX_PAIR.test(lengthDigits)) {
      throw new Error(`GET STATUS record length ${JSON.stringify(lengthDigits)} at digit ${cursor - 2} is not hex`);
    }
    const end = cursor + 2 * parseInt(lengthDigits, 16);
    if (end > data.length) {
      throw new RangeError(
        `GET STATUS record at digit ${cursor} announces ${end - cursor} AID digits but only ${data.length - cursor} remain`,
      );
    }
    s.currentAid = data.substring(cursor, end);
    trace(s.currentAid);
    s.aidList.push(s.currentAid);
    cursor += s.currentAid.length + 6;
  }
}

/** Copies `aidList` into `aidLabels`, replacing the AIDs that have a label (exact matches only). */
export function labelAids(s: PackageRecord): void {
  s.aidLabels.push(...s.aidList);
  for (let i = 0; i < s.aidLabels.length; i++) {
    const hit = LABELS.find(([aid]) => aid === s.aidLabels[i]);
    if (hit) s.aidLabels[i] = hit[1];
  }
}

/** Builds the numbered `aidText` ("\n1) ...\n2) ...") from `aidLabels`, with its trace lines. */
export function formatAidText(s: PackageRecord, trace: TraceSink): void {
  s.aidLabels.forEach((entry, i) => {
    trace(entry);
    s.aidText += `\n${i + 1}) ${entry}`;
    trace(`Unknown Aids - ${s.aidText}`);
  });
  trace(`Unknown Aids - ${s.aidText}`);
}


