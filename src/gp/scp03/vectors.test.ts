// The published vectors of GlobalPlatform SCP03, SCP02 and key
// diversification, one table, each run through the host code in order.
import { tripleDesCbc, retailMac } from '../scp02/des';
import { hexEncode } from '../../run/bytePairs';
import { parseHex as hexDecode } from '../../contracts/hex';
import { Scp02Channel, scp02ExternalAuthCommand, scp02ExternalAuthHeader } from '../scp02/secureMessaging';
import { diversifyKeys } from '../keys/diversify';
import { kcvHex, tripleDesKcv } from '../keys/kcv';
import { initializeUpdateCommand, parseInitUpdateAnswer } from './initUpdate';
import { Scp03Channel } from './secureMessaging';
import {
  deriveScp03SessionKeys,
  scp03CardChallengeMatches,
  scp03CardCryptogramMatches,
  scp03ExternalAuthenticate,
  scp03HostCryptogram,
  scp03PseudoRandomCardChallenge,
} from './session';

/**
 * Turns vector text into bytes. When the parser gives nothing back it throws with the text itself,
 * so a mistyped vector is named here instead of showing up later as a wrong cryptogram.
 */
const b = (hex: string): number[] => {
  const bytes = hexDecode(hex);
  if (!bytes) throw new Error(`vector is not hex: ${hex}`);
  return bytes;
};
/**
 * Upper case because the table is written so and the comparisons with it are exact string matches.
 */
const h = (bytes: readonly number[]) => hexEncode(bytes).toUpperCase();

/**
 * Each wrapped entry is a pair: the command in the clear, then the same command as the channel
 * must send it. The order of the pairs is part of the vector, since each C-MAC chains from the one
 * before.
 */
const VECTORS = {
  scp03: {
    keys: { enc: '000102030405060708090A0B0C0D0E0F', mac: '101112131415161718191A1B1C1D1E1F' },
    keyVersion: 0x30,
    level: 0x03,
    hostChallenge: '8E1552D0513C60F3',
    initializeUpdate: '80503000088E1552D0513C60F300',
    answer: '0000000000000000000030037030760CD2C47C1DD395065FE5EAD8A9D7000001',
    aid: 'A0000005591010FFFFFFFF8900000100',
    externalAuthenticate: '8482030010FD4721A14D9B07003C451D2F8AE6BB21',
    wrapped: [
      ['80E2910006BF3E035C015A00', '84E2910018CA9C00F6713D79BC8BAA642BDFF51C3F6A4082D3BD9AD26C00'],
      ['80F22002', '84F2200208C9811B11F1264CF1'],
      ['80CA006600', '84CA006608E10AB60B3054798800'],
      ['80F220020A4F0212345C054F9F70C5', '84F22002184E2908BDB48B2315A55482E9E936CA122D6ECFAE7D17416E'],
    ],
  },
  scp02: {
    keys: { enc: '100102030405060708090A0B0C0D0E0F', mac: '101102030405060708090A0B0C0D0E0F' },
    hostChallenge: '40A62C37FA6304F8',
    answer: '00000000000000000000700200016B4524ABEE7CF32EA3838BC148F3',
    externalAuthenticate: '8482010010BA6961667737C5BCEBECE14C7D6A4376',
    wrapped: [['80F22002', '84F220020814DB34FA4341DCA8']],
  },
  diversification: {
    master: '404142434445464748494A4B4C4D4E4F',
    kdd: '00010203040506070809',
    emvKcvs: { enc: 'C33013', mac: '6F4CA6', dek: 'BB8179' },
  },
};

describe('SCP03 AES-128, i = 70, level 03', () => {
  const v = VECTORS.scp03;
  const keys = { enc: b(v.keys.enc), mac: b(v.keys.mac) };
  const hostChallenge = b(v.hostChallenge);

  it('opens the channel and wraps the four commands in order, the encryption counter counting the command without data too', () => {
    expect(h(initializeUpdateCommand(v.keyVersion, hostChallenge))).toBe(v.initializeUpdate);
    const answer = parseInitUpdateAnswer(b(v.answer));
    // Where the fields come from: ten bytes 00, key version 30, protocol 03, i 70, eight bytes of
    // card challenge, eight of cryptogram and the counter 000001, 32 bytes in all.
    expect(answer).toEqual({
      protocol: 3,
      keyDiversificationData: new Array(10).fill(0),
      keyVersion: 0x30,
      i: 0x70,
      s16: false,
      cardChallenge: b('30760CD2C47C1DD3'),
      cardCryptogram: b('95065FE5EAD8A9D7'),
      sequenceCounter: [0, 0, 1],
    });
    // Narrows the parsed answer to its SCP03 form, which the compiler needs before the SCP03
    // functions below accept it.
    if (answer.protocol !== 3) throw new Error('not SCP03');
    const session = deriveScp03SessionKeys(keys, hostChallenge, answer.cardChallenge);
    expect(scp03CardCryptogramMatches(session.sMac, hostChallenge, answer)).toBe(true);
    const ea = scp03ExternalAuthenticate(
      session.sMac,
      v.level,
      scp03HostCryptogram(session.sMac, hostChallenge, answer.cardChallenge),
    );
    expect(h(ea.command)).toBe(v.externalAuthenticate);
    // The channel starts from all 16 bytes of the CMAC, although the command above carries just
    // the first 8 in S8. Starting from the short form would give a wrong C-MAC on the first
    // wrapped command.
    const channel = new Scp03Channel(v.level, session, ea.chainingValue);
    // One channel wraps the list in table order, as each call moves its chaining value and counter
    // on. The first command shows the lengths: 6 data bytes pad to a 16-byte block and the C-MAC
    // adds 8, so Lc goes from 06 to 18 (24 bytes).
    expect(v.wrapped.map(([plain]) => h(channel.wrap(b(plain))))).toEqual(v.wrapped.map(([, wrapped]) => wrapped));
  });

  it('knows the card challenge as the pseudo-random one of sequence counter 000001 and the AID', () => {
    const answer = parseInitUpdateAnswer(b(v.answer));
    if (answer.protocol !== 3) throw new Error('not SCP03');
    expect(h(scp03PseudoRandomCardChallenge(keys.enc, [0, 0, 1], b(v.aid)))).toBe('30760CD2C47C1DD3');
    expect(scp03CardChallengeMatches(keys.enc, answer, b(v.aid))).toBe(true);
    // This AID has 8 bytes, within the 5 to 16 allowed, so the answer is a plain false and not an
    // error.
    expect(scp03CardChallengeMatches(keys.enc, answer, b('A000000151000000'))).toBe(false);
    expect(scp03CardChallengeMatches(keys.mac, answer, b(v.aid))).toBe(false);
  });
});

describe('SCP02 level 01, i = 15', () => {
  const v = VECTORS.scp02;
  it('gives the EXTERNAL AUTHENTICATE of level 01 and chains the next C-MAC from its C-MAC', () => {
    const answer = parseInitUpdateAnswer(b(v.answer));
    if (answer.protocol !== 2) throw new Error('not SCP02');
    // Two constant bytes, the two-byte counter and twelve bytes 00 make 16 bytes, two DES blocks,
    // which encrypt to a 16-byte session key.
    const derivation = (constant: number[]) => [
      ...constant,
      ...answer.sequenceCounter,
      ...new Array<number>(12).fill(0),
    ];
    const sEnc = tripleDesCbc(b(v.keys.enc), derivation([0x01, 0x82])).slice(0, 16);
    const sMac = tripleDesCbc(b(v.keys.mac), derivation([0x01, 0x01])).slice(0, 16);
    const hc = b(v.hostChallenge);
    expect(tripleDesCbc(sEnc, [...hc, ...answer.sequenceCounter, ...answer.cardChallenge]).slice(-8)).toEqual(
      answer.cardCryptogram,
    );
    // The card's cryptogram above has the host challenge first; the host's has it last. With the
    // same order in both, the two sides would give the same value.
    const hostCryptogram = tripleDesCbc(sEnc, [...answer.sequenceCounter, ...answer.cardChallenge, ...hc]).slice(-8);
    // What the outside provider is given and gives back: the retail MAC of the command as sent, P1 included.
    const cMac = retailMac(sMac, [...scp02ExternalAuthHeader(0x01), ...hostCryptogram]);
    expect(h(scp02ExternalAuthCommand(0x01, hostCryptogram, cMac))).toBe(v.externalAuthenticate);
    const channel = new Scp02Channel({ level: 0x01, option: 0x15, sEnc, sMac, externalAuthCMac: cMac });
    for (const [plain, wrapped] of v.wrapped) expect(h(channel.wrap(b(plain)))).toBe(wrapped);
  });
});

describe('EMV CPS 1.1 diversification', () => {
  it('derives the keys whose check values are published', () => {
    const v = VECTORS.diversification;
    const master = b(v.master);
    // One master key serves all three roles, so the three different check values can come only
    // from the diversification.
    const keys = diversifyKeys('emv', { enc: master, mac: master, dek: master }, b(v.kdd));
    expect({
      enc: kcvHex(tripleDesKcv(keys.enc)),
      mac: kcvHex(tripleDesKcv(keys.mac)),
      dek: kcvHex(tripleDesKcv(keys.dek)),
    }).toEqual(v.emvKcvs);
  });
});
