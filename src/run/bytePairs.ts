// The run's byte lists: the pairs the SCP02 steps read hex texts into, and
// forloop, the one reading with its trace line. Plain hex in and out is the
// shared toolbox's (contracts/hex.ts).
import { HEX_PAIR, toHex, type TraceSink } from '../contracts';

/**
 * A scratch list and a target list of one role; the computations read the
 * target. Why two lists: see forloop.
 */
export interface BytePair {
  scratch: number[];
  target: number[];
}

/** The byte pairs of one run, each empty. */
export interface BytePairs {
  encKeyBytes: BytePair;
  encDerivationBytes: BytePair;
  macKeyBytes: BytePair;
  macDerivationBytes: BytePair;
  sessionEncKeyBytes: BytePair;
  hostAuthDataBytes: BytePair;
}

const newPair = (): BytePair => ({ scratch: [], target: [] });

/** Every pair new and empty: a run starts with these, and delete_value puts them back. */
export function emptyBytePairs(): BytePairs {
  return {
    encKeyBytes: newPair(),
    encDerivationBytes: newPair(),
    macKeyBytes: newPair(),
    macDerivationBytes: newPair(),
    sessionEncKeyBytes: newPair(),
    hostAuthDataBytes: newPair(),
  };
}

/** A list as the trace writes it: "[1, 130, 0]". */
export function formatList(items: readonly (number | string)[]): string {
  return `[${items.join(', ')}]`;
}

/**
 * Appends the bytes of a hex text to `scratch`, then all of `scratch` to
 * `target`, and traces `target`. The copy through a scratch list is not
 * needed for the arithmetic: it is how the app's trace and its byte list
 * pairs are defined to behave (a pair that still holds bytes grows, never
 * resets, and each trace line is the target as it then stands), so it is
 * kept as it is. A trailing odd digit is dropped. Pass `trace = null` for
 * key material: no trace line, and a refused piece is not quoted in the
 * error either.
 */
export function forloop(text: string, scratch: number[], target: number[], trace: TraceSink | null): void {
  for (let i = 0; i <= text.length - 2; i += 2) {
    const piece = text.substring(i, i + 2);
    if (!HEX_PAIR.test(piece)) {
      throw new Error(
        trace === null
          ? `key text is not hex: characters ${i} and ${i + 1} are not two hex digits (value not shown)`
          : `not hex: ${JSON.stringify(piece)} at position ${i} of ${JSON.stringify(text)}`,
      );
    }
    scratch.push(parseInt(piece, 16));
  }
  target.push(...scratch);
  trace?.(formatList(target));
}

/** Bytes to lower-case hex, two digits each: the run's values are written in lower case. */
export function hexEncode(bytes: readonly number[]): string {
  return toHex(bytes, 'lower');
}
