// Card-side SCP02 cryptography, kept apart from the host's code on purpose:
// the virtual card has to be an independent check of what the host computes.
// Only the neutral hex toolbox is shared.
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

/** Single-DES encryption of one block (ECB). */
export function desEncryptBlock(key8: readonly number[], block: readonly number[]): Bytes {
  return DES.create({ type: 'encrypt', key: [...key8], padding: false }).update([...block]);
}

/** SCP02 session key: triple-DES CBC of constant || counter || 12 zero bytes under the static key. */
export function deriveSessionKey(staticKey: readonly number[], constant: readonly [number, number], counter: number): Bytes {
  const data = [constant[0], constant[1], (counter >> 8) & 0xff, counter & 0xff, ...new Array<number>(12).fill(0)];
  return tdesCbc(staticKey, data);
}

/** Full triple-DES MAC (padding method 2, ICV zeros): the SCP02 card and host cryptograms. */
export function fullTdesMac(key: readonly number[], data: readonly number[]): Bytes {
  return tdesCbc(key, pad(data)).slice(-8);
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
