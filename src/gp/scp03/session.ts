// Opening an SCP03 secure channel, host side, in S8 and S16 modes, as
// GlobalPlatform Card v2.3 Amendment D v1.2 lays it down: session keys,
// cryptograms, the pseudo-random card challenge, EXTERNAL AUTHENTICATE.
// The mode is the challenges' length: 8 bytes in S8, 16 in S16, and the
// cryptograms and MACs as long. Values in, values out: nothing here traces,
// waits or talks to the card.
import { hex2 } from '../../contracts';
import { protocolChoice } from '../../contracts/channelChoices';
import { aesCmac, sameBytes } from './aes';
import { SCP03_I, type Scp03InitUpdateAnswer } from './initUpdate';
import { DERIVATION, scp03Kdf } from './kdf';

export interface Scp03Keys {
  enc: readonly number[];
  mac: readonly number[];
}

export interface Scp03SessionKeys {
  sEnc: number[];
  sMac: number[];
  sRmac: number[];
}

/** Security levels of EXTERNAL AUTHENTICATE P1 (Amendment D). */
export const SCP03_LEVEL = { cMac: 0x01, cDecryption: 0x02, rMac: 0x10, rEnc: 0x20 } as const;
/** The levels SCP03 offers: its row of the protocols' table. */
export const SCP03_LEVELS = protocolChoice('SCP03').levels;

/** The mode's length (8 in S8, 16 in S16) that `bytes` must have; `like` gives it when known. */
function modeLength(name: string, bytes: readonly number[], like?: number): number {
  const allowed = like === undefined ? [8, 16] : [like];
  if (!allowed.includes(bytes.length)) {
    throw new Error(`${name} has ${bytes.length} bytes instead of ${like === undefined ? '8 (S8) or 16 (S16)' : like}`);
  }
  return bytes.length;
}

/** The challenges' context, host challenge || card challenge, both of one mode's length. */
function challengeContext(hostChallenge: readonly number[], cardChallenge: readonly number[]): number[] {
  const n = modeLength('host challenge', hostChallenge);
  modeLength('card challenge', cardChallenge, n);
  return [...hostChallenge, ...cardChallenge];
}

/** S-ENC, S-MAC and S-RMAC, each as long as its static key; context = host challenge || card challenge. */
export function deriveScp03SessionKeys(
  keys: Scp03Keys,
  hostChallenge: readonly number[],
  cardChallenge: readonly number[],
): Scp03SessionKeys {
  const context = challengeContext(hostChallenge, cardChallenge);
  return {
    sEnc: scp03Kdf(keys.enc, DERIVATION.sEnc, keys.enc.length * 8, context),
    sMac: scp03Kdf(keys.mac, DERIVATION.sMac, keys.mac.length * 8, context),
    sRmac: scp03Kdf(keys.mac, DERIVATION.sRmac, keys.mac.length * 8, context),
  };
}

/** The card cryptogram: 64 bits in S8, 128 in S16 (as long as the challenges). */
export function scp03CardCryptogram(
  sMac: readonly number[],
  hostChallenge: readonly number[],
  cardChallenge: readonly number[],
): number[] {
  const context = challengeContext(hostChallenge, cardChallenge);
  return scp03Kdf(sMac, DERIVATION.cardCryptogram, hostChallenge.length * 8, context);
}

export function scp03HostCryptogram(
  sMac: readonly number[],
  hostChallenge: readonly number[],
  cardChallenge: readonly number[],
): number[] {
  const context = challengeContext(hostChallenge, cardChallenge);
  return scp03Kdf(sMac, DERIVATION.hostCryptogram, hostChallenge.length * 8, context);
}

/** True when the card's cryptogram is the one its keys must give. */
export function scp03CardCryptogramMatches(
  sMac: readonly number[],
  hostChallenge: readonly number[],
  answer: Scp03InitUpdateAnswer,
): boolean {
  return sameBytes(scp03CardCryptogram(sMac, hostChallenge, answer.cardChallenge), answer.cardCryptogram);
}

/**
 * The pseudo-random card challenge: KDF(ENC, 02, 64 bits in S8 or 128 in
 * S16, sequence counter || AID of the security domain).
 */
export function scp03PseudoRandomCardChallenge(
  enc: readonly number[],
  sequenceCounter: readonly number[],
  aid: readonly number[],
  length: 8 | 16 = 8,
): number[] {
  if (sequenceCounter.length !== 3)
    throw new Error(`SCP03 sequence counter has ${sequenceCounter.length} bytes instead of 3`);
  if (aid.length < 5 || aid.length > 16)
    throw new Error(`security domain AID has ${aid.length} bytes: an AID has 5 to 16`);
  return scp03Kdf(enc, DERIVATION.cardChallenge, length * 8, [...sequenceCounter, ...aid]);
}

/**
 * True when the card challenge is the one the sequence counter and the AID of
 * the selected security domain give; null when i does not make it
 * pseudo-random (nothing to check).
 */
export function scp03CardChallengeMatches(
  enc: readonly number[],
  answer: Scp03InitUpdateAnswer,
  aid: readonly number[],
): boolean | null {
  if (!(answer.i & SCP03_I.pseudoRandomChallenge) || answer.sequenceCounter === null) return null;
  const length = answer.s16 ? 16 : 8;
  return sameBytes(scp03PseudoRandomCardChallenge(enc, answer.sequenceCounter, aid, length), answer.cardChallenge);
}

/** Why a security level cannot be asked of a card with this i; null when it can. */
export function scp03LevelProblem(level: number, i: number): string | null {
  if (!(SCP03_LEVELS as readonly number[]).includes(level)) {
    return `security level ${hex2(level)} is not an SCP03 level: 00, 01, 03, 11, 13 or 33`;
  }
  if (level & SCP03_LEVEL.rMac && !(i & SCP03_I.rMac)) {
    return `security level ${hex2(level)} asks for R-MAC, which the card's SCP03 option i = ${hex2(i)} does not offer`;
  }
  if (level & SCP03_LEVEL.rEnc && !(i & SCP03_I.rEnc)) {
    return `security level ${hex2(level)} asks for R-ENC, which the card's SCP03 option i = ${hex2(i)} does not offer`;
  }
  return null;
}

export interface Scp03ExternalAuthenticate {
  /** `84 82 level 00 Lc || host cryptogram || C-MAC`, no Le: Lc 10 in S8 (8 + 8 bytes), 20 in S16 (16 + 16). */
  command: number[];
  /** The full CMAC of the command: the MAC chaining value the next command starts from. */
  chainingValue: number[];
}

/**
 * EXTERNAL AUTHENTICATE with its C-MAC; the chaining value before it is 16
 * bytes 00. The mode is the host cryptogram's length: in S8 the C-MAC is the
 * CMAC's first 8 bytes, in S16 all 16.
 */
export function scp03ExternalAuthenticate(
  sMac: readonly number[],
  level: number,
  hostCryptogram: readonly number[],
): Scp03ExternalAuthenticate {
  if (!(SCP03_LEVELS as readonly number[]).includes(level)) throw new Error(scp03LevelProblem(level, 0xff)!);
  const n = modeLength('host cryptogram', hostCryptogram);
  const macInput = [0x84, 0x82, level, 0x00, 2 * n, ...hostCryptogram];
  const chainingValue = aesCmac(sMac, [...new Array<number>(16).fill(0), ...macInput]);
  return { command: [...macInput, ...chainingValue.slice(0, n)], chainingValue };
}
