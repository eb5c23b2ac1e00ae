// The one byte/hex toolbox: strict parsing (whole bytes, hex digits only,
// nothing skipped) and output in the letter case the caller names, so no
// reply or trace gets its case by accident.

export type HexCase = 'lower' | 'upper';

/** Exactly two hex digits: parseInt would also take "+f" or " f". */
export const HEX_PAIR = /^[0-9A-Fa-f]{2}$/;
const HEX_TEXT = /^(?:[0-9A-Fa-f]{2})*$/;

const DIGITS: Record<HexCase, string> = { lower: '0123456789abcdef', upper: '0123456789ABCDEF' };

/** True for hex text of whole bytes (either case; the empty text too). */
export function isHex(text: unknown): text is string {
  return typeof text === 'string' && HEX_TEXT.test(text);
}

/** Bytes to hex, two digits each, in the case asked for. A value that is not a byte is refused. */
export function toHex(bytes: ArrayLike<number>, letterCase: HexCase): string {
  const digits = DIGITS[letterCase];
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new RangeError(`item ${i} of a byte list is not a byte`);
    out += digits[b >> 4] + digits[b & 15];
  }
  return out;
}

/** One byte as two upper-case hex digits, as commands and status words are written. */
export function hex2(byte: number): string {
  return toHex([byte], 'upper');
}

/** Hex text of whole bytes (either case) to bytes; null when it is anything else. */
export function parseHex(text: string): number[] | null {
  if (!HEX_TEXT.test(text)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 2) bytes.push(parseInt(text.substring(i, i + 2), 16));
  return bytes;
}

/**
 * As parseHex, but a text that is not hex of whole bytes throws, naming
 * `what` and the text's length only: the text may be a key.
 */
export function hexBytes(text: string, what: string): number[] {
  const bytes = parseHex(text);
  if (bytes === null) throw new Error(`${what} is not hex text of whole bytes (${text.length} characters)`);
  return bytes;
}
