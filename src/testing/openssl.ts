// The tests' one independent oracle for DES: OpenSSL through node:crypto,
// apart from des.js, which the app, the card and the service use. Buffers in
// and out; nothing pads unless its name says so.
import { createCipheriv } from 'node:crypto';

const ZERO_ICV = Buffer.alloc(8);

function encrypt(algorithm: string, key: Buffer, iv: Buffer | null, data: Buffer): Buffer {
  const c = createCipheriv(algorithm, key, iv);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

/** ISO/IEC 9797-1 padding method 2: 80, then 00 up to a multiple of 8; always at least one byte. */
export function pad80(data: Buffer): Buffer {
  return Buffer.concat([data, Buffer.from([0x80]), Buffer.alloc(7 - (data.length % 8))]);
}

/** Triple-DES CBC, a 16-byte key as K1 K2 K1 or a 24-byte one as K1 K2 K3, over whole blocks. */
export function tdesCbc(key: Buffer, data: Buffer, iv: Buffer = ZERO_ICV): Buffer {
  return encrypt(key.length === 16 ? 'des-ede-cbc' : 'des-ede3-cbc', key, iv, data);
}

/** Single-DES CBC under an 8-byte key (as triple DES with K1 K1 K1, which OpenSSL 3 keeps by default). */
export function desCbc(key8: Buffer, data: Buffer, iv: Buffer = ZERO_ICV): Buffer {
  return encrypt('des-ede3-cbc', Buffer.concat([key8, key8, key8]), iv, data);
}

/** Single-DES ECB of whole blocks under an 8-byte key. */
export function desEcb(key8: Buffer, data: Buffer): Buffer {
  return encrypt('des-ede3-ecb', Buffer.concat([key8, key8, key8]), null, data);
}

/** The full triple-DES MAC: the last block of triple-DES CBC over the data padded by method 2. */
export function fullTdesMac(key: Buffer, data: Buffer): Buffer {
  return tdesCbc(key, pad80(data)).subarray(-8);
}

/**
 * ISO/IEC 9797-1 MAC algorithm 3 over data that is already padded: single
 * DES under K1 over all blocks but the last, two-key triple DES on the last.
 */
export function retailMac(key: Buffer, padded: Buffer, icv: Buffer = ZERO_ICV): Buffer {
  if (key.length !== 16 || padded.length === 0 || padded.length % 8 !== 0) {
    throw new Error(
      `retail MAC needs a 16-byte key and whole 8-byte blocks, got ${key.length} and ${padded.length} bytes`,
    );
  }
  const head = padded.subarray(0, -8);
  const chain = head.length > 0 ? desCbc(key.subarray(0, 8), head, icv).subarray(-8) : icv;
  return tdesCbc(key, padded.subarray(-8), chain);
}
