// Diversification, key check values and key checks, against OpenSSL.
import { createCipheriv, randomBytes } from 'node:crypto';
import { diversificationBlocks, diversifyKey, diversifyKeys } from './diversify';
import { aesKcv, kcvHex, tripleDesKcv } from './kcv';
import { keyLengthProblem, parseKeyText, unusableKeysProblem, type NamedKey } from './lengths';

/**
 * Sixteen bytes, 40 to 4F, as 32 hex digits. The key text cases are cut from it: doubled it is 32
 * bytes, without its first digit 31 digits, with 8 digits more 20 bytes.
 */
const KEY_HEX = '404142434445464748494A4B4C4D4E4F';

/**
 * The code under test takes and returns plain number arrays, and toEqual does not match an array
 * with a Buffer, so both sides are brought to one form before comparing.
 */
const bytes = (b: Buffer) => [...b];

/**
 * ECB has no IV, hence the null. The data must be whole cipher blocks, because with padding off
 * final() throws on a partial one.
 */
function ecb(alg: string, key: Buffer, data: Buffer): Buffer {
  const c = createCipheriv(alg, key, null);
  // Padding would add a block, so 16 bytes of DES input would give 24 of output and no derived key
  // would match.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

describe('diversification', () => {
  // The ten bytes all differ, so a wrong selection shows: emv takes the last six, visa2 the first
  // two and then the fifth to eighth.
  const kdd = Buffer.from('A1A2A3A4B1B2B3B4B5B6', 'hex');
  it.each([
    ['emv', 'B1B2B3B4B5B6'],
    ['visa2', 'A1A2B1B2B3B4'],
  ] as const)("%s: each key is the master key's 3DES-ECB of the KDD bytes with F0 k and 0F k", (scheme, base) => {
    const master = randomBytes(16);
    for (const [role, k] of [
      ['enc', 1],
      ['mac', 2],
      ['dek', 3],
    ] as const) {
      // k is one decimal digit, so the suffix is two bytes. For emv and k = 2 the block is
      // B1B2B3B4B5B6F002, exactly one DES block.
      const left = Buffer.from(`${base}F00${k}`, 'hex');
      const right = Buffer.from(`${base}0F0${k}`, 'hex');
      expect(diversificationBlocks(scheme, bytes(kdd), k)).toEqual([bytes(left), bytes(right)]);
      const expected = ecb('des-ede-ecb', master, Buffer.concat([left, right]));
      // One master key serves the three roles, so the derived keys differ by k alone and a role
      // given the wrong k fails.
      const keys = diversifyKeys(scheme, { enc: bytes(master), mac: bytes(master), dek: bytes(master) }, bytes(kdd));
      expect(Buffer.from(keys[role])).toEqual(expected);
    }
    const master24 = randomBytes(24);
    // A three-key master still yields a 16-byte key, since the input stays two DES blocks.
    expect(Buffer.from(diversifyKey(scheme, bytes(master24), bytes(kdd), 1))).toEqual(
      ecb('des-ede3-ecb', master24, Buffer.from(`${base}F001${base}0F01`, 'hex')),
    );
  });

  it('refuses data and master keys of other lengths, by their lengths', () => {
    // The master key has a good length here and the data do in the next check, so each error can
    // come only from the length it names.
    expect(() => diversifyKey('emv', new Array(16).fill(0x40), new Array(8).fill(0), 1)).toThrow(
      'key diversification data have 8 bytes instead of 10',
    );
    expect(() => diversifyKey('visa2', new Array(32).fill(0x40), new Array(10).fill(0), 1)).toThrow(
      'a master key for diversification has 32 bytes: it must have 16 or 24',
    );
  });
});

describe('key check values', () => {
  it("triple DES: the first 3 bytes of the key's encryption of 8 bytes 00, for 16- and 24-byte keys", () => {
    for (const [alg, size] of [
      ['des-ede-ecb', 16],
      ['des-ede3-ecb', 24],
    ] as const) {
      const key = randomBytes(size);
      expect(Buffer.from(tripleDesKcv(bytes(key)))).toEqual(ecb(alg, key, Buffer.alloc(8)).subarray(0, 3));
    }
  });

  it.each([16, 24, 32])("AES-%i bits: the first 3 bytes of the key's encryption of 16 bytes 01", (size) => {
    const key = randomBytes(size);
    expect(Buffer.from(aesKcv(bytes(key)))).toEqual(
      ecb(`aes-${size * 8}-ecb`, key, Buffer.alloc(16, 1)).subarray(0, 3),
    );
  });

  it('writes a KCV as six upper-case hex digits', () => {
    // 0C and 01 need their leading zero: without it the text would be CAB1.
    expect(kcvHex([0x0c, 0xab, 0x01])).toBe('0CAB01');
  });
});

describe('keys that do not fit', () => {
  const key = (role: NamedKey['role'], n: number): NamedKey => ({ role, bytes: new Array(n).fill(0x4f) });
  // SCP02 accepts 16 bytes beside 24, while SCP03 refuses 16 beside 32 although it takes either
  // length: only SCP03 asks for one length across the set.
  it.each([
    ['SCP02', [key('ENC', 16), key('MAC', 16)], null],
    ['SCP02', [key('ENC', 16), key('MAC', 24)], null],
    [
      'SCP02',
      [key('ENC', 32), key('MAC', 32)],
      'SCP02 takes keys of 16 or 24 bytes (32 or 48 hex digits): the ENC key has 32 bytes (64 hex digits)',
    ],
    ['SCP03', [key('ENC', 16), key('MAC', 16)], null],
    ['SCP03', [key('ENC', 24), key('MAC', 24), key('DEK', 24)], null],
    ['SCP03', [key('ENC', 32), key('MAC', 32)], null],
    [
      'SCP03',
      [key('ENC', 20), key('MAC', 20)],
      'SCP03 takes keys of 16, 24 or 32 bytes (32, 48 or 64 hex digits): the ENC key has 20 bytes (40 hex digits)',
    ],
    [
      'SCP03',
      [key('ENC', 16), key('MAC', 32)],
      'SCP03 keys of one set have one length: the ENC key has 16 bytes, the MAC key 32',
    ],
  ] as const)('%s with %j', (protocol, keys, problem) => {
    expect(keyLengthProblem(protocol, keys)).toBe(problem);
  });

  // The same 32-byte ENC text passes as a plain key and fails as a master key. The G replaces
  // index 15, reported as character 16 because places count from 1.
  it.each([
    [[KEY_HEX, KEY_HEX], false, null],
    [[KEY_HEX + KEY_HEX, KEY_HEX + KEY_HEX], false, null],
    [[KEY_HEX, ''], false, 'the MAC key is empty'],
    [[KEY_HEX.slice(1), KEY_HEX], false, 'the ENC key has 31 hex digits: an odd number, not whole bytes'],
    [
      [KEY_HEX, `${KEY_HEX.slice(0, 15)}G${KEY_HEX.slice(16)}`],
      false,
      'the MAC key is not hex: character 16 of 32 is not a hex digit',
    ],
    [[KEY_HEX + '41424344', KEY_HEX], false, 'the ENC key has 20 bytes (40 hex digits); it must have 16, 24 or 32'],
    [[KEY_HEX + KEY_HEX, KEY_HEX], true, 'the ENC master key has 32 bytes (64 hex digits); it must have 16 or 24'],
  ] as const)('key texts %j (master keys: %s) that no protocol takes: %j', (texts, master, problem) => {
    const keys = [
      { role: 'ENC' as const, text: texts[0] },
      { role: 'MAC' as const, text: texts[1] },
    ];
    // The lengths the scheme's protocols take: every protocol's for keys as they are, SCP02's for master keys.
    expect(unusableKeysProblem(keys, master ? [16, 24] : [16, 24, 32], master)).toBe(problem);
  });

  // The text with a space has 33 characters, yet it is reported as not hex: the digit check runs
  // before the odd-length check.
  it.each([
    ['404142434445464748494A4B4C4D4E4F', null],
    ['', 'the ENC key is empty'],
    ['4041424344454647 48494A4B4C4D4E4F', 'the ENC key is not hex: character 17 of 33 is not a hex digit'],
    ['0x404142434445464748494A4B4C4D4E4F', 'the ENC key is not hex: character 2 of 34 is not a hex digit'],
    ['404142434445464748494A4B4C4D4E4', 'the ENC key has 31 hex digits: an odd number, not whole bytes'],
  ])('reads the typed key %j, quoting none of it', (text, problem) => {
    const read = parseKeyText('ENC', text);
    if (problem === null) expect(read).toEqual({ bytes: bytes(Buffer.from(text, 'hex')) });
    else {
      expect(read).toEqual({ problem });
      expect(problem).not.toMatch(/4041|4E4F|0x/);
    }
  });
});
