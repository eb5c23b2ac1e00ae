// The DES block cipher from des.js in the two modes SCP02 uses: triple DES
// (EDE, two or three keys) in CBC mode, and single DES in CBC mode for the
// retail MAC. Bytes in, bytes out; the SCP02 computations built on them are
// in crypto.ts.
import { DES, EDE } from 'des.js';

const KEY_SIZE_ERROR = 'Invalid triple DES key size. Key must be either 16 or 24 bytes long';
const ZERO_ICV: readonly number[] = [0, 0, 0, 0, 0, 0, 0, 0];

/**
 * ISO/IEC 9797-1 padding method 2, as GlobalPlatform Card Specification 2.3
 * Appendix B.4 (DES Padding) applies it: 80, then 00 up to a multiple of 8;
 * always adds at least one byte.
 */
export function padMethod2(data: readonly number[]): number[] {
  const out = [...data, 0x80];
  while (out.length % 8 !== 0) out.push(0);
  return out;
}

/**
 * Triple-DES CBC (GlobalPlatform Card Specification 2.3 Appendix B.1.1)
 * over whole 8-byte blocks, without padding, from `icv`. Keys of 16 bytes
 * are K1 K2 K1, of 24 bytes K1 K2 K3.
 */
export function tripleDesCbcBlocks(key: readonly number[], blocks: readonly number[], icv: readonly number[] = ZERO_ICV): number[] {
  if (key.length !== 16 && key.length !== 24) throw new Error(KEY_SIZE_ERROR);
  if (blocks.length % 8 !== 0) throw new RangeError(`triple-DES CBC takes whole 8-byte blocks, got ${blocks.length} bytes`);
  const k1 = key.slice(0, 8);
  const k2 = key.slice(8, 16);
  const k3 = key.length === 24 ? key.slice(16, 24) : k1;
  // des.js's EDE does E(K3, D(K2, E(K1, x))) per block; encrypt mode never holds a block back.
  const ede = EDE.create({ type: 'encrypt', key: [...k1, ...k2, ...k3], padding: false });
  const out: number[] = [];
  let chain = [...icv];
  for (let i = 0; i < blocks.length; i += 8) {
    const x = blocks.slice(i, i + 8).map((b, j) => b ^ chain[j]);
    chain = ede.update(x);
    out.push(...chain);
  }
  return out;
}

/** Encrypts `data` padded by method 2 under `key` (16 bytes: K1 K2 K1; 24 bytes: K1 K2 K3), ICV zeros. */
export function tripleDesCbc(key: number[], data: number[]): number[] {
  if (key.length !== 16 && key.length !== 24) throw new Error(KEY_SIZE_ERROR);
  return tripleDesCbcBlocks(key, padMethod2(data));
}

/** Single-DES CBC under an 8-byte key over whole blocks, without padding, from `icv`. */
export function singleDesCbcBlocks(key: readonly number[], blocks: readonly number[], icv: readonly number[] = ZERO_ICV): number[] {
  if (key.length !== 8) throw new RangeError(`single DES takes an 8-byte key, got ${key.length} bytes`);
  if (blocks.length % 8 !== 0) throw new RangeError(`DES CBC takes whole 8-byte blocks, got ${blocks.length} bytes`);
  const des = DES.create({ type: 'encrypt', key: [...key], padding: false });
  const out: number[] = [];
  let chain = [...icv];
  for (let i = 0; i < blocks.length; i += 8) {
    chain = des.update(blocks.slice(i, i + 8).map((b, j) => b ^ chain[j]));
    out.push(...chain);
  }
  return out;
}
