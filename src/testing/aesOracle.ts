// AES, AES-CMAC and the SCP03 KDF written on OpenSSL (node:crypto), apart
// from the app's own code on @noble/ciphers: the independent oracle of the
// SCP03 tests. CMAC follows RFC 4493 section 2.4 step by step; the KDF is
// NIST SP 800-108 counter mode as GlobalPlatform Amendment D lays out its input.
import { createCipheriv, createDecipheriv } from 'node:crypto';

const mode = (key: Buffer, m: 'ecb' | 'cbc') => `aes-${key.length * 8}-${m}`;

export function opensslAes(
  m: 'ecb' | 'cbc',
  key: Buffer,
  data: Buffer,
  iv: Buffer | null = null,
  decrypt = false,
): Buffer {
  const c = (decrypt ? createDecipheriv : createCipheriv)(mode(key, m), key, m === 'ecb' ? null : iv);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

function shiftLeft(block: Buffer): Buffer {
  const out = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) out[i] = ((block[i] << 1) | (i < 15 ? block[i + 1] >> 7 : 0)) & 0xff;
  if (block[0] & 0x80) out[15] ^= 0x87;
  return out;
}

export function opensslCmac(key: Buffer, message: Buffer): Buffer {
  const l = opensslAes('ecb', key, Buffer.alloc(16));
  const k1 = shiftLeft(l);
  const k2 = shiftLeft(k1);
  const n = Math.max(1, Math.ceil(message.length / 16));
  const complete = message.length > 0 && message.length % 16 === 0;
  const last = Buffer.alloc(16);
  const tail = message.subarray((n - 1) * 16);
  tail.copy(last);
  if (!complete) last[tail.length] = 0x80;
  const sub = complete ? k1 : k2;
  for (let i = 0; i < 16; i++) last[i] ^= sub[i];
  const blocks = Buffer.concat([message.subarray(0, (n - 1) * 16), last]);
  return opensslAes('cbc', key, blocks, Buffer.alloc(16)).subarray(-16);
}

export function opensslKdf(key: Buffer, constant: number, bits: number, context: Buffer): Buffer {
  const out: Buffer[] = [];
  for (let counter = 1; out.length * 128 < bits; counter++) {
    const input = Buffer.concat([
      Buffer.alloc(11),
      Buffer.from([constant, 0, bits >> 8, bits & 0xff, counter]),
      context,
    ]);
    out.push(opensslCmac(key, input));
  }
  return Buffer.concat(out).subarray(0, bits / 8);
}

/** ISO/IEC 9797-1 padding method 2 to `block` bytes. */
export function pad80(data: Buffer, block: number): Buffer {
  const out = Buffer.alloc((Math.floor(data.length / block) + 1) * block);
  data.copy(out);
  out[data.length] = 0x80;
  return out;
}
