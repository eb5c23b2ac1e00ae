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
 * `target`, and traces `target`. The copy through a scratch list is not
 * needed for the arithmetic: it is how the app's trace and its byte list
 * pairs are defined to behave (a pair that still holds bytes grows, never
 * resets, and each trace line is the target as it then stands), so it is
 * kept as it is. A trailing odd digit is dropped. Pass `trace = null` for
 * key material: no trace line, and a refused piece is not quoted in the
 * error either.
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

/** Hex text of whole bytes (either case) to bytes; null when it is anything else. */
export function hexDecode(text: string): number[] | null {
  if (text.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(text)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) bytes.push(parseInt(text.substring(i, i + 2), 16));
  return bytes;
}
