// SCP02's values of one authentication that are not computations of keys:
// the host challenge, where the INITIALIZE UPDATE answer's fields stand, the
// derivation data as text, and EXTERNAL AUTHENTICATE's header and C-MAC
// message. Values in, values out; the run writes them on its record.
import { toHex } from '../../contracts/hex';
import { SCP02_DERIVATION_CONSTANTS } from './crypto';

export const EXTERNAL_AUTH_HEADER = '8482000010';

/**
 * `n` random bytes as the host challenge (8, or 16 for SCP03 in S16 mode),
 * checked: a random source that gives anything else is refused.
 */
export function hostChallengeBytes(randomBytes: (n: number) => number[], n: 8 | 16 = 8): number[] {
  const bytes = randomBytes(n);
  if (bytes.length !== n || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new Error(`random source gave ${bytes.length} values instead of ${n} bytes`);
  }
  return bytes;
}

/** The fields of the INITIALIZE UPDATE answer, in order: name, first hex digit, the digit after the last. */
export const INIT_UPDATE_FIELDS = [
  ['diversificationData', 0, 20],
  ['keyInfo', 20, 24],
  ['sequenceCounter', 24, 28],
  ['cardChallenge', 28, 40],
  ['cardCryptogram', 40, 56],
] as const;

/** The 12 bytes 00 that end the derivation data. */
const DERIVATION_PADDING = '00'.repeat(12);

/**
 * The derivation data of S-ENC and C-MAC as text: the constant, the
 * sequence counter as the card wrote it (so the trace keeps its letter
 * case), 12 bytes 00.
 */
export function derivationTexts(sequenceCounter: string): { enc: string; mac: string } {
  return {
    enc: `${toHex(SCP02_DERIVATION_CONSTANTS.sEnc, 'lower')}${sequenceCounter}${DERIVATION_PADDING}`,
    mac: `${toHex(SCP02_DERIVATION_CONSTANTS.cMac, 'lower')}${sequenceCounter}${DERIVATION_PADDING}`,
  };
}

/** The header of EXTERNAL AUTHENTICATE as sent: level 00 is the app's own text, another level goes in P1. */
export function externalAuthHeader(level = 0): string {
  if (level === 0) return EXTERNAL_AUTH_HEADER;
  return `8482${toHex([level], 'upper')}0010`;
}

/** The text whose C-MAC the provider computes: the command header as sent (P1 included) and the host cryptogram. */
export function cmacMessageOf(hostCryptogram: string, level = 0): string {
  return `${externalAuthHeader(level)}${hostCryptogram}`;
}

/** The message padded to 16 bytes (ISO/IEC 9797-1 method 2), as the HTTP provider takes it. */
export function paddedCmacMessage(message: string): string {
  return `${message}800000`;
}

/**
 * EXTERNAL AUTHENTICATE: header, host cryptogram, C-MAC; at security level
 * 00 with the Le 00 the app has always sent, at the others without Le (as
 * GlobalPlatform writes the command).
 */
export function externalAuthCommandText(hostCryptogram: string, cMac: string, level = 0): string {
  return `${externalAuthHeader(level)}${hostCryptogram}${cMac}${level === 0 ? '00' : ''}`;
}
