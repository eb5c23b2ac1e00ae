// Card-side SCP01, SCP02 and SCP03 cryptography, kept apart from the host's code on
// purpose: the virtual card has to be an independent check of what the host
// computes. Block ciphers come from des.js and @noble/ciphers; everything
// built on them (KDF, MACs, secure messaging) is the card's own. Only the
// neutral hex toolbox is shared.
import { cbc, cmac, ecb } from '@noble/ciphers/aes.js';
import { DES, EDE } from 'des.js';
import { parseHex, toHex as hex } from '../contracts/hex';

export type Bytes = number[];

const ZERO_BLOCK: Bytes = [0, 0, 0, 0, 0, 0, 0, 0];

export { parseHex };

/** Bytes to upper-case hex, as a card's reader reports them. */
export function toHex(bytes: readonly number[]): string {
  return hex(bytes, 'upper');
}

/** ISO/IEC 9797-1 padding method 2: 80, then 00 up to a multiple of 8. */
export function pad(data: readonly number[]): Bytes {
  const out = [...data, 0x80];
  while (out.length % 8 !== 0) out.push(0);
  return out;
}

function xor(a: readonly number[], b: readonly number[]): Bytes {
  return a.map((x, i) => x ^ b[i]);
}

/** 16-byte keys are K1 K2 K1; des.js wants all three parts spelled out. */
function edeKey(key: readonly number[]): Bytes {
  return key.length === 24 ? [...key] : [...key.slice(0, 16), ...key.slice(0, 8)];
}

/** Triple-DES CBC over data that is already a multiple of 8 bytes long. */
export function tdesCbc(key: readonly number[], data: readonly number[], icv: readonly number[] = ZERO_BLOCK): Bytes {
  const ede = EDE.create({ type: 'encrypt', key: edeKey(key), padding: false });
  const out: Bytes = [];
  let chain: Bytes = [...icv];
  for (let i = 0; i < data.length; i += 8) {
    chain = ede.update(xor(data.slice(i, i + 8), chain));
    out.push(...chain);
  }
  return out;
}

/** Triple-DES CBC decryption, the inverse of `tdesCbc`. */
export function tdesCbcDecrypt(
  key: readonly number[],
  data: readonly number[],
  icv: readonly number[] = ZERO_BLOCK,
): Bytes {
  // des.js holds a decrypted block back until the next input or final(): ECB over all of it, then the chaining.
  const ede = EDE.create({ type: 'decrypt', key: edeKey(key), padding: false });
  const blocks = [...ede.update([...data]), ...ede.final()];
  return blocks.map((b, i) => b ^ (i < 8 ? icv[i] : data[i - 8]));
}

/** Undoes padding method 2; null when the data does not end in 80 00.. within its last block. */
export function unpad(data: readonly number[], block: number): Bytes | null {
  let i = data.length - 1;
  while (i >= 0 && data[i] === 0x00 && data.length - i <= block) i--;
  if (i < 0 || data[i] !== 0x80 || data.length - i > block) return null;
  return data.slice(0, i);
}

/** Single-DES encryption of one block (ECB). */
export function desEncryptBlock(key8: readonly number[], block: readonly number[]): Bytes {
  return DES.create({ type: 'encrypt', key: [...key8], padding: false }).update([...block]);
}

/** SCP02 session key: triple-DES CBC of constant || counter || 12 zero bytes under the static key. */
export function deriveSessionKey(
  staticKey: readonly number[],
  constant: readonly [number, number],
  counter: number,
): Bytes {
  const data = [constant[0], constant[1], (counter >> 8) & 0xff, counter & 0xff, ...new Array<number>(12).fill(0)];
  return tdesCbc(staticKey, data);
}

/**
 * Full triple-DES MAC (padding method 2): the SCP01 and SCP02 cryptograms
 * (ICV zeros) and SCP01's C-MAC (from the chained ICV).
 */
export function fullTdesMac(
  key: readonly number[],
  data: readonly number[],
  icv: readonly number[] = ZERO_BLOCK,
): Bytes {
  return tdesCbc(key, pad(data), icv).slice(-8);
}

/** Triple-DES ECB of whole blocks: SCP01's session keys and its ICV encryption. */
export function tdesEcb(key: readonly number[], data: readonly number[]): Bytes {
  const out: Bytes = [];
  for (let i = 0; i < data.length; i += 8) out.push(...tdesCbc(key, data.slice(i, i + 8)));
  return out;
}

/** ISO/IEC 9797-1 MAC algorithm 3: single DES under K1 for all blocks but the last, triple DES on the last. */
export function retailMac(key16: readonly number[], data: readonly number[], icv: readonly number[]): Bytes {
  const padded = pad(data);
  const k1 = key16.slice(0, 8);
  const des = DES.create({ type: 'encrypt', key: k1, padding: false });
  let chain: Bytes = [...icv];
  for (let i = 0; i < padded.length - 8; i += 8) chain = des.update(xor(padded.slice(i, i + 8), chain));
  return tdesCbc(key16.slice(0, 16), padded.slice(-8), chain);
}

/** Compares two byte lists without stopping at the first difference. */
export function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Key check value of a triple-DES key: the first 3 bytes of its encryption of 8 zero bytes. */
export function desKcv(key: readonly number[]): Bytes {
  return tdesCbc(key, ZERO_BLOCK).slice(0, 3);
}

// ---- AES (SCP03) ----

const u8 = (b: readonly number[]) => Uint8Array.from(b);

/** AES encryption of one 16-byte block. */
export function aesBlock(key: readonly number[], block: readonly number[]): Bytes {
  return Array.from(ecb(u8(key), { disablePadding: true }).encrypt(u8(block)));
}

/** AES-CBC over data that is already a multiple of 16 bytes long. */
export function aesCbcEncrypt(key: readonly number[], iv: readonly number[], data: readonly number[]): Bytes {
  return Array.from(cbc(u8(key), u8(iv), { disablePadding: true }).encrypt(u8(data)));
}

export function aesCbcDecrypt(key: readonly number[], iv: readonly number[], data: readonly number[]): Bytes {
  return Array.from(cbc(u8(key), u8(iv), { disablePadding: true }).decrypt(u8(data)));
}

/** AES-CMAC (RFC 4493), all 16 bytes. */
export function aesCmac(key: readonly number[], data: readonly number[]): Bytes {
  return Array.from(cmac(u8(data), u8(key)));
}

/** Key check value of an AES key: the first 3 bytes of its encryption of 16 bytes 01. */
export function aesKcv(key: readonly number[]): Bytes {
  return aesBlock(key, new Array<number>(16).fill(0x01)).slice(0, 3);
}

/** Padding method 2 to a multiple of 16 bytes (SCP03 secure messaging). */
export function pad16(data: readonly number[]): Bytes {
  const out = [...data, 0x80];
  while (out.length % 16 !== 0) out.push(0);
  return out;
}

/**
 * SCP03 key derivation: NIST SP 800-108 counter mode with AES-CMAC, the
 * label of 11 zero bytes and the constant, the output length L in bits.
 */
export function scp03Kdf(key: readonly number[], constant: number, bits: number, context: readonly number[]): Bytes {
  const out: Bytes = [];
  for (let counter = 1; out.length * 8 < bits; counter++) {
    const input = [
      ...new Array<number>(11).fill(0),
      constant,
      0x00,
      (bits >> 8) & 0xff,
      bits & 0xff,
      counter,
      ...context,
    ];
    out.push(...aesCmac(key, input));
  }
  return out.slice(0, bits / 8);
}
