import { randomBytes } from 'node:crypto';
import { computeRetailMac } from './cmac-mac';
// The independent route: OpenSSL, single DES over the head, two-key triple DES on the last block.
import { retailMac as retailMacByBlocks } from '../src/testing/openssl';

const KEY = '404142434445464748494A4B4C4D4E4F';
// "8482000010" + host cryptogram + method-2 padding.
const DATA1 = '8482000010a1b2c3d4e5f60718800000';
// Worked out once, block by block, outside this code base.
const EXPECTED_MAC = '19e861d4d6f42e53';

/** Independent route: one single-DES block at a time, XOR by hand, triple-DES ECB last. */
describe('computeRetailMac', () => {
  it('matches the worked example', () => {
    expect(computeRetailMac(Buffer.from(KEY, 'hex'), Buffer.from(DATA1, 'hex')).toString('hex')).toBe(EXPECTED_MAC);
  });

  it('agrees with the block-by-block route on random keys and data of 1 to 6 blocks', () => {
    for (let i = 0; i < 600; i++) {
      const key = randomBytes(16);
      const data = randomBytes(8 * (1 + (i % 6)));
      expect(computeRetailMac(key, data).toString('hex')).toBe(retailMacByBlocks(key, data).toString('hex'));
    }
  });

  it.each([
    ['a 15-byte key', 15, 16, /key must be 16 bytes, got 15/],
    ['a 24-byte key', 24, 16, /key must be 16 bytes, got 24/],
    ['empty data', 16, 0, /multiple of 8 bytes, got 0/],
    ['13-byte (unpadded) data', 16, 13, /multiple of 8 bytes, got 13/],
  ])('refuses %s', (_name, keyLength, dataLength, message) => {
    expect(() => computeRetailMac(Buffer.alloc(keyLength, 0x41), Buffer.alloc(dataLength))).toThrow(message);
  });
});
