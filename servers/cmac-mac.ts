// The retail MAC the reference C-MAC service answers with (ISO/IEC 9797-1 MAC
// algorithm 3, DES from des.js).
import { DES } from 'des.js';

const BLOCK = 8;

/**
 * Retail MAC of data that is already padded (the caller pads by method 2):
 * single-DES CBC under K1 over all blocks, then the last result decrypted
 * under K2 and encrypted under K1 again. DES from des.js: only two key
 * schedules per request, where OpenSSL's cipher set-up per key (createCipheriv)
 * costs more than the rest of the request.
 */
export function computeRetailMac(key: Buffer, paddedData: Buffer): Buffer {
  if (key.length !== 16) throw new Error(`retail MAC key must be 16 bytes, got ${key.length}`);
  if (paddedData.length === 0 || paddedData.length % BLOCK !== 0) {
    throw new Error(`retail MAC data must be a non-empty multiple of 8 bytes, got ${paddedData.length}`);
  }
  const k1 = DES.create({ type: 'encrypt', key: [...key.subarray(0, BLOCK)], padding: false });
  const k2 = DES.create({ type: 'decrypt', key: [...key.subarray(BLOCK)], padding: false });
  let chain = [0, 0, 0, 0, 0, 0, 0, 0];
  for (let o = 0; o < paddedData.length; o += BLOCK) {
    const block = new Array<number>(BLOCK);
    for (let j = 0; j < BLOCK; j++) block[j] = paddedData[o + j] ^ chain[j];
    // Encryption never holds a block back, so each update gives its block.
    chain = k1.update(block);
  }
  // Decryption holds its block until final.
  return Buffer.from(k1.update(k2.final(chain)));
}
