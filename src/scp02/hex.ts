// Hex text <-> byte lists.

export type Trace = (line: string) => void;

/** Exactly two hex digits: parseInt would also take "+f" or " f". */
export const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;

/** A list as the trace writes it: "[1, 130, 0]". */
export function formatList(items: readonly (number | string)[]): string {
  return `[${items.join(', ')}]`;
}

/**
 * Appends the bytes of a hex text to `scratch`, then all of `scratch` to
 * `target`, and traces `target`. A trailing odd digit is dropped. Pass
 * `trace = null` for key material: no trace line, and a refused piece is not
 * quoted in the error either.
 */
export function forloop(text: string, scratch: number[], target: number[], trace: Trace | null): void {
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

/** Bytes to lower-case hex, two digits each. */
export function hexEncode(bytes: readonly number[]): string {
  let out = '';
  for (const b of bytes) out += (b < 16 ? '0' : '') + b.toString(16);
  return out;
}
