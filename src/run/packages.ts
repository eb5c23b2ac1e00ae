// The package list: AIDs cut out of a GET STATUS reply (legacy format),
// labelled and numbered for the AID Packages box.
import type { TraceSink } from '../contracts';
import { HEX_PAIR } from '../contracts';

export interface PackageRecord {
  packageData: string;
  currentAid: string;
  aidList: string[];
  aidLabels: string[];
  aidText: string;
}

/** The most load files one listing takes; a card that lists more ends the run through its failure path. */
export const MAX_LISTED_AIDS = 1024;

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
      throw new Error(
        `GET STATUS record at digit ${cursor} announces ${end - cursor} AID digits but only ${data.length - cursor} remain`,
      );
    }
    if (s.aidList.length === MAX_LISTED_AIDS) {
      const { count, whole } = countRecords(data, cursor);
      throw new Error(
        `GET STATUS listed ${whole ? '' : 'at least '}${MAX_LISTED_AIDS + count} load files, more than the ${MAX_LISTED_AIDS} ` +
          'this app lists; the list is not shown',
      );
    }
    s.currentAid = data.substring(cursor, end);
    trace(s.currentAid);
    s.aidList.push(s.currentAid);
    cursor += s.currentAid.length + 6;
  }
}

/** The records from `cursor` on, counted by the same rule without cutting them; `whole` is false when one is malformed. */
function countRecords(data: string, cursor: number): { count: number; whole: boolean } {
  let count = 0;
  while (cursor <= data.length) {
    const lengthDigits = data.substring(cursor - 2, cursor);
    const end = cursor + 2 * parseInt(lengthDigits, 16);
    if (!HEX_PAIR.test(lengthDigits) || end > data.length) return { count, whole: false };
    count++;
    cursor = end + 6;
  }
  return { count, whole: true };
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
