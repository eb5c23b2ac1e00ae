// AES (FIPS 197) in ECB and CBC without padding of its own, and AES-CMAC
// (RFC 4493), over byte lists, on @noble/ciphers.
import { cbc, cmac, ecb } from '@noble/ciphers/aes.js';

export const AES_KEY_LENGTHS = [16, 24, 32] as const;

function keyBytes(key: readonly number[]): Uint8Array {
  if (!AES_KEY_LENGTHS.includes(key.length as 16)) {
    throw new Error(`AES key has ${key.length} bytes: it must have 16, 24 or 32`);
  }
  return Uint8Array.from(key);
}

function blocks(data: readonly number[], what: string): Uint8Array {
  if (data.length % 16 !== 0) throw new Error(`${what} has ${data.length} bytes, not whole 16-byte blocks`);
  return Uint8Array.from(data);
}

/** One block, ECB. */
export function aesEncryptBlock(key: readonly number[], block: readonly number[]): number[] {
  if (block.length !== 16) throw new Error(`AES block has ${block.length} bytes instead of 16`);
  return [...ecb(keyBytes(key), { disablePadding: true }).encrypt(Uint8Array.from(block))];
}

/** CBC over whole blocks; the caller pads. */
export function aesCbcEncrypt(key: readonly number[], iv: readonly number[], data: readonly number[]): number[] {
  return [...cbc(keyBytes(key), blocks(iv, 'AES IV'), { disablePadding: true }).encrypt(blocks(data, 'AES-CBC input'))];
}

export function aesCbcDecrypt(key: readonly number[], iv: readonly number[], data: readonly number[]): number[] {
  return [...cbc(keyBytes(key), blocks(iv, 'AES IV'), { disablePadding: true }).decrypt(blocks(data, 'AES-CBC input'))];
}

/** The full 16-byte AES-CMAC of `message`. */
export function aesCmac(key: readonly number[], message: readonly number[]): number[] {
  return [...cmac(Uint8Array.from(message), keyBytes(key))];
}

/** ISO/IEC 9797-1 padding method 2 to a multiple of `blockSize`: 80, then 00; always adds at least one byte. */
export function padMethod2(data: readonly number[], blockSize: number): number[] {
  const out = [...data, 0x80];
  while (out.length % blockSize !== 0) out.push(0);
  return out;
}

/** Removes method-2 padding; null when `data` does not end in 80 followed only by 00. */
export function unpadMethod2(data: readonly number[]): number[] | null {
  let end = data.length - 1;
  while (end >= 0 && data[end] === 0) end--;
  return end >= 0 && data[end] === 0x80 ? data.slice(0, end) : null;
}

/** Compares without stopping at the first difference, so a MAC check takes as long wherever the MACs differ. */
export function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}
