// The C-MAC as the providers compute it (ISO/IEC 9797-1 MAC algorithm 3 over
// the padded message), with OpenSSL through node:crypto: an oracle
// independent of the virtual card's own DES, which checks it.
import { createCipheriv } from 'node:crypto';

function encrypt(algorithm: string, key: Buffer, iv: Buffer, data: Buffer): Buffer {
  const c = createCipheriv(algorithm, key, iv);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

/** Single DES under K1 over all blocks but the last, two-key triple DES on the last. */
export function retailMac(key: Buffer, padded: Buffer): Buffer {
  if (key.length !== 16 || padded.length === 0 || padded.length % 8 !== 0) {
    throw new Error(`retail MAC needs a 16-byte key and whole 8-byte blocks, got ${key.length} and ${padded.length} bytes`);
  }
  const k1 = key.subarray(0, 8);
  let chain: Buffer = Buffer.alloc(8);
  const head = padded.subarray(0, -8);
  if (head.length > 0) chain = encrypt('des-ede3-cbc', Buffer.concat([k1, k1, k1]), chain, head).subarray(-8);
  return encrypt('des-ede-cbc', key, chain, padded.subarray(-8));
}
