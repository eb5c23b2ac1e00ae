// The INITIALIZE UPDATE answer of each secure channel protocol, told apart
// by its byte 11: GlobalPlatform Card v2.1.1 Appendix D (SCP01), v2.3
// Appendix E (SCP02) and Amendment D v1.2 (SCP03, S8 and S16 modes). The
// answer is the data without the status word; none of its fields is secret,
// so errors may name lengths and i.
import { hex2 } from '../../contracts';

export interface Scp02InitUpdateAnswer {
  protocol: 0x02;
  keyDiversificationData: number[];
  keyVersion: number;
  sequenceCounter: number[];
  cardChallenge: number[];
  cardCryptogram: number[];
}

export interface Scp01InitUpdateAnswer {
  protocol: 0x01;
  keyDiversificationData: number[];
  keyVersion: number;
  cardChallenge: number[];
  cardCryptogram: number[];
}

export interface Scp03InitUpdateAnswer {
  protocol: 0x03;
  keyDiversificationData: number[];
  keyVersion: number;
  /** The SCP03 option "i" the card runs with. */
  i: number;
  /** i has the 0x01 bit: 16-byte challenges, cryptograms and MACs. */
  s16: boolean;
  cardChallenge: number[];
  cardCryptogram: number[];
  /** Present when i has the 0x10 bit (pseudo-random card challenge). */
  sequenceCounter: number[] | null;
}

export type InitUpdateAnswer = Scp01InitUpdateAnswer | Scp02InitUpdateAnswer | Scp03InitUpdateAnswer;

/** SCP03 i bits (Amendment D). */
export const SCP03_I = { s16: 0x01, pseudoRandomChallenge: 0x10, rMac: 0x20, rEnc: 0x40 } as const;

/**
 * INITIALIZE UPDATE of every protocol: `80 50 KVN 00 Lc <host challenge> Le`; KVN 00 is the card's default
 * key set. The challenge has 8 bytes, or 16 for SCP03 in S16 mode. Le is 00 as GlobalPlatform writes it;
 * the run has always sent C1 there, which cards ignore.
 */
export function initializeUpdateCommand(keyVersion: number, hostChallenge: readonly number[], le = 0x00): number[] {
  if (!Number.isInteger(keyVersion) || keyVersion < 0 || keyVersion > 0xff) {
    throw new Error(`key version number ${keyVersion} is not a byte`);
  }
  if (hostChallenge.length !== 8 && hostChallenge.length !== 16) {
    throw new Error(`host challenge has ${hostChallenge.length} bytes instead of 8 (or 16 for S16)`);
  }
  return [0x80, 0x50, keyVersion, 0x00, hostChallenge.length, ...hostChallenge, le];
}

export function parseInitUpdateAnswer(answer: readonly number[]): InitUpdateAnswer {
  if (answer.length < 12) {
    throw new Error(`INITIALIZE UPDATE answer has ${answer.length} bytes, too few to name its protocol (byte 11)`);
  }
  const keyDiversificationData = answer.slice(0, 10);
  const keyVersion = answer[10];
  const protocol = answer[11];
  if (protocol === 0x01) {
    if (answer.length !== 28)
      throw new Error(`SCP01 INITIALIZE UPDATE answer has ${answer.length} bytes instead of 28`);
    return {
      protocol,
      keyDiversificationData,
      keyVersion,
      cardChallenge: answer.slice(12, 20),
      cardCryptogram: answer.slice(20, 28),
    };
  }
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
    const s16 = (i & SCP03_I.s16) !== 0;
    // S8: 8-byte card challenge and cryptogram; S16: 16 bytes each.
    const n = s16 ? 16 : 8;
    const counted = (i & SCP03_I.pseudoRandomChallenge) !== 0;
    const expected = 13 + 2 * n + (counted ? 3 : 0);
    if (answer.length !== expected) {
      throw new Error(
        `SCP03 INITIALIZE UPDATE answer with i = ${hex2(i)} (${s16 ? 'S16' : 'S8'}) has ${answer.length} bytes instead of ${expected}`,
      );
    }
    return {
      protocol,
      keyDiversificationData,
      keyVersion,
      i,
      s16,
      cardChallenge: answer.slice(13, 13 + n),
      cardCryptogram: answer.slice(13 + n, 13 + 2 * n),
      sequenceCounter: counted ? answer.slice(13 + 2 * n, 16 + 2 * n) : null,
    };
  }
  throw new Error(
    `INITIALIZE UPDATE answer names secure channel protocol ${hex2(protocol)}: only 01 (SCP01), 02 (SCP02) and 03 (SCP03) are known`,
  );
}
