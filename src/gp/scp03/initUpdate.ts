// The INITIALIZE UPDATE answer of either secure channel protocol, told apart
// by its byte 11: GlobalPlatform Card v2.3 Appendix E (SCP02) and Amendment D
// (SCP03, S8 mode). The answer is the data without the
// status word; none of its fields is secret, so errors may name lengths and i.
import { hex2 } from '../../contracts';

export interface Scp02InitUpdateAnswer {
  protocol: 0x02;
  keyDiversificationData: number[];
  keyVersion: number;
  sequenceCounter: number[];
  cardChallenge: number[];
  cardCryptogram: number[];
}

export interface Scp03InitUpdateAnswer {
  protocol: 0x03;
  keyDiversificationData: number[];
  keyVersion: number;
  /** The SCP03 option "i" the card runs with. */
  i: number;
  cardChallenge: number[];
  cardCryptogram: number[];
  /** Present when i has the 0x10 bit (pseudo-random card challenge). */
  sequenceCounter: number[] | null;
}

export type InitUpdateAnswer = Scp02InitUpdateAnswer | Scp03InitUpdateAnswer;

/** SCP03 i bits (Amendment D). */
export const SCP03_I = { s16: 0x01, pseudoRandomChallenge: 0x10, rMac: 0x20, rEnc: 0x40 } as const;

/**
 * INITIALIZE UPDATE of either protocol: `80 50 KVN 00 08 <host challenge> Le`; KVN 00 is the card's default
 * key set. Le is 00 as GlobalPlatform writes it; the run has always sent C1 there, which cards ignore.
 */
export function initializeUpdateCommand(keyVersion: number, hostChallenge: readonly number[], le = 0x00): number[] {
  if (!Number.isInteger(keyVersion) || keyVersion < 0 || keyVersion > 0xff) {
    throw new Error(`key version number ${keyVersion} is not a byte`);
  }
  if (hostChallenge.length !== 8) throw new Error(`host challenge has ${hostChallenge.length} bytes instead of 8`);
  return [0x80, 0x50, keyVersion, 0x00, 0x08, ...hostChallenge, le];
}

export function parseInitUpdateAnswer(answer: readonly number[]): InitUpdateAnswer {
  if (answer.length < 12) {
    throw new Error(`INITIALIZE UPDATE answer has ${answer.length} bytes, too few to name its protocol (byte 11)`);
  }
  const keyDiversificationData = answer.slice(0, 10);
  const keyVersion = answer[10];
  const protocol = answer[11];
  if (protocol === 0x02) {
    if (answer.length !== 28)
      throw new Error(`SCP02 INITIALIZE UPDATE answer has ${answer.length} bytes instead of 28`);
    return {
      protocol,
      keyDiversificationData,
      keyVersion,
      sequenceCounter: answer.slice(12, 14),
      cardChallenge: answer.slice(14, 20),
      cardCryptogram: answer.slice(20, 28),
    };
  }
  if (protocol === 0x03) {
    const i = answer[12];
    if (i & SCP03_I.s16) {
      throw new Error(
        `the card asks for SCP03 in S16 mode (i = ${hex2(i)}): S16 (16-byte challenges, cryptograms and MACs) is not supported, only S8`,
      );
    }
    const counted = (i & SCP03_I.pseudoRandomChallenge) !== 0;
    const expected = counted ? 32 : 29;
    if (answer.length !== expected) {
      throw new Error(
        `SCP03 INITIALIZE UPDATE answer with i = ${hex2(i)} has ${answer.length} bytes instead of ${expected}`,
      );
    }
    return {
      protocol,
      keyDiversificationData,
      keyVersion,
      i,
      cardChallenge: answer.slice(13, 21),
      cardCryptogram: answer.slice(21, 29),
      sequenceCounter: counted ? answer.slice(29, 32) : null,
    };
  }
  throw new Error(
    `INITIALIZE UPDATE answer names secure channel protocol ${hex2(protocol)}: only 02 (SCP02) and 03 (SCP03) are known`,
  );
}
