// The SCP02 options other than 15 and 55 as values: one base key and the
// well-known pseudo-random card challenge, checked against OpenSSL.
import { createCipheriv } from 'node:crypto';
import { deriveScp02SessionKey, SCP02_DERIVATION_CONSTANTS, scp02PseudoRandomCardChallenge } from './crypto';
import { scp02OneBaseKey, scp02OptionProblem, SCP02_EXPLICIT_OPTIONS } from './secureMessaging';
import { pad80, retailMac, tdesCbc } from '../../testing/openssl';

const b = (h: string) => Buffer.from(h, 'hex');
const up = (l: readonly number[]) => Buffer.from(l).toString('hex').toUpperCase();

describe('SCP02 options', () => {
  it('opens every explicit option, three keys only with the 01 bit', () => {
    expect(SCP02_EXPLICIT_OPTIONS.filter((i) => scp02OptionProblem(i) === null)).toEqual([
      0x04, 0x05, 0x14, 0x15, 0x44, 0x45, 0x54, 0x55,
    ]);
    // Of the eight options, the four with bit 01 clear use one base key.
    expect(SCP02_EXPLICIT_OPTIONS.filter(scp02OneBaseKey)).toEqual([0x04, 0x14, 0x44, 0x54]);
  });

  it('derives every session key of a one-key option from the base key, each by its constant', () => {
    const base = b('404142434445464748494A4B4C4D4E4F');
    const counter = [0x00, 0x2a];
    for (const [constant, hex] of [
      [SCP02_DERIVATION_CONSTANTS.sEnc, '0182'],
      [SCP02_DERIVATION_CONSTANTS.cMac, '0101'],
      [SCP02_DERIVATION_CONSTANTS.dek, '0181'],
    ] as const) {
      // The constant, counter and 12 zero bytes make exactly two blocks, for example 01 82 00 2A
      // and then zeros, so the 16 bytes of the result are the whole session key and no padding
      // block enters the comparison.
      const expected = tdesCbc(base, Buffer.concat([b(hex), Buffer.from(counter), Buffer.alloc(12)]));
      expect(up(deriveScp02SessionKey([...base], constant, counter))).toBe(expected.toString('hex').toUpperCase());
    }
  });

  it('gives the pseudo-random card challenge as the first 6 bytes of the retail MAC over the AID under S-ENC', () => {
    const sEnc = b('0123456789ABCDEFFEDCBA9876543210');
    // The 8-byte AIDs gain a whole block of padding and so pass through the single-DES chain; the
    // 7-byte one pads to a single block and meets only the final triple DES.
    for (const aid of ['A000000151000000', 'A0000001510000', 'A000000003000000']) {
      const expected = retailMac(sEnc, pad80(b(aid))).subarray(0, 6);
      expect(up(scp02PseudoRandomCardChallenge([...sEnc], [...b(aid)]))).toBe(expected.toString('hex').toUpperCase());
    }
    // The same from a cipher of its own: single DES on all blocks but the last, then two-key triple DES.
    const k1 = sEnc.subarray(0, 8);
    // With K1 in all three places, the decryption in the middle cancels the first encryption,
    // which leaves single DES under K1.
    const first = createCipheriv('des-ede3-cbc', Buffer.concat([k1, k1, k1]), Buffer.alloc(8)).setAutoPadding(false);
    const chain = first.update(b('A000000151000000'));
    // The first block's ciphertext serves as the IV here, which carries the chain into the last
    // block. That block is padding alone, 80 and seven zero bytes, because the AID already fills
    // the first.
    const last = createCipheriv('des-ede-cbc', sEnc, chain).setAutoPadding(false).update(b('8000000000000000'));
    expect(up(scp02PseudoRandomCardChallenge([...sEnc], [...b('A000000151000000')]))).toBe(
      last.subarray(0, 6).toString('hex').toUpperCase(),
    );
  });
});
