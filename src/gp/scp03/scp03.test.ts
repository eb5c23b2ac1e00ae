// SCP03 host code against OpenSSL through node:crypto: the primitives, the
// KDF, and whole exchanges at every level with a card side written on OpenSSL.
import { randomBytes } from 'node:crypto';
import { opensslAes, opensslCmac, opensslKdf, pad80 } from '../../testing/aesOracle';
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac, aesEncryptBlock } from './aes';
import { initializeUpdateCommand, parseInitUpdateAnswer } from './initUpdate';
import { scp03Kdf, scp03KdfInput } from './kdf';
import { Scp03Channel, startScp03SecureMessaging, unwrapScp03Response, wrapScp03Command } from './secureMessaging';
import {
  deriveScp03SessionKeys,
  scp03CardCryptogram,
  scp03CardChallengeMatches,
  scp03CardCryptogramMatches,
  scp03ExternalAuthenticate,
  scp03HostCryptogram,
  scp03LevelProblem,
  type Scp03SessionKeys,
} from './session';

/**
 * The SCP03 functions take and give number arrays while the OpenSSL helpers work on Buffers, so
 * the tests use this pair to bring both sides of a comparison to one form.
 */
const bytes = (buf: Buffer) => [...buf];
const buf = (list: readonly number[]) => Buffer.from(list);
const KEY_SIZES = [16, 24, 32] as const;

describe('AES and AES-CMAC against OpenSSL', () => {
  // The oracle is held to published vectors first, because the later tests take its output as the
  // right answer.
  it('the oracle CMAC gives the examples of RFC 4493', () => {
    const key = Buffer.from('2b7e151628aed2a6abf7158809cf4f3c', 'hex');
    const message = Buffer.from(
      '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
      'hex',
    );
    const examples: [number, string][] = [
      [0, 'bb1d6929e95937287fa37d129b756746'],
      [16, '070a16b46b4d4144f79bdd9dd04a287c'],
      [40, 'dfa66747de9ae63030ca32611497c827'],
      [64, '51f0bebf7e3b9d92fc49741779363cfe'],
    ];
    // The four messages are prefixes of one 64-byte text. 16 and 64 bytes end on a whole block,
    // while 0 and 40 need a padded last block, so both CMAC subkeys are exercised.
    for (const [length, tag] of examples) {
      expect(opensslCmac(key, message.subarray(0, length)).toString('hex')).toBe(tag);
      expect(buf(aesCmac(bytes(key), bytes(message.subarray(0, length)))).toString('hex')).toBe(tag);
    }
  });

  it.each(KEY_SIZES)(
    'matches OpenSSL with %i-byte keys: ECB block, CBC both ways, CMAC of every length around the block',
    (size) => {
      // Key, IV and data are drawn anew in each of the ten rounds, so a failure may not come back
      // with the same values on the next run.
      for (let round = 0; round < 10; round++) {
        const key = randomBytes(size);
        const iv = randomBytes(16);
        const block = randomBytes(16);
        expect(buf(aesEncryptBlock(bytes(key), bytes(block)))).toEqual(opensslAes('ecb', key, block));
        // Raw CBC adds no padding here, so the lengths are multiples of 16; 0 checks that empty
        // data stay empty.
        for (const length of [0, 16, 48]) {
          const data = randomBytes(length);
          expect(buf(aesCbcEncrypt(bytes(key), bytes(iv), bytes(data)))).toEqual(opensslAes('cbc', key, data, iv));
          // The random data stand in as ciphertext. Any whole number of blocks decrypts to
          // something, so no encryption has to come first.
          expect(buf(aesCbcDecrypt(bytes(key), bytes(iv), bytes(data)))).toEqual(
            opensslAes('cbc', key, data, iv, true),
          );
        }
        // The lengths sit on both sides of block boundaries: 15 is padded, 16 fills the last block
        // exactly, and 17 starts a second block that is padded in turn.
        for (const length of [0, 1, 15, 16, 17, 31, 32, 33, 64, 255]) {
          const message = randomBytes(length);
          expect(buf(aesCmac(bytes(key), bytes(message)))).toEqual(opensslCmac(key, message));
        }
      }
    },
  );

  it.each([0, 8, 15, 17, 33])('refuses a %i-byte AES key, naming its length only', (size) => {
    // A string given to toThrow has to occur within the message, so this pins the wording with the
    // length in it; 15 and 17 are the near misses around the shortest valid key.
    expect(() => aesCmac(new Array(size).fill(0x42), [])).toThrow(
      `AES key has ${size} bytes: it must have 16, 24 or 32`,
    );
  });
});

describe('KDF', () => {
  it.each(KEY_SIZES)(
    'matches SP 800-108 counter mode on OpenSSL for %i-byte keys, one to two blocks of output',
    (size) => {
      // With 16 bytes per CMAC, 64 bits is a cut first block and 128 exactly one. 192 takes two
      // blocks, 32 bytes cut to 24, and 256 uses both in full.
      for (const bits of [64, 128, 192, 256]) {
        for (const constant of [0x00, 0x01, 0x02, 0x04, 0x06, 0x07]) {
          const key = randomBytes(size);
          // The context gets 16, 17 or 18 bytes depending on the constant: 0x06 gives 16, 0x04
          // gives 17 and 0x02 gives 18. After the 16 fixed bytes before it, the PRF input is thus
          // tried both with and without a partial last block.
          const context = randomBytes(16 + (constant % 3));
          expect(buf(scp03Kdf(bytes(key), constant, bits, bytes(context)))).toEqual(
            opensslKdf(key, constant, bits, context),
          );
        }
      }
    },
  );

  it('lays out each PRF input as label, constant, separator, L, counter, context', () => {
    // 256 bits are 0x0100, which puts a nonzero value in the high byte of L, and counter 2 differs
    // from the usual first block. Swapped length bytes or a fixed counter would show up here.
    expect(buf(scp03KdfInput(0x04, 256, 2, [0xaa, 0xbb])).toString('hex')).toBe(
      '0000000000000000000000' + '04' + '00' + '0100' + '02' + 'aabb',
    );
  });

  it.each(KEY_SIZES)(
    'gives session keys as long as the %i-byte static keys, and the cryptograms, as the oracle does',
    (size) => {
      const enc = randomBytes(size);
      const mac = randomBytes(size);
      const host = randomBytes(8);
      const card = randomBytes(8);
      // The context is the host challenge followed by the card challenge. Both sides must join
      // them in this order, or every derived key and cryptogram differs.
      const context = Buffer.concat([host, card]);
      const keys = deriveScp03SessionKeys({ enc: bytes(enc), mac: bytes(mac) }, bytes(host), bytes(card));
      // L follows the static key size, so a 24-byte key asks for 192 bits and needs two KDF
      // blocks. S-MAC is kept as a Buffer because it is the base key of both cryptograms below.
      const sMac = opensslKdf(mac, 0x06, size * 8, context);
      expect(keys).toEqual({
        sEnc: bytes(opensslKdf(enc, 0x04, size * 8, context)),
        sMac: bytes(sMac),
        sRmac: bytes(opensslKdf(mac, 0x07, size * 8, context)),
      });
      // The cryptograms come from the same KDF, but keyed with the session key S-MAC and cut to 64
      // bits. Card and host cryptogram differ in nothing but the constant, 0x00 against 0x01.
      expect(buf(scp03CardCryptogram(keys.sMac, bytes(host), bytes(card)))).toEqual(
        opensslKdf(sMac, 0x00, 64, context),
      );
      expect(buf(scp03HostCryptogram(keys.sMac, bytes(host), bytes(card)))).toEqual(
        opensslKdf(sMac, 0x01, 64, context),
      );
    },
  );
});

describe('S16 mode (Amendment D v1.2), from the amendment written here on OpenSSL', () => {
  it.each(KEY_SIZES)(
    'with %i-byte keys: INITIALIZE UPDATE, session keys, 16-byte cryptograms and challenge, EXTERNAL AUTHENTICATE',
    (size) => {
      const enc = randomBytes(size);
      const mac = randomBytes(size);
      const host = randomBytes(16);
      // The sequence counter is 3 bytes. It goes into the card challenge here and is sent at the
      // very end of the answer, from where the host reads it back to recompute that challenge.
      const counter = Buffer.from('00002A', 'hex');
      const aid = Buffer.from('A000000151000000', 'hex');
      // The card's side: a pseudo-random 16-byte challenge, L = 128 bits for challenge and cryptogram.
      const card = opensslKdf(enc, 0x02, 128, Buffer.concat([counter, aid]));
      const context = Buffer.concat([host, card]);
      const sMac = opensslKdf(mac, 0x06, size * 8, context);
      const cardCryptogram = opensslKdf(sMac, 0x00, 128, context);
      // Ten zero bytes of diversification data, key version 30, protocol 03 and i = 71 come first.
      // The i bits 0x01 and 0x10 set 16-byte fields and a trailing counter, so the parser expects
      // 13 + 2 * 16 + 3 = 48 bytes.
      const answer = Buffer.concat([Buffer.alloc(10), Buffer.from([0x30, 0x03, 0x71]), card, cardCryptogram, counter]);

      // The fifth byte, 10, is the length of the 16-byte challenge, and the closing 00 is the
      // default Le.
      expect(buf(initializeUpdateCommand(0x30, bytes(host)))).toEqual(
        Buffer.concat([Buffer.from('8050300010', 'hex'), host, Buffer.from([0])]),
      );
      const parsed = parseInitUpdateAnswer(bytes(answer));
      // The throw narrows the union to the SCP03 answer, which the calls below need in order to
      // compile.
      if (parsed.protocol !== 3) throw new Error('not SCP03');
      expect(parsed).toMatchObject({ s16: true, cardChallenge: bytes(card), sequenceCounter: bytes(counter) });
      // This check uses the static encryption key, not a session key, so it can run before any
      // session key is derived.
      expect(scp03CardChallengeMatches(bytes(enc), parsed, bytes(aid))).toBe(true);
      const keys = deriveScp03SessionKeys({ enc: bytes(enc), mac: bytes(mac) }, bytes(host), parsed.cardChallenge);
      expect(buf(keys.sMac)).toEqual(sMac);
      expect(scp03CardCryptogramMatches(keys.sMac, bytes(host), parsed)).toBe(true);
      const hostCryptogram = scp03HostCryptogram(keys.sMac, bytes(host), parsed.cardChallenge);
      expect(buf(hostCryptogram)).toEqual(opensslKdf(sMac, 0x01, 128, context));

      const ea = scp03ExternalAuthenticate(keys.sMac, 0x33, hostCryptogram);
      // Lc is already 0x20 = 32 here, the 16-byte cryptogram plus the 16-byte C-MAC that follows
      // it. The MAC is computed over this final length, not over the length of the cryptogram
      // alone.
      const header = Buffer.from('8482330020', 'hex');
      const full = opensslCmac(sMac, Buffer.concat([Buffer.alloc(16), header, buf(hostCryptogram)]));
      // All 16 bytes of the CMAC go as the C-MAC in S16.
      expect(buf(ea.command)).toEqual(Buffer.concat([header, buf(hostCryptogram), full]));
      // The chaining value is the uncut CMAC in either mode. In S16 it equals the C-MAC that was
      // sent; in S8 the command carries just its first half.
      expect(buf(ea.chainingValue)).toEqual(full);
    },
  );

  it('refuses challenges of two modes at once', () => {
    // The 16-byte host challenge sets the mode, so it is the 8-byte card challenge that gets
    // reported.
    expect(() =>
      deriveScp03SessionKeys(
        { enc: [...randomBytes(16)], mac: [...randomBytes(16)] },
        new Array(16).fill(1),
        new Array(8).fill(2),
      ),
    ).toThrow('card challenge has 8 bytes instead of 16');
    // Both challenges have the same length this time, so comparing them with each other would not
    // be enough: 12 bytes belong to neither mode.
    expect(() => scp03HostCryptogram(new Array(16).fill(1), new Array(12).fill(1), new Array(12).fill(2))).toThrow(
      'host challenge has 12 bytes instead of 8 (S8) or 16 (S16)',
    );
  });
});

/** The card's half of secure messaging, on OpenSSL: checks each C-MAC, decrypts, protects the answer. */
class OracleCard {
  /**
   * The card counts commands on its own. It has to stay in step with the counter in the host's
   * state, because the two counters are not exchanged and both IVs are built from them.
   */
  private counter = 0;
  constructor(
    private readonly level: number,
    private readonly keys: { sEnc: Buffer; sMac: Buffer; sRmac: Buffer },
    private chaining: Buffer,
    /** MAC bytes: 8 in S8, 16 in S16. */
    private readonly n = 8,
  ) {}

  /**
   * The IV is the counter block encrypted under S-ENC. Command and answer share one counter value,
   * so the 0x80 in the first byte is what keeps their IVs apart.
   */
  private counterBlock(first: number | null): Buffer {
    const block = Buffer.alloc(16);
    // The counter fills bytes 12 to 15 in big-endian order, the same four bytes the host's
    // counterBlock writes.
    block.writeUInt32BE(this.counter, 12);
    if (first !== null) block[0] = first;
    return opensslAes('ecb', this.keys.sEnc, block);
  }

  /** The command's clear data; throws on a wrong C-MAC. */
  receive(command: Buffer): Buffer {
    // The counter goes up before the level is looked at, for commands without data too, just as
    // wrapScp03Command does it. Skipping a command here would spoil the next IV.
    this.counter++;
    // Without C-MAC the command is plain. If it has five bytes, the fifth is Le and not Lc, so
    // there is no data to return.
    if (!(this.level & 0x01)) return command.length > 5 ? command.subarray(5, 5 + command[4]) : Buffer.alloc(0);
    expect(command[0] & 0x04).toBe(0x04);
    const lc = command[4];
    const field = command.subarray(5, 5 + lc);
    const body = field.subarray(0, -this.n);
    // The MAC input is the previous chaining value, the header with its changed class and enlarged
    // Lc, and the data as sent, encrypted if the level says so. Le is left out.
    const full = opensslCmac(this.keys.sMac, Buffer.concat([this.chaining, command.subarray(0, 5), body]));
    if (!full.subarray(0, this.n).equals(field.subarray(-this.n))) throw new Error('card: wrong C-MAC');
    // The full 16 bytes are kept, even when 8 were compared, and only once the C-MAC has matched.
    // The answer's R-MAC starts from this value too.
    this.chaining = full;
    // Empty data are neither padded nor encrypted, so there is nothing to decrypt even at a level
    // with C-DECRYPTION.
    if (!(this.level & 0x02) || body.length === 0) return body;
    const plain = opensslAes('cbc', this.keys.sEnc, body, this.counterBlock(null), true);
    // Padding is 80 followed by zeros up to the block end, so the last 80 in the plaintext is the
    // padding mark, even if the data hold that byte as well.
    return plain.subarray(0, plain.lastIndexOf(0x80));
  }

  respond(data: Buffer, sw: number): Buffer {
    const swBytes = Buffer.from([sw >> 8, sw & 0xff]);
    let body = data;
    // Data that already fill whole blocks still get a block of padding: 32 bytes become 48 before
    // encryption.
    if (this.level & 0x20 && data.length > 0)
      body = opensslAes('cbc', this.keys.sEnc, pad80(data, 16), this.counterBlock(0x80));
    if (!(this.level & 0x10)) return Buffer.concat([body, swBytes]);
    // The R-MAC covers the encrypted body and the status word, and starts from the chaining value
    // of the command being answered. The chaining value is not updated here, so answers do not
    // enter the chain.
    const rMac = opensslCmac(this.keys.sRmac, Buffer.concat([this.chaining, body, swBytes])).subarray(0, this.n);
    return Buffer.concat([body, rMac, swBytes]);
  }
}

/** A host channel and the OpenSSL card after EXTERNAL AUTHENTICATE; `n` 8 for S8, 16 for S16. */
function openPair(
  level: number,
  size: number,
  n: 8 | 16 = 8,
): { host: Scp03Channel; card: OracleCard; keys: Scp03SessionKeys } {
  const keys = deriveScp03SessionKeys(
    { enc: bytes(randomBytes(size)), mac: bytes(randomBytes(size)) },
    bytes(randomBytes(n)),
    bytes(randomBytes(n)),
  );
  // The host cryptogram may be random, because the oracle card checks the C-MAC over it and not
  // the cryptogram itself.
  const ea = scp03ExternalAuthenticate(keys.sMac, level, bytes(randomBytes(n)));
  // S16's EXTERNAL AUTHENTICATE counts a 16-byte cryptogram and a 16-byte C-MAC.
  expect(ea.command.slice(0, 5)).toEqual([0x84, 0x82, level, 0x00, 2 * n]);
  const cardKeys = { sEnc: buf(keys.sEnc), sMac: buf(keys.sMac), sRmac: buf(keys.sRmac) };
  // The card checks EXTERNAL AUTHENTICATE's C-MAC from a zero chaining value, as for every command after it.
  const card = new OracleCard(0x01, cardKeys, Buffer.alloc(16), n);
  // This card runs at level 01 since EXTERNAL AUTHENTICATE is MACed but not encrypted, and it
  // throws if the C-MAC is wrong. Its counter is now 1, so it is dropped for a new card that
  // starts at 0, as the host channel does.
  card.receive(buf(ea.command));
  return {
    host: new Scp03Channel(level, keys, ea.chainingValue, n),
    card: new OracleCard(level, cardKeys, buf(ea.chainingValue), n),
    keys,
  };
}

// Commands of each case, and answers from none to three blocks of data.
const EXCHANGES: [string, string, string][] = [
  ['80F22002', '', '9000'],
  ['80CA006600', '6603020100', '9000'],
  ['80F220020A4F0212345C054F9F70C5', 'E3' + '11'.repeat(31), '6310'],
  ['80E2910006BF3E035C015A00', '', '9000'],
  ['80F2400002' + '4F00' + '00', '22'.repeat(40), '9000'],
];

describe.each([
  [0x00, 8],
  [0x01, 8],
  [0x03, 8],
  [0x11, 8],
  [0x13, 8],
  [0x33, 8],
  [0x01, 16],
  [0x03, 16],
  [0x13, 16],
  [0x33, 16],
] as const)('secure messaging at level %s with %i-byte MACs (S8, S16) against the OpenSSL card', (level, n) => {
  it.each(KEY_SIZES)(
    'with %i-byte keys, commands of every case go through and every answer comes back as the card meant it',
    (size) => {
      const { host, card } = openPair(level, size, n);
      // All exchanges run through one pair in order, so each depends on the chaining value and
      // counter left by those before it. A slip in either shows up at the next command.
      for (const [command, data, sw] of EXCHANGES) {
        const sent = buf(host.wrap(bytes(Buffer.from(command, 'hex'))));
        const plain = Buffer.from(command, 'hex');
        // A command of four or five bytes has no data; with more, the fifth byte is Lc and says
        // where the data end and a possible Le begins.
        const clearData = plain.length > 5 ? plain.subarray(5, 5 + plain[4]) : Buffer.alloc(0);
        expect(card.receive(sent)).toEqual(clearData);
        // Le, when the command has one, stays last.
        if (plain.length === 5 || plain.length > 5 + plain[4])
          expect(sent[sent.length - 1]).toBe(plain[plain.length - 1]);
        const answer = card.respond(Buffer.from(data, 'hex'), parseInt(sw, 16));
        expect(host.unwrap(bytes(answer))).toEqual({ data: bytes(Buffer.from(data, 'hex')), sw: parseInt(sw, 16) });
      }
    },
  );
});

describe.each([
  [0x11, 8],
  [0x13, 8],
  [0x33, 8],
  [0x33, 16],
] as const)('R-MAC at level %s, %i bytes', (level, n) => {
  // The first three changes leave a full-length answer whose MAC no longer fits. The bare 010203
  // is shorter than an R-MAC and fails on length instead. Offset length - 3 is the last R-MAC
  // byte, just before the two status bytes.
  const tampered: [string, (answer: Buffer) => Buffer][] = [
    ['a bit of the R-MAC', (a) => flip(a, a.length - 3)],
    ['a bit of the data', (a) => flip(a, 0)],
    ['the status word', (a) => Buffer.concat([a.subarray(0, -2), Buffer.from([0x63, 0x10])])],
    ['the R-MAC cut off', (a) => Buffer.concat([a.subarray(0, -2 - n), a.subarray(-2)])],
    ['data without an R-MAC', () => Buffer.from('0102039000', 'hex')],
  ];
  it.each(tampered)('refuses an answer with %s, and the channel stays closed', (_, tamper) => {
    const { host, card } = openPair(level, 16, n);
    card.receive(buf(host.wrap([0x80, 0xca, 0x00, 0x66, 0x00])));
    const answer = tamper(card.respond(Buffer.from('66030201000000000000', 'hex'), 0x9000));
    // The pattern is the ending shared by the length error and the mismatch error, as the tampered
    // answers reach one or the other.
    expect(() => host.unwrap(bytes(answer))).toThrow(/the answer is not trusted/);
    // This command is well formed, so the refusal comes from the channel's broken flag, which
    // unwrap sets on any error and nothing resets.
    expect(() => host.wrap([0x80, 0xf2, 0x20, 0x02])).toThrow(
      'the secure channel was closed by an answer that could not be trusted',
    );
  });

  it("refuses an earlier command's genuine answer given again", () => {
    const { host, card } = openPair(level, 16, n);
    card.receive(buf(host.wrap([0x80, 0xca, 0x00, 0x66, 0x00])));
    const first = card.respond(Buffer.from('660100', 'hex'), 0x9000);
    expect(host.unwrap(bytes(first)).data).toEqual([0x66, 0x01, 0x00]);
    // The command is the same, but its C-MAC takes in the previous chaining value, so a new
    // chaining value results. The R-MAC of the first answer was computed over the old one and no
    // longer fits.
    card.receive(buf(host.wrap([0x80, 0xca, 0x00, 0x66, 0x00])));
    expect(() => host.unwrap(bytes(first))).toThrow('R-MAC of the response does not match: the answer is not trusted');
  });

  it('takes an error status word without data as it comes, since the card adds no R-MAC to it', () => {
    const { host, card } = openPair(level, 16, n);
    card.receive(buf(host.wrap([0x80, 0xca, 0x00, 0xfe, 0x00])));
    // 6A88 without data returns before any MAC check and leaves the channel open, so the next
    // command can still be wrapped.
    expect(host.unwrap([0x6a, 0x88])).toEqual({ data: [], sw: 0x6a88 });
    // 9000 and the warnings are always protected.
    card.receive(buf(host.wrap([0x80, 0xca, 0x00, 0xfe, 0x00])));
    // A bare 9000 counts as a protected status, so its zero bytes are measured against the R-MAC
    // length and refused. Otherwise a success could be claimed without proof.
    expect(() => host.unwrap([0x90, 0x00])).toThrow(/R-MAC/);
  });
});

/**
 * It changes a copy, so the answer passed in stays intact. Being a const, it is not yet set when
 * the describe blocks above are registered; that works because they call it later, when the tests
 * run.
 */
const flip = (b: Buffer, at: number) => {
  const out = Buffer.from(b);
  out[at] ^= 0x01;
  return out;
};

describe('the pure functions keep no state of their own', () => {
  it('wrapping with the same state twice gives the same command; unwrapping reads the state after its command', () => {
    const keys = deriveScp03SessionKeys(
      { enc: new Array(16).fill(1), mac: new Array(16).fill(2) },
      new Array(8).fill(3),
      new Array(8).fill(4),
    );
    const start = startScp03SecureMessaging(0x33, keys, new Array(16).fill(5));
    const a = wrapScp03Command(start, [0x80, 0xf2, 0x20, 0x02, 0x02, 0x4f, 0x00]);
    // An equal result shows that wrapping left the start state untouched: had the counter or
    // chaining value moved, both IV and C-MAC would differ.
    expect(wrapScp03Command(start, [0x80, 0xf2, 0x20, 0x02, 0x02, 0x4f, 0x00])).toEqual(a);
    expect(a.state.counter).toBe(1);
    expect(start.counter).toBe(0);
    // The start state has counter 0, meaning nothing was wrapped yet. An answer must be checked
    // against the state returned by its own command, here a.state, not the one that went in.
    expect(() => unwrapScp03Response(start, [0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x90, 0x00])).toThrow(
      'a response was given to check before any command was wrapped',
    );
  });

  it.each([
    [[0x80, 0xf2], 'command APDU has 2 bytes, fewer than the 4 of its header'],
    [
      [0x80, 0xf2, 0x20, 0x02, 0x03, 0x4f, 0x00],
      'command APDU has Lc 3 but 2 bytes after it: neither data nor data and Le',
    ],
    [[0x80, 0xf2, 0x20, 0x02, 0x00, 0x00, 0x02, 0x4f, 0x00], 'extended length'],
    [
      [0x80, 0xe2, 0x00, 0x00, 0xf8, ...new Array(0xf8).fill(0)],
      'command data would be 264 bytes with secure messaging',
    ],
    [
      [0x44, 0xca, 0x00, 0x66, 0x00],
      'secure messaging is only put on classes 00 to 3F and 80 to BF (logical channels 0 to 3)',
    ],
  ])('refuses the command %#, saying why', (command, message) => {
    const keys = deriveScp03SessionKeys(
      { enc: new Array(16).fill(1), mac: new Array(16).fill(2) },
      new Array(8).fill(3),
      new Array(8).fill(4),
    );
    // At level 03, the 248 data bytes of the long case are padded to 256 and gain an 8-byte C-MAC,
    // which makes 264, more than a one-byte Lc can hold. The limit thus applies to the protected
    // length, not to the data given.
    expect(() => wrapScp03Command(startScp03SecureMessaging(0x03, keys, new Array(16).fill(0)), command)).toThrow(
      message,
    );
  });
});

describe('INITIALIZE UPDATE answers', () => {
  // Ten bytes, so whatever follows in a row starts at byte 10: the key version, then the protocol
  // at byte 11 and, for SCP03, i at byte 12.
  const kdd = '00112233445566778899';
  it.each([
    [
      'SCP02',
      `${kdd}2002` + '000A' + 'A1A2A3A4A5A6' + '0102030405060708',
      { protocol: 2, keyVersion: 0x20, sequenceCounter: [0, 10] },
    ],
    [
      'SCP03 i = 00',
      `${kdd}300300` + '1111111111111111' + '2222222222222222',
      { protocol: 3, i: 0, sequenceCounter: null },
    ],
    [
      'SCP03 i = 60',
      `${kdd}300360` + '1111111111111111' + '2222222222222222',
      { protocol: 3, i: 0x60, sequenceCounter: null },
    ],
    [
      'SCP03 i = 10',
      `${kdd}FF0310` + '1111111111111111' + '2222222222222222' + '00002A',
      { protocol: 3, keyVersion: 0xff, i: 0x10, sequenceCounter: [0, 0, 42] },
    ],
    [
      'SCP03 i = 71 (S16)',
      `${kdd}300371` + '11'.repeat(16) + '22'.repeat(16) + '000001',
      { protocol: 3, i: 0x71, s16: true, cardChallenge: new Array(16).fill(0x11), sequenceCounter: [0, 0, 1] },
    ],
    [
      'SCP03 i = 01 (S16)',
      `${kdd}300301` + '11'.repeat(16) + '22'.repeat(16),
      { protocol: 3, i: 0x01, s16: true, cardCryptogram: new Array(16).fill(0x22), sequenceCounter: null },
    ],
  ])('tells %s from byte 11', (_, answer, fields) => {
    // Only the listed fields are compared. The null counters belong to the rows whose i lacks the
    // 0x10 bit, such as 60, which is 0x20 + 0x40.
    expect(parseInitUpdateAnswer(bytes(Buffer.from(answer, 'hex')))).toMatchObject(fields);
  });

  it.each([
    [
      'an S16 answer with S8 lengths',
      `${kdd}300371` + '11'.repeat(16) + '000001',
      'SCP03 INITIALIZE UPDATE answer with i = 71 (S16) has 32 bytes instead of 48',
    ],
    [
      'a short SCP03 answer',
      `${kdd}300370` + '11'.repeat(16),
      'SCP03 INITIALIZE UPDATE answer with i = 70 (S8) has 29 bytes instead of 32',
    ],
    [
      'an SCP03 answer with a counter i does not announce',
      `${kdd}300300` + '11'.repeat(16) + '000001',
      'SCP03 INITIALIZE UPDATE answer with i = 00 (S8) has 32 bytes instead of 29',
    ],
    [
      'a long SCP02 answer',
      `${kdd}2002` + '11'.repeat(17),
      'SCP02 INITIALIZE UPDATE answer has 29 bytes instead of 28',
    ],
    [
      'another protocol',
      `${kdd}2004` + '11'.repeat(16),
      'INITIALIZE UPDATE answer names secure channel protocol 04: only 01 (SCP01), 02 (SCP02) and 03 (SCP03) are known',
    ],
    [
      'too few bytes to say',
      kdd + '20',
      'INITIALIZE UPDATE answer has 11 bytes, too few to name its protocol (byte 11)',
    ],
  ])('refuses %s', (_, answer, message) => {
    // The expected lengths follow from i: 70 means 13 + 2 * 8 + 3 = 32 bytes, and 00 means 13 + 2
    // * 8 = 29. Surplus bytes are refused just as missing ones are.
    expect(() => parseInitUpdateAnswer(bytes(Buffer.from(answer, 'hex')))).toThrow(message);
  });
});

describe('security levels', () => {
  it.each([
    [0x00, 0x00, null],
    [0x03, 0x00, null],
    [0x13, 0x20, null],
    [0x33, 0x70, null],
    [0x11, 0x10, "security level 11 asks for R-MAC, which the card's SCP03 option i = 10 does not offer"],
    [0x33, 0x30, "security level 33 asks for R-ENC, which the card's SCP03 option i = 30 does not offer"],
    [0x02, 0x70, 'security level 02 is not an SCP03 level: 00, 01, 03, 11, 13 or 33'],
    [0x31, 0x70, 'security level 31 is not an SCP03 level: 00, 01, 03, 11, 13 or 33'],
  ])('level %s with i = %s', (level, i, problem) => {
    // Null means the level can be used. Level 33 needs both 0x20 (R-MAC) and 0x40 (R-ENC) in i: 70
    // has both, while 30 has the first alone. Levels 00 and 03 protect no answers, so i = 00 is
    // enough for them.
    expect(scp03LevelProblem(level, i)).toBe(problem);
  });
});
