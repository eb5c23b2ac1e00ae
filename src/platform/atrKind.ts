// The kind of card in a PC/SC reader, from its ATR.
import type { TagType } from '../contracts';

/** Historical bytes of an ATR; null when the ATR is too short for what its format bytes announce. */
export function historicalBytes(atr: Uint8Array): Uint8Array | null {
  if (atr.length < 2) return null;
  const count = atr[1] & 0x0f;
  let y = atr[1] >> 4;
  let i = 2;
  // TA, TB, TC and TD of each level, as the Y nibble announces them.
  for (;;) {
    i += (y & 1) + ((y >> 1) & 1) + ((y >> 2) & 1);
    if ((y & 8) === 0) break;
    if (i >= atr.length) return null;
    y = atr[i] >> 4;
    i++;
  }
  return i + count <= atr.length ? atr.subarray(i, i + count) : null;
}

/** Registered application provider of PC/SC part 3, which readers put in the ATR they make up for storage cards. */
const PCSC_RID = [0xa0, 0x00, 0x00, 0x03, 0x06];

/**
 * The tag kind of a card in a PC/SC reader. A storage card shows the ATR
 * that PC/SC part 3 defines (historical bytes 80 4F 0C, the RID, the
 * standard byte, the card name); anything else answers APDUs itself.
 */
export function tagKindFromAtr(atr: Uint8Array): TagType {
  const h = historicalBytes(atr);
  const storage =
    h !== null &&
    h.length >= 12 &&
    h[0] === 0x80 &&
    h[1] === 0x4f &&
    h[2] === 0x0c &&
    PCSC_RID.every((b, i) => h[3 + i] === b);
  if (!storage) return 'iso7816';
  const standard = h[8];
  const name = (h[9] << 8) | h[10];
  if (standard >= 0x09 && standard <= 0x0c) return 'iso15693';
  if (standard === 0x11 || name === 0x003b) return 'iso18092'; // FeliCa
  if (standard >= 0x01 && standard <= 0x03) {
    if (name === 0x0001 || name === 0x0002 || name === 0x0026) return 'mifare_classic';
    if (name === 0x0003 || name === 0x003a) return 'mifare_ultralight';
    if (name >= 0x0036 && name <= 0x0039) return 'mifare_plus';
  }
  // ISO 14443 B part 3, contact memory cards and names not listed: still not ISO 7816.
  return 'unknown';
}
