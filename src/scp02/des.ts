// Triple DES (EDE, two or three keys) in CBC mode with ISO/IEC 9797-1 padding
// method 2. The DES block cipher comes from des.js.
import { EDE } from 'des.js';

const KEY_SIZE_ERROR = 'Invalid triple DES key size. Key must be either 16 or 24 bytes long';

/** ISO/IEC 9797-1 padding method 2: 80, then 00 up to a multiple of 8; always adds at least one byte. */
export function padMethod2(data: readonly number[]): number[] {
  const out = [...data, 0x80];
  while (out.length % 8 !== 0) out.push(0);
  return out;
}

/** Encrypts padded `data` under `key` (16 bytes: K1 K2 K1; 24 bytes: K1 K2 K3), ICV zeros. */
export function tripleDesCbc(key: number[], data: number[]): number[] {
  if (key.length !== 16 && key.length !== 24) throw new Error(KEY_SIZE_ERROR);
  const k1 = key.slice(0, 8);
  const k2 = key.slice(8, 16);
  const k3 = key.length === 24 ? key.slice(16, 24) : k1;
  // des.js's EDE does E(K3, D(K2, E(K1, x))) per block; encrypt mode never holds a block back.
  const ede = EDE.create({ type: 'encrypt', key: [...k1, ...k2, ...k3], padding: false });
  const padded = padMethod2(data);
  const out: number[] = [];
  let chain = [0, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < padded.length; i += 8) {
    const x = padded.slice(i, i + 8).map((b, j) => b ^ chain[j]);
    chain = ede.update(x);
    out.push(...chain);
  }
  return out;
}
