// BER-TLV as GlobalPlatform cards write it (ISO/IEC 8825-1 tags and lengths),
// and the registry parsers' hex output. Every fault names the byte
// offset where it was found, counted from the start of the data given.
import { toHex } from '../../contracts';

/** A fault in a card's reply: what was wrong and at which byte of the data. */
export class TlvError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    this.name = 'TlvError';
  }
}

export interface Tlv {
  /** The tag's bytes as upper-case hex, e.g. "9F70". */
  tag: string;
  /** Offset of the tag's first byte. */
  offset: number;
  /** Offset of the value's first byte. */
  valueOffset: number;
  value: number[];
  /** Parsed value of a constructed tag (bit 0x20 of its first byte); absent for a primitive one. */
  children?: Tlv[];
}

/** Bytes to upper-case hex, the registry's one case. */
export function hexUpper(bytes: readonly number[]): string {
  return toHex(bytes, 'upper');
}

/** A byte as two upper-case hex digits. */
export function byteHex(b: number): string {
  return hexUpper([b]);
}

/**
 * The TLV objects of `data[start, end)`, constructed ones parsed down to their
 * leaves. Lengths of one byte (00-7F) and the long forms 81 and 82 are taken;
 * an indefinite length (80) or a longer form is refused, as GlobalPlatform
 * data never use them. A length that runs past the end of the data, or of the
 * constructed object around it, is an error naming both offsets.
 */
export function parseTlv(data: readonly number[], start = 0, end = data.length, parent?: Tlv): Tlv[] {
  const within = parent
    ? ` of ${parent.tag} (at byte ${parent.offset}), which ends at byte ${end}`
    : ` of the data (${end} bytes)`;
  const out: Tlv[] = [];
  let i = start;
  while (i < end) {
    const offset = i;
    const tag = [data[i++]];
    if ((tag[0] & 0x1f) === 0x1f) {
      // Later tag bytes carry 0x80 while another follows.
      do {
        if (i >= end) throw new TlvError(`BER-TLV: tag at byte ${offset} is cut off at the end${within}`, offset);
        tag.push(data[i++]);
      } while ((tag[tag.length - 1] & 0x80) !== 0 && tag.length < 4);
      if ((tag[tag.length - 1] & 0x80) !== 0) {
        throw new TlvError(`BER-TLV: tag at byte ${offset} is longer than 4 bytes`, offset);
      }
    }
    const tagHex = hexUpper(tag);
    if (i >= end) throw new TlvError(`BER-TLV: tag ${tagHex} at byte ${offset} has no length byte${within}`, i);
    const lengthOffset = i;
    const first = data[i++];
    let length: number;
    if (first < 0x80) {
      length = first;
    } else if (first === 0x81 || first === 0x82) {
      const n = first - 0x80;
      if (i + n > end) {
        throw new TlvError(
          `BER-TLV: length of ${tagHex} at byte ${lengthOffset} is cut off at the end${within}`,
          lengthOffset,
        );
      }
      length = n === 1 ? data[i] : (data[i] << 8) | data[i + 1];
      i += n;
    } else {
      throw new TlvError(
        `BER-TLV: length byte ${byteHex(first)} of ${tagHex} at byte ${lengthOffset} is not a length GlobalPlatform data use (00-7F, 81, 82)`,
        lengthOffset,
      );
    }
    if (i + length > end) {
      throw new TlvError(
        `BER-TLV: ${tagHex} at byte ${offset} announces ${length} bytes from byte ${i}, past the end${within}`,
        offset,
      );
    }
    const node: Tlv = { tag: tagHex, offset, valueOffset: i, value: data.slice(i, i + length) };
    if ((tag[0] & 0x20) !== 0) node.children = parseTlv(data, i, i + length, node);
    out.push(node);
    i += length;
  }
  return out;
}

/** The first child with this tag, or undefined. */
export function child(node: Tlv, tag: string): Tlv | undefined {
  return node.children?.find((c) => c.tag === tag);
}
