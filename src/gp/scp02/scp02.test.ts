/*
 * Checks the SCP02 primitives, the hex conversion and the steps of a run, mostly by comparing
 * results with OpenSSL helpers, stored vectors and values written out here. The lower-level
 * functions are tested first on byte lists. The steps are then tested on a shared record that they
 * fill in turn, so a later step reads what an earlier one wrote. Trace lines are collected in
 * arrays, because what is logged, and that keys stay out of it, is tested as well.
 */
import { randomBytes } from 'node:crypto';
import {
  authenticationCryptogram,
  cardAuthenticationData,
  deriveScp02SessionKey,
  hostAuthenticationData,
  SCP02_DERIVATION_CONSTANTS,
} from './crypto';
import { padMethod2, retailMac, tripleDesCbc } from './des';
import { forloop, hexEncode } from '../../run/bytePairs';
import { paddedCmacMessage } from './session';
import {
  buildExternalAuthCommand,
  checkCardCryptogram,
  cmacMessage,
  computeHostCryptogram,
  deriveSessionKey,
  makeHostChallenge,
  splitInitUpdateResponse,
} from '../../run/scp02Steps';
import { tdesCbc as openssl, pad80 as pad, retailMac as opensslRetailMac } from '../../testing/openssl';
import { testRecord } from '../../testing/record';
import { RETAIL_MAC_VECTORS, SESSION_VECTORS } from '../../testing/vectors';

/**
 * Gives a plain number list, since the functions under test take lists and toEqual compares them
 * by element.
 */
const bytes = (hex: string) => [...Buffer.from(hex, 'hex')];

// The well-known GlobalPlatform test key; sequence counter 0012, fixed challenges.
// Expected values worked out once with OpenSSL, apart from this code.
const TEST_KEY = '404142434445464748494A4B4C4D4E4F';
/**
 * The fields take 20, 4, 4, 12 and 16 hex digits, 56 in all, and the status word follows them.
 */
const RESPONSE = '00001234567890123456' + '2002' + '0012' + 'A1A2A3A4A5A6' + '9970B5FC2C95B105' + '9000';
const HOST_CHALLENGE = [1, 2, 3, 4, 5, 6, 7, 8];

describe('tripleDesCbc', () => {
  it.each([16, 24])("matches OpenSSL on random %i-byte keys and data of the run's sizes", (keySize) => {
    for (let round = 0; round < 20; round++) {
      // Sizes 0, 8 and 16 force a whole block of padding, while 7 and 23 leave room for just the
      // 80 byte.
      for (const size of [0, 7, 8, 16, 23]) {
        const key = randomBytes(keySize);
        const data = randomBytes(size);
        // Only the OpenSSL side is padded by hand, because tripleDesCbc pads its own input.
        expect(hexEncode(tripleDesCbc([...key], [...data]))).toBe(openssl(key, pad(data)).toString('hex'));
      }
    }
  });

  it('pads by method 2, a whole block when the data fills its last one, and starts each call from a zero ICV', () => {
    const key = [...randomBytes(16)];
    const data = [...randomBytes(16)];
    const first = tripleDesCbc(key, data);
    // 16 bytes fill two blocks, so the padding adds a third: 24 bytes. The repeated call below
    // would differ if the ICV were carried over from the first.
    expect(first).toHaveLength(24);
    expect(tripleDesCbc(key, data)).toEqual(first);
    expect(tripleDesCbc(key, [])).toHaveLength(8);
  });

  it('gives a 24-byte key whose third part repeats the first the results of the 16-byte key', () => {
    const key = [...randomBytes(16)];
    const data = [...randomBytes(16)];
    // Two-key triple DES uses its first half again as the third key, so K1 K2 K1 written out must
    // give the same result.
    expect(tripleDesCbc([...key, ...key.slice(0, 8)], data)).toEqual(tripleDesCbc(key, data));
  });

  // 8 and 32 are whole numbers of DES key parts and are still refused; only the lengths 16 and 24
  // pass.
  it.each([0, 8, 15, 17, 32])('refuses a %i-byte key', (size) => {
    expect(() => tripleDesCbc(new Array(size).fill(1), [1])).toThrow(
      'Invalid triple DES key size. Key must be either 16 or 24 bytes long',
    );
  });
});

describe('forloop and hexEncode', () => {
  it('appends to the scratch list, then the whole scratch list to the target, and traces the target', () => {
    const lines: string[] = [];
    const scratch = [9];
    const target = [7];
    // The pairs 0a and Ff give 10 and 255, and the odd digit 1 at the end is dropped. The 9
    // already in the scratch list reaches the target too, so a caller that reuses a scratch list
    // copies its old content again.
    forloop('0aFf1', scratch, target, (l) => lines.push(l));
    expect(scratch).toEqual([9, 10, 255]);
    expect(target).toEqual([7, 9, 10, 255]);
    expect(lines).toEqual(['[7, 9, 10, 255]']);
    // Empty text with an empty scratch list adds nothing to the target, yet a trace line is still
    // written.
    forloop('', [], target, (l) => lines.push(l));
    expect(lines[1]).toBe('[7, 9, 10, 255]');
  });

  // parseInt with radix 16 would read '+f', ' f' and 'f ' as 15, so these pieces show that both
  // characters must be hex digits.
  it.each(['+f', ' f', 'f ', 'zz', '0x'])(
    'refuses the piece %j, keeping earlier pieces in the scratch list only',
    (piece) => {
      const scratch: number[] = [];
      const target: number[] = [];
      const lines: string[] = [];
      expect(() => forloop(`01${piece}`, scratch, target, (l) => lines.push(l))).toThrow(/not hex/);
      // 01 was converted before the bad piece. The target and the trace stay untouched because
      // they come after the whole conversion.
      expect(scratch).toEqual([1]);
      expect(target).toEqual([]);
      expect(lines).toEqual([]);
    },
  );

  it('does not quote key material in its refusal', () => {
    expect(() => forloop('4041GG', [], [], null)).toThrow(
      expect.objectContaining({ message: expect.not.stringMatching(/4041|GG/) }),
    );
  });

  it('encodes in lower case with leading zeros', () => {
    expect(hexEncode([0, 10, 255])).toBe('000aff');
  });
});

describe('the SCP02 computations, bytes in and out', () => {
  it.each(SESSION_VECTORS.map((v) => [v.name, v] as const))(
    'give the session keys and cryptograms of the %s',
    (_name, v) => {
      const r = v.initUpdateResponse;
      // Positions count hex digits, two to a byte: 24 to 28 is the 2-byte counter, 28 to 40 the
      // 6-byte card challenge.
      const [seq, cardChallenge, hostChallenge] = [
        bytes(r.slice(24, 28)),
        bytes(r.slice(28, 40)),
        bytes(v.hostChallenge),
      ];
      const sEnc = deriveScp02SessionKey(bytes(v.enc), SCP02_DERIVATION_CONSTANTS.sEnc, seq);
      const sMac = deriveScp02SessionKey(bytes(v.mac), SCP02_DERIVATION_CONSTANTS.cMac, seq);
      expect([hexEncode(sEnc), hexEncode(sMac)]).toEqual([v.sessionEncKey, v.sessionMacKey]);
      // Both cryptograms use the session ENC key and the same three values; only the order
      // differs. The host's starts with the counter and the card's with the host challenge, so the
      // two cannot be swapped.
      const host = authenticationCryptogram(sEnc, hostAuthenticationData(seq, cardChallenge, hostChallenge));
      expect(hexEncode(host)).toBe(v.hostCryptogram);
      expect(hexEncode(authenticationCryptogram(sEnc, cardAuthenticationData(hostChallenge, seq, cardChallenge)))).toBe(
        v.cardCryptogram,
      );
      // Lc is 10 hex, 16 bytes, because it already counts the 8-byte C-MAC that will follow,
      // although the MAC input holds just the 8 cryptogram bytes.
      expect(hexEncode(retailMac(sMac, [...bytes('8482000010'), ...host]))).toBe(v.cMacAtLevel00);
    },
  );

  it.each(RETAIL_MAC_VECTORS.map((v) => [v.name, v] as const))('retail MAC: %s', (_name, v) => {
    expect(hexEncode(retailMac(bytes(v.key), bytes(v.message)))).toBe(v.mac);
  });

  it('retail MAC matches OpenSSL on random keys, data of 0 to 40 bytes and ICVs', () => {
    // Up to 7 bytes pad to a single block, which has no chaining before the final step; longer
    // data go through both parts of the algorithm.
    for (let size = 0; size <= 40; size++) {
      const [key, data, icv] = [randomBytes(16), randomBytes(size), randomBytes(8)];
      expect(hexEncode(retailMac([...key], [...data], [...icv]))).toBe(
        opensslRetailMac(key, pad(data), icv).toString('hex'),
      );
    }
  });

  it('pads by method 2 and refuses what the algorithms do not take', () => {
    expect([padMethod2([]), padMethod2([1, 2, 3, 4, 5, 6, 7, 8]).length, padMethod2([1, 2, 3])]).toEqual([
      [0x80, 0, 0, 0, 0, 0, 0, 0],
      16,
      [1, 2, 3, 0x80, 0, 0, 0, 0],
    ]);
    // A 24-byte key is fine for tripleDesCbc but not here, as the retail MAC splits its key into
    // two 8-byte halves.
    expect(() => retailMac(new Array(24).fill(1), [])).toThrow('the retail MAC takes a 16-byte key, got 24 bytes');
    expect(() => deriveScp02SessionKey(new Array(16).fill(1), SCP02_DERIVATION_CONSTANTS.sEnc, [1, 2, 3])).toThrow(
      /sequence counter has 2 bytes/,
    );
  });
});

describe('the SCP02 steps on a fixed example', () => {
  // The order matters: splitting the response provides the derivation data, which the session keys
  // need, and the host cryptogram needs the session ENC key. The record and the last step write to
  // one array, so the line indexes used below follow this order.
  function run() {
    const lines: string[] = [];
    // Both static keys are the same, so the two session keys differ only through their derivation
    // constants.
    const s = testRecord(TEST_KEY, TEST_KEY, (l) => lines.push(l));
    makeHostChallenge(s, () => HOST_CHALLENGE);
    splitInitUpdateResponse(s, RESPONSE);
    deriveSessionKey(s, s.encKey, s.encKeyBytes, s.encDerivationData!, s.encDerivationBytes, 'sessionEncKey');
    deriveSessionKey(s, s.macKey, s.macKeyBytes, s.macDerivationData!, s.macDerivationBytes, 'sessionMacKey');
    computeHostCryptogram(s, (l) => lines.push(l));
    return { s, lines };
  }

  it('splits the response and builds the derivation data', () => {
    const { s } = run();
    expect(s.hostChallenge).toBe('0102030405060708');
    expect([s.diversificationData, s.keyInfo, s.sequenceCounter, s.cardChallenge, s.cardCryptogram]).toEqual([
      '00001234567890123456',
      '2002',
      '0012',
      'A1A2A3A4A5A6',
      '9970B5FC2C95B105',
    ]);
    // Constant 0182, counter 0012 and 12 zero bytes make 16 bytes; the MAC data below differ only
    // in the constant 0101.
    expect(s.encDerivationData).toBe('01820012000000000000000000000000');
    expect(s.macDerivationData).toBe('01010012000000000000000000000000');
  });

  it('derives the session keys OpenSSL derives', () => {
    const { s } = run();
    const key = Buffer.from(TEST_KEY, 'hex');
    // No padding here: the derivation data are exactly two blocks, and the 16 bytes that come out
    // are the whole session key.
    expect(s.sessionEncKey).toBe(openssl(key, Buffer.from(s.encDerivationData!, 'hex')).toString('hex'));
    expect(s.sessionMacKey).toBe(openssl(key, Buffer.from(s.macDerivationData!, 'hex')).toString('hex'));
  });

  it('computes the host cryptogram, accepts the card cryptogram and builds the C-MAC message and command', () => {
    const { s } = run();
    expect(s.hostAuthData).toBe('0012A1A2A3A4A5A60102030405060708');
    expect(s.hostCryptogram).toBe('4cb953eba79dc75f');
    expect(checkCardCryptogram(s)).toBe(true);
    expect(cmacMessage(s)).toBe('84820000104cb953eba79dc75f');
    // The message has 13 bytes, 5 of header and 8 of cryptogram, so 80 00 00 completes 16.
    expect(paddedCmacMessage(cmacMessage(s))).toBe('84820000104cb953eba79dc75f800000');
    // The C-MAC is set by hand because no step in this run computes it; the command builder reads
    // it from the record.
    s.cMac = 'e03be57d66de94b5';
    buildExternalAuthCommand(s);
    expect(s.externalAuthCommand).toBe('84820000104cb953eba79dc75fe03be57d66de94b500');
  });

  it('traces the derivation data and host data, never key material', () => {
    const { s, lines } = run();
    // The trace is decimal: 130 is 82 hex and 18 is 12 hex.
    expect(lines.slice(0, 2)).toEqual([
      '[1, 130, 0, 18, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]',
      '[1, 1, 0, 18, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]',
    ]);
    expect(lines[2]).toBe('Host Auth Data = 0012A1A2A3A4A5A60102030405060708');
    expect(lines[4]).toBe(`HOST_AUTH_DATA - ${lines[3]}`);
    // 16 bytes of host data plus a padding block encrypt to 24 bytes, 48 digits. The cryptogram is
    // the last 16 digits, so 32 others come before it.
    expect(lines.slice(5)).toEqual([
      expect.stringMatching(/^encrypted \(hex\): [0-9a-f]{32}4cb953eba79dc75f$/),
      `Host_cryptogram : ${lines[5].slice('encrypted (hex): '.length)}`,
      'Host_cryptogram : 4cb953eba79dc75f',
    ]);
    const secrets = [TEST_KEY, s.sessionEncKey!, s.sessionMacKey!].map((k) => k.toLowerCase());
    // Keys could also leak as decimal lists, the form the byte traces use, so both forms are
    // searched for.
    const keyLists = secrets.map((k) => `[${[...Buffer.from(k, 'hex')].join(', ')}]`);
    for (const line of lines) {
      for (const k of [...secrets, ...keyLists]) expect(line.toLowerCase()).not.toContain(k);
    }
  });

  it('rejects a card cryptogram that differs, in any letter case', () => {
    const { s } = run();
    s.cardCryptogram = '9970b5fc2c95b105';
    expect(checkCardCryptogram(s)).toBe(true);
    s.cardCryptogram = '9970B5FC2C95B106';
    expect(checkCardCryptogram(s)).toBe(false);
  });
});

describe('splitInitUpdateResponse', () => {
  it('splits 56 digits without a status word and ignores the status word', () => {
    // The second response carries an error status and still splits, so judging the status word is
    // left to the caller.
    for (const r of [RESPONSE.slice(0, 56), RESPONSE.slice(0, 56) + '6A88']) {
      const s = testRecord('', '');
      splitInitUpdateResponse(s, r);
      expect(s.cardCryptogram).toBe('9970B5FC2C95B105');
    }
  });

  it('fails at the first field that does not fit, keeping those cut before it', () => {
    const s = testRecord('', '');
    // 30 digits cover the first three fields, which end at 28, but the card challenge needs digits
    // up to 40.
    expect(() => splitInitUpdateResponse(s, RESPONSE.slice(0, 30))).toThrow(/too short for cardChallenge/);
    expect([s.diversificationData, s.keyInfo, s.sequenceCounter, s.cardChallenge]).toEqual([
      '00001234567890123456',
      '2002',
      '0012',
      undefined,
    ]);
    // The counter was already read, yet no derivation data exist after the failure, so no key can
    // be derived from a partial response.
    expect(s.encDerivationData).toBeUndefined();
    expect(() => splitInitUpdateResponse(testRecord('', ''), '6982')).toThrow(/too short for diversificationData/);
  });
});

describe('makeHostChallenge', () => {
  it('draws a fresh challenge each time from the random source', () => {
    const s = testRecord('', '');
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      makeHostChallenge(s, (n) => [...randomBytes(n)]);
      expect(s.hostChallenge).toMatch(/^[0-9a-f]{16}$/);
      seen.add(s.hostChallenge!);
    }
    // Among 64-bit random values a repeat in 20 draws is practically impossible, so a smaller set
    // would mean a reused challenge.
    expect(seen.size).toBe(20);
  });
});
