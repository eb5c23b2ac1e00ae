// The SCP03 key derivation of GlobalPlatform Card v2.3 Amendment D: NIST
// SP 800-108 KDF in counter mode, with AES-CMAC (RFC 4493) keyed with the base
// key as the PRF.
import { aesCmac } from './aes';

/** Derivation constants of Amendment D. */
export const DERIVATION = {
  cardCryptogram: 0x00,
  hostCryptogram: 0x01,
  cardChallenge: 0x02,
  sEnc: 0x04,
  sMac: 0x06,
  sRmac: 0x07,
} as const;

/** The PRF input of block `counter`: not secret, so a trace may show it as SCP02's derivation data. */
export function scp03KdfInput(
  constant: number,
  lengthBits: number,
  counter: number,
  context: readonly number[],
): number[] {
  return [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, constant, 0, lengthBits >> 8, lengthBits & 0xff, counter, ...context];
}

/**
 * `lengthBits` bits derived from `key`: each PRF input is the 11-byte label of
 * zeros, the constant, a 00 separator, L on two bytes, the counter (from 01)
 * and the context; the outputs joined and cut to L.
 */
export function scp03Kdf(
  key: readonly number[],
  constant: number,
  lengthBits: number,
  context: readonly number[],
): number[] {
  if (!Number.isInteger(lengthBits) || lengthBits <= 0 || lengthBits % 8 !== 0 || lengthBits > 0xffff) {
    throw new Error(`KDF output length of ${lengthBits} bits is not a whole number of bytes that L can hold`);
  }
  const blocks = Math.ceil(lengthBits / 128);
  if (blocks > 255)
    throw new Error(`KDF output of ${lengthBits} bits needs more blocks than a one-byte counter counts`);
  const out: number[] = [];
  for (let counter = 1; counter <= blocks; counter++) {
    out.push(...aesCmac(key, scp03KdfInput(constant, lengthBits, counter, context)));
  }
  return out.slice(0, lengthBits / 8);
}
