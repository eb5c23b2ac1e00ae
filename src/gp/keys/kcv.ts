// Key check values, as GlobalPlatform tools show them so that keys can be
// compared without being seen: triple DES, the first 3 bytes of the key's
// encryption of 8 bytes 00 (ECB); AES (GlobalPlatform Card v2.3 Amendment
// D), the first 3 bytes of the key's encryption of 16 bytes 01.
import { tripleDesCipher } from '../scp02/des';
import { aesEncryptBlock } from '../scp03/aes';

export function tripleDesKcv(key: readonly number[]): number[] {
  return tripleDesCipher(key).encryptBlock([0, 0, 0, 0, 0, 0, 0, 0]).slice(0, 3);
}

export function aesKcv(key: readonly number[]): number[] {
  return aesEncryptBlock(key, new Array<number>(16).fill(0x01)).slice(0, 3);
}

/** The KCV as six upper-case hex digits. */
export function kcvHex(kcv: readonly number[]): string {
  return kcv.map((b) => (b < 16 ? '0' : '') + b.toString(16).toUpperCase()).join('');
}
