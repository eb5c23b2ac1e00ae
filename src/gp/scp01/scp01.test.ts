// SCP01 from the static keys to the commands after EXTERNAL AUTHENTICATE,
// every byte against an SCP01 written here on OpenSSL (node:crypto).
import { createCipheriv } from 'node:crypto';
import { parseInitUpdateAnswer } from '../scp03/initUpdate';
import {
  deriveScp01SessionKeys,
  scp01CardCryptogram,
  scp01DerivationData,
  scp01ExternalAuthenticate,
  scp01HostCryptogram,
  scp01LevelProblem,
} from './session';
import { Scp01Channel, scp01EncryptionInput } from './secureMessaging';

const b = (h: string) => Buffer.from(h, 'hex');
/**
 * Shadows the global type only; the value `Buffer` is still Node's. One wide type lets the results
 * of `concat`, `alloc` and `subarray` pass between the helpers.
 */
type Buffer = globalThis.Buffer<ArrayBufferLike>;
const bytes = (x: Buffer) => [...x];
const up = (l: readonly number[] | Buffer) => Buffer.from(l).toString('hex').toUpperCase();

function ossl(alg: string, key: Buffer, iv: Buffer | null, data: Buffer): Buffer {
  // With automatic padding off the input must be whole blocks of 8 bytes, or `final` throws; the
  // callers add the padding that the protocol asks for.
  const c = createCipheriv(alg, key, iv).setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}
const ecb = (key: Buffer, data: Buffer) => ossl('des-ede-ecb', key, null, data);
const cbc = (key: Buffer, data: Buffer, iv: Buffer = Buffer.alloc(8)) => ossl('des-ede-cbc', key, iv, data);
/**
 * Adds at least one byte: 3 bytes get 80 and four zeros, and 8 bytes get a whole further block.
 */
const pad = (d: Buffer) => Buffer.concat([d, Buffer.from([0x80]), Buffer.alloc(7 - (d.length % 8))]);
/** ISO/IEC 9797-1 MAC algorithm 1 on two-key triple DES, padding method 2. */
const mac = (key: Buffer, data: Buffer, icv: Buffer = Buffer.alloc(8)) => cbc(key, pad(data), icv).subarray(-8);

/** The card's side of one session, on OpenSSL: each C-MAC checked, the data decrypted. */
function oracleSession(enc: Buffer, macKey: Buffer, host: Buffer, card: Buffer) {
  // Halves of the two challenges, interleaved: second of the card's, first of the host's, first of
  // the card's, second of the host's. That is 16 bytes, so ECB needs no padding and yields a
  // 16-byte session key.
  const derivation = Buffer.concat([card.subarray(4), host.subarray(0, 4), card.subarray(0, 4), host.subarray(4)]);
  const sEnc = ecb(enc, derivation);
  const sMac = ecb(macKey, derivation);
  return { derivation, sEnc, sMac, cardCryptogram: mac(sEnc, Buffer.concat([host, card])) };
}

describe('SCP01 values against OpenSSL', () => {
  const enc = b('404142434445464748494A4B4C4D4E4F');
  const macKey = b('505152535455565758595A5B5C5D5E5F');
  const host = b('1122334455667788');
  const card = b('A1A2A3A4A5A6A7A8');

  it('reads the INITIALIZE UPDATE answer that names protocol 01', () => {
    // Ten bytes of diversification data, key version 20, protocol 01, eight bytes of challenge and
    // eight of cryptogram make 28, so dropping the last one gives the 27 in the error below.
    const answer = b('00001234567890ABCDEF2001A1A2A3A4A5A6A7A8C1C2C3C4C5C6C7C8');
    expect(parseInitUpdateAnswer(bytes(answer))).toEqual({
      protocol: 1,
      keyDiversificationData: bytes(answer.subarray(0, 10)),
      keyVersion: 0x20,
      cardChallenge: bytes(card),
      cardCryptogram: bytes(b('C1C2C3C4C5C6C7C8')),
    });
    expect(() => parseInitUpdateAnswer(bytes(answer.subarray(0, 27)))).toThrow(
      'SCP01 INITIALIZE UPDATE answer has 27 bytes instead of 28',
    );
  });

  it('derives the session keys and both cryptograms', () => {
    const o = oracleSession(enc, macKey, host, card);
    expect(up(scp01DerivationData(bytes(host), bytes(card)))).toBe('A5A6A7A811223344A1A2A3A455667788');
    const keys = deriveScp01SessionKeys({ enc: bytes(enc), mac: bytes(macKey) }, bytes(host), bytes(card));
    expect(up(keys.sEnc)).toBe(up(o.sEnc));
    expect(up(keys.sMac)).toBe(up(o.sMac));
    expect(up(scp01CardCryptogram(keys.sEnc, bytes(host), bytes(card)))).toBe(up(o.cardCryptogram));
    // The host cryptogram takes the challenges in the opposite order, the card's first, so the two
    // cryptograms cannot be interchanged.
    expect(up(scp01HostCryptogram(keys.sEnc, bytes(host), bytes(card)))).toBe(
      up(mac(o.sEnc, Buffer.concat([card, host]))),
    );
  });

  describe.each([
    [0x15, 0x01],
    [0x15, 0x03],
    [0x05, 0x01],
    [0x05, 0x03],
  ])('option %s at level %s', (option, level) => {
    it('sends EXTERNAL AUTHENTICATE and each later command with the C-MAC the card computes', () => {
      const o = oracleSession(enc, macKey, host, card);
      const hostCryptogram = mac(o.sEnc, Buffer.concat([card, host]));
      // Lc 10 already counts the 8-byte C-MAC after the 8-byte cryptogram, because the C-MAC is
      // computed over the header as it is sent. The result starts the chain that `last` carries.
      const header = Buffer.from([0x84, 0x82, level, 0x00, 0x10]);
      let last = mac(o.sMac, Buffer.concat([header, hostCryptogram]));
      const ea = scp01ExternalAuthenticate(bytes(o.sMac), level, bytes(hostCryptogram));
      expect(up(ea.command)).toBe(up(Buffer.concat([header, hostCryptogram, last])));

      const channel = new Scp01Channel(level, option, { sEnc: bytes(o.sEnc), sMac: bytes(o.sMac) }, ea.cMac);
      // Four shapes: data with Le, Le alone, data without Le, and a bare header. They share one
      // channel, and each C-MAC depends on the one before, so a wrong one also spoils those after
      // it.
      for (const text of ['80F22002024F0000', '80CA006600', '80E2900008' + '0102030405060708', '80F22002']) {
        const plain = b(text);
        const data = plain.length > 5 ? plain.subarray(5, 5 + plain[4]) : Buffer.alloc(0);
        // For the bare header `plain[4]` is undefined, the comparison is with NaN and false, and
        // Le is null.
        const le = plain.length === 5 ? plain.subarray(4) : plain.length > 5 + plain[4] ? plain.subarray(-1) : null;
        // The ICV: the last C-MAC, with option 15 triple-DES ECB encrypted under S-MAC first.
        const icv = option & 0x10 ? ecb(o.sMac, last) : last;
        // The C-MAC covers the clear data, so its header counts the clear length: two bytes give
        // 0A at both levels, while the command sent at level 03 holds one encrypted block and has
        // Lc 10.
        const macHeader = Buffer.from([0x84, plain[1], plain[2], plain[3], data.length + 8]);
        const cMac = mac(o.sMac, Buffer.concat([macHeader, data]), icv);
        let sent: Buffer = data;
        if (level === 0x03 && data.length > 0) {
          // The clear data's length first; padded only when that is not whole blocks.
          const withLength = Buffer.concat([Buffer.from([data.length]), data]);
          sent = cbc(o.sEnc, withLength.length % 8 === 0 ? withLength : pad(withLength));
        }
        const expected = Buffer.concat([
          Buffer.from([0x84, plain[1], plain[2], plain[3], sent.length + 8]),
          sent,
          cMac,
          le ?? Buffer.alloc(0),
        ]);
        expect(up(channel.wrap(bytes(plain)))).toBe(up(expected));
        // The chain keeps the C-MAC as it was sent; the encryption for option 15 is applied to it
        // on the next pass.
        last = cMac;
      }
    });
  });

  it('pads the encrypted data only when the length byte and the data are not whole blocks', () => {
    // With the length byte, 7 bytes make 8 and stay as they are, 3 make 4 and are filled to 8, and
    // 8 make 9 and grow to 16.
    expect(scp01EncryptionInput(new Array(7).fill(1))).toEqual([7, 1, 1, 1, 1, 1, 1, 1]);
    expect(scp01EncryptionInput([1, 2, 3])).toEqual([3, 1, 2, 3, 0x80, 0, 0, 0]);
    expect(scp01EncryptionInput(new Array(8).fill(9)).length).toBe(16);
  });

  // A text is the reason for refusing the pair; null means that it is accepted.
  it.each([
    [0x11, 0x15, 'security level 11 is not an SCP01 level: 00, 01 or 03'],
    [0x01, 0x55, 'SCP01 option i = 55 is not supported: only 05 and 15'],
    [0x03, 0x05, null],
  ])('level %s with i = %s', (level, option, problem) => {
    expect(scp01LevelProblem(level, option)).toBe(problem);
  });
});
