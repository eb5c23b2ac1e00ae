// SCP02 secure messaging and the DES primitives under it, against a card side
// written on OpenSSL (node:crypto).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { desCipher, retailMac, tripleDesCbc, tripleDesCipher } from './des';
import {
  Scp02Channel,
  scp02ExternalAuthCommand,
  scp02ExternalAuthHeader,
  scp02LevelProblem,
  startScp02SecureMessaging,
  wrapScp02Command,
} from './secureMessaging';

const bytes = (b: Buffer) => [...b];
const buf = (l: readonly number[]) => Buffer.from(l);

type Bytes = Buffer<ArrayBufferLike>;

function ossl(alg: string, key: Bytes, iv: Bytes, data: Bytes, decrypt = false): Buffer {
  const c = (decrypt ? createDecipheriv : createCipheriv)(alg, key, iv);
  // With automatic padding off, the data must be whole blocks or final() throws. Left on, it would
  // add PKCS padding that the code under test does not use.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}
// OpenSSL here refuses single DES: it is triple DES with K1 three times.
const des = (k8: Bytes, data: Bytes, iv: Bytes = Buffer.alloc(8)) =>
  ossl('des-ede3-cbc', Buffer.concat([k8, k8, k8]), iv, data);
/**
 * Two-key triple DES with a zero ICV unless one is given; the last argument switches to decryption
 * for the card side.
 */
const tdes = (k16: Bytes, data: Bytes, iv: Bytes = Buffer.alloc(8), decrypt = false) =>
  ossl('des-ede-cbc', k16, iv, data, decrypt);
/**
 * Adds 80 and then 0 to 7 zeros: 7 bytes become 8, and 8 bytes become 16.
 */
const pad = (d: Bytes) => Buffer.concat([d, Buffer.from([0x80]), Buffer.alloc(7 - (d.length % 8))]);

/**
 * Single DES in CBC mode under the first key half runs over all blocks but the last, and its final
 * block is the ICV for triple DES on the last one. When the padded data are one block, the given
 * ICV goes straight into that step.
 */
function opensslRetailMac(key: Bytes, data: Bytes, icv: Bytes): Buffer {
  const p = pad(data);
  const chain = p.length > 8 ? des(key.subarray(0, 8), p.subarray(0, -8), icv).subarray(-8) : icv;
  return tdes(key, p.subarray(-8), chain);
}

describe('DES primitives against OpenSSL', () => {
  it('retail MAC from any ICV, single DES and triple-DES blocks, over data of every length around the block', () => {
    for (let round = 0; round < 10; round++) {
      const key = randomBytes(16);
      const icv = randomBytes(8);
      for (const length of [0, 1, 7, 8, 9, 16, 23, 40]) {
        const data = randomBytes(length);
        expect(buf(retailMac(bytes(key), bytes(data), bytes(icv)))).toEqual(opensslRetailMac(key, data, icv));
      }
      const block = randomBytes(8);
      // CBC over one block with a zero ICV equals a bare block encryption, which is why the two
      // can be compared.
      expect(buf(desCipher(bytes(key.subarray(0, 8))).encryptBlock(bytes(block)))).toEqual(
        des(key.subarray(0, 8), block),
      );
      const key24 = randomBytes(24);
      // Unlike tripleDesCbc, this cbc call gets an explicit ICV and adds no padding, so one block
      // in gives one block out.
      expect(buf(tripleDesCipher(bytes(key24)).cbc(bytes(block), bytes(icv)))).toEqual(
        ossl('des-ede3-cbc', key24, icv, block),
      );
    }
  });

  it('keeps giving each key its own results when more keys are used in turn than it schedules ahead', () => {
    const keys = Array.from({ length: 13 }, () => randomBytes(16));
    const data = randomBytes(16);
    // From the second pass on, a key returns after twelve others have been used, so a stored
    // schedule that was dropped or mixed up would give a wrong result.
    for (let pass = 0; pass < 3; pass++) {
      for (const key of keys) expect(buf(tripleDesCbc(bytes(key), bytes(data)))).toEqual(tdes(key, pad(data)));
    }
    // Keys that share their first half are not taken for one another (02 and 04: parity bits are ignored).
    const a = [...new Array(8).fill(1), ...new Array(8).fill(2)];
    // The lowest bit of a DES key byte is parity, so 02 and 03 would be the same key; 02 and 04
    // really differ.
    const b = [...new Array(8).fill(1), ...new Array(8).fill(4)];
    expect(tripleDesCbc(a, [0])).not.toEqual(tripleDesCbc(b, [0]));
    expect(buf(tripleDesCbc(b, [0]))).toEqual(tdes(buf(b), pad(buf([0]))));
  });
});

/** The card's half: checks each C-MAC as Appendix E asks, then decrypts. */
class OracleCard {
  /**
   * The last field starts as the C-MAC of EXTERNAL AUTHENTICATE and moves on with each accepted
   * command, so commands must arrive in the order they were wrapped.
   */
  constructor(
    private readonly level: number,
    private readonly option: number,
    private readonly sEnc: Buffer,
    private readonly sMac: Buffer,
    private last: Buffer,
  ) {}

  /**
   * Returns the clear data of the command, or throws when the C-MAC is wrong. Lc bounds the field,
   * so a trailing Le is left out of it.
   */
  receive(command: Buffer): Buffer {
    expect(command[0] & 0x04).toBe(0x04);
    const field = command.subarray(5, 5 + command[4]);
    const mac = field.subarray(-8);
    let data = field.subarray(0, -8);
    // Decryption comes before the MAC check because the C-MAC covers the clear data. A command
    // without data has nothing encrypted, even at level 03.
    if (this.level === 0x03 && data.length > 0) {
      const plain = tdes(this.sEnc, data, Buffer.alloc(8), true);
      // Only zeros follow the padding byte, so the last 80 in the plain text is the padding even
      // when the data contain 80 themselves.
      data = plain.subarray(0, plain.lastIndexOf(0x80));
    }
    const icv = this.option & 0x10 ? des(this.sMac.subarray(0, 8), this.last) : this.last;
    // The MAC is over an Lc that counts clear data plus 8, not the Lc received. With 8 data bytes
    // at level 03 the command carries 18 hex (16 encrypted and 8 of MAC), but the MAC input has 10
    // hex.
    const header = Buffer.from([command[0], command[1], command[2], command[3], data.length + 8]);
    if (!opensslRetailMac(this.sMac, Buffer.concat([header, data]), icv).equals(mac))
      throw new Error('card: wrong C-MAC');
    this.last = mac;
    return data;
  }
}

/**
 * The shapes covered are a bare header, data with Le, Le alone, data filling a whole block, and
 * data of 10 bytes without Le.
 */
const COMMANDS = [
  '80F22002',
  '80F2400002' + '4F00' + '00',
  '80CA006600',
  '80E2900008' + '0102030405060708',
  '80F220020A4F0212345C054F9F70C5',
];

// Both levels run with and without the 10 hex bit, so chaining on the encrypted and on the plain
// last C-MAC is exercised at each.
describe.each([
  [0x01, 0x15],
  [0x01, 0x55],
  [0x01, 0x05],
  [0x01, 0x04],
  [0x01, 0x54],
  [0x03, 0x15],
  [0x03, 0x45],
  [0x03, 0x14],
  [0x03, 0x44],
])('level %s, option i = %s', (level, option) => {
  it('every command gets the C-MAC the card expects, chained from the C-MAC of EXTERNAL AUTHENTICATE', () => {
    const sEnc = randomBytes(16);
    const sMac = randomBytes(16);
    const eaMac = randomBytes(8);
    // Host and card start from the same C-MAC and keep their own chains, so one wrong step also
    // breaks the commands after it.
    const host = new Scp02Channel({
      level,
      option,
      sEnc: bytes(sEnc),
      sMac: bytes(sMac),
      externalAuthCMac: bytes(eaMac),
    });
    const card = new OracleCard(level, option, sEnc, sMac, eaMac);
    for (const command of COMMANDS) {
      const plain = Buffer.from(command, 'hex');
      const clear = plain.length > 5 ? plain.subarray(5, 5 + plain[4]) : Buffer.alloc(0);
      const sent = buf(host.wrap(bytes(plain)));
      expect(card.receive(sent)).toEqual(clear);
      // A command had Le if it is exactly 5 bytes long or longer than its header and data;
      // wrapping must then keep that byte at the end.
      if (plain.length === 5 || plain.length > 5 + plain[4])
        expect(sent[sent.length - 1]).toBe(plain[plain.length - 1]);
    }
  });
});

describe('SCP02 levels and EXTERNAL AUTHENTICATE', () => {
  it('level 00 leaves commands as they are', () => {
    const state = startScp02SecureMessaging({
      level: 0,
      sEnc: new Array(16).fill(1),
      sMac: new Array(16).fill(2),
      externalAuthCMac: new Array(8).fill(3),
    });
    // The level is tested before any MAC is computed, so the keys given above have no effect on
    // the result.
    expect(wrapScp02Command(state, [0x80, 0xf2, 0x80, 0x00, 0x02, 0x4f, 0x00, 0x00]).command).toEqual([
      0x80, 0xf2, 0x80, 0x00, 0x02, 0x4f, 0x00, 0x00,
    ]);
  });

  it('puts the level in P1, and Le 00 only when asked', () => {
    expect(scp02ExternalAuthHeader(0x03)).toEqual([0x84, 0x82, 0x03, 0x00, 0x10]);
    // Lc stays 10 hex with the extra 00 at the end, since it counts the cryptogram and the C-MAC
    // but not Le.
    const command = scp02ExternalAuthCommand(0x00, new Array(8).fill(0xaa), new Array(8).fill(0xbb), true);
    expect(command).toEqual([
      0x84,
      0x82,
      0x00,
      0x00,
      0x10,
      ...new Array(8).fill(0xaa),
      ...new Array(8).fill(0xbb),
      0x00,
    ]);
  });

  // A null means the pair is usable, a string must match exactly, and a pattern checks only the
  // start. The level is judged before the option, so 11 is reported as a bad level.
  it.each([
    [0x01, 0x15, null],
    [0x03, 0x55, null],
    [0x11, 0x15, 'security level 11 is not an SCP02 level: 00, 01 or 03'],
    [0x03, 0x04, null],
    [0x00, 0x44, null],
    [
      0x01,
      0x1a,
      'SCP02 option i = 1A is implicit initiation (C-MAC on the unmodified APDU, ICV the MAC over the AID), which is not supported: only the explicit options 04, 05, 14, 15, 44, 45, 54, 55',
    ],
    // Implicit initiation has no handshake to open at any level.
    [0x00, 0x5b, /^SCP02 option i = 5B is implicit initiation/],
    [0x00, 0x25, /^SCP02 option i = 25 is not an option of GlobalPlatform's: the explicit options are 04, 05,/],
  ])('level %s with i = %s', (level, option, problem) => {
    if (problem instanceof RegExp) expect(scp02LevelProblem(level, option)).toMatch(problem);
    else expect(scp02LevelProblem(level, option)).toBe(problem);
  });

  it('refuses session keys of another length by their length', () => {
    // S-ENC has the right length and is checked first, so the error has to name S-MAC.
    expect(() =>
      startScp02SecureMessaging({
        level: 1,
        sEnc: new Array(16).fill(1),
        sMac: new Array(24).fill(2),
        externalAuthCMac: new Array(8).fill(3),
      }),
    ).toThrow('SCP02 S-MAC session key has 24 bytes instead of 16');
  });
});
