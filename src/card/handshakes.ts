// The card's side of opening a secure channel, per protocol: its answer to
// INITIALIZE UPDATE (card challenge, session keys, card cryptogram) and its
// check of EXTERNAL AUTHENTICATE (host cryptogram and C-MAC).
import type { Command } from './apdu';
import type { CardProtocol } from './contents';
import { aesCmac, deriveSessionKey, fullTdesMac, retailMac, sameBytes, scp03Kdf, tdesEcb, type Bytes } from './crypto';
import { L_RENC, L_RMAC } from './secureMessaging';

/** SCP03 i bits. */
const I3_S16 = 0x01;
const I3_PSEUDO_RANDOM = 0x10;
const I3_RMAC = 0x20;
const I3_RENC = 0x40;
/** SCP02 i bits: three keys (clear: one base key), pseudo-random card challenge. */
const I2_THREE_KEYS = 0x01;
const I2_PSEUDO_RANDOM = 0x40;
const SCP0102_LEVELS = [0x00, 0x01, 0x03];
const SCP03_LEVELS = [0x00, 0x01, 0x03, 0x11, 0x13, 0x33];

/** What the card's handshakes read of it. */
export interface HandshakeKeys {
  protocol: CardProtocol;
  option: number;
  enc: Bytes;
  mac: Bytes;
  isdAid: Bytes;
  random: (n: number) => number[];
}

/** Between INITIALIZE UPDATE and EXTERNAL AUTHENTICATE. */
export interface Channel {
  hostChallenge: Bytes;
  cardChallenge: Bytes;
  counter: number;
  sEnc: Bytes;
  sMac: Bytes;
  /** SCP03 only; empty for the others. */
  sRmac: Bytes;
}

/** The challenges' length: 16 bytes for SCP03 in S16 mode, else 8. */
export function challengeLength(card: HandshakeKeys): number {
  return card.protocol === 'scp03' && (card.option & I3_S16) !== 0 ? 16 : 8;
}

/** The security levels EXTERNAL AUTHENTICATE may ask for. */
export function levels(card: HandshakeKeys): number[] {
  if (card.protocol !== 'scp03') return SCP0102_LEVELS;
  return SCP03_LEVELS.filter(
    (l) =>
      ((l & L_RMAC) === 0 || (card.option & I3_RMAC) !== 0) && ((l & L_RENC) === 0 || (card.option & I3_RENC) !== 0),
  );
}

function randomChallenge(card: HandshakeKeys, n: number): Bytes {
  const challenge = card.random(n).map((b) => b & 0xff);
  if (challenge.length !== n) throw new Error('random source gave the wrong number of bytes');
  return challenge;
}

/**
 * The answer's fields after key diversification data, key version and
 * protocol number, and the channel it opens; `hostChallenge` has the
 * protocol's length already.
 */
export function initializeUpdateAnswer(
  card: HandshakeKeys,
  counter: number,
  hostChallenge: Bytes,
): { fields: Bytes; channel: Channel } {
  if (card.protocol === 'scp01') {
    const cardChallenge = randomChallenge(card, 8);
    // Card challenge 4..7, host challenge 0..3, card challenge 0..3, host challenge 4..7; triple-DES ECB.
    const derivation = [
      ...cardChallenge.slice(4),
      ...hostChallenge.slice(0, 4),
      ...cardChallenge.slice(0, 4),
      ...hostChallenge.slice(4),
    ];
    const sEnc = tdesEcb(card.enc, derivation);
    const sMac = tdesEcb(card.mac, derivation);
    const cryptogram = fullTdesMac(sEnc, [...hostChallenge, ...cardChallenge]);
    return {
      fields: [...cardChallenge, ...cryptogram],
      channel: { hostChallenge, cardChallenge, counter, sEnc, sMac, sRmac: [] },
    };
  }
  if (card.protocol === 'scp02') {
    const seq = [(counter >> 8) & 0xff, counter & 0xff];
    const sEnc = deriveSessionKey(card.enc, [0x01, 0x82], counter);
    // One base key: every session key comes from it, the MAC key held is not used.
    const sMac = deriveSessionKey((card.option & I2_THREE_KEYS) !== 0 ? card.mac : card.enc, [0x01, 0x01], counter);
    const cardChallenge =
      (card.option & I2_PSEUDO_RANDOM) !== 0
        ? retailMac(sEnc, card.isdAid, [0, 0, 0, 0, 0, 0, 0, 0]).slice(0, 6)
        : randomChallenge(card, 6);
    const cryptogram = fullTdesMac(sEnc, [...hostChallenge, ...seq, ...cardChallenge]);
    return {
      fields: [...seq, ...cardChallenge, ...cryptogram],
      channel: { hostChallenge, cardChallenge, counter, sEnc, sMac, sRmac: [] },
    };
  }
  const n = hostChallenge.length;
  const seq = [(counter >> 16) & 0xff, (counter >> 8) & 0xff, counter & 0xff];
  const pseudo = (card.option & I3_PSEUDO_RANDOM) !== 0;
  const cardChallenge = pseudo ? scp03Kdf(card.enc, 0x02, n * 8, [...seq, ...card.isdAid]) : randomChallenge(card, n);
  const context = [...hostChallenge, ...cardChallenge];
  const bits = card.enc.length * 8;
  const sEnc = scp03Kdf(card.enc, 0x04, bits, context);
  const sMac = scp03Kdf(card.mac, 0x06, bits, context);
  const sRmac = scp03Kdf(card.mac, 0x07, bits, context);
  const cryptogram = scp03Kdf(sMac, 0x00, n * 8, context);
  return {
    fields: [card.option, ...cardChallenge, ...cryptogram, ...(pseudo ? seq : [])],
    channel: { hostChallenge, cardChallenge, counter, sEnc, sMac, sRmac },
  };
}

/**
 * EXTERNAL AUTHENTICATE's host cryptogram and C-MAC (its data, `2n` bytes)
 * checked against the channel; `chain` is what the next C-MAC chains on.
 */
export function checkExternalAuthenticate(
  card: HandshakeKeys,
  channel: Channel,
  cmd: Command,
): { ok: boolean; chain: Bytes } {
  const n = channel.hostChallenge.length;
  const hostCryptogram = cmd.data.slice(0, n);
  const cMac = cmd.data.slice(n);
  const header = [cmd.cla, cmd.ins, cmd.p1, cmd.p2, cmd.lc];
  let expectedCryptogram: Bytes;
  let chain: Bytes;
  let expectedMac: Bytes;
  if (card.protocol === 'scp03') {
    const context = [...channel.hostChallenge, ...channel.cardChallenge];
    expectedCryptogram = scp03Kdf(channel.sMac, 0x01, n * 8, context);
    chain = aesCmac(channel.sMac, [...new Array<number>(16).fill(0), ...header, ...hostCryptogram]);
    expectedMac = chain.slice(0, n);
  } else if (card.protocol === 'scp01') {
    expectedCryptogram = fullTdesMac(channel.sEnc, [...channel.cardChallenge, ...channel.hostChallenge]);
    chain = fullTdesMac(channel.sMac, [...header, ...hostCryptogram]);
    expectedMac = chain;
  } else {
    const seq = [(channel.counter >> 8) & 0xff, channel.counter & 0xff];
    expectedCryptogram = fullTdesMac(channel.sEnc, [...seq, ...channel.cardChallenge, ...channel.hostChallenge]);
    chain = retailMac(channel.sMac, [...header, ...hostCryptogram], [0, 0, 0, 0, 0, 0, 0, 0]);
    expectedMac = chain;
  }
  // Both compared in full, whichever is wrong.
  const macOk = sameBytes(expectedMac, cMac);
  const cryptogramOk = sameBytes(expectedCryptogram, hostCryptogram);
  return { ok: macOk && cryptogramOk, chain };
}
