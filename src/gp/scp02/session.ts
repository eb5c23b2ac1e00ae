// The SCP02 steps of one authentication, on the values the home screen
// state keeps: each converts the record's texts into its byte lists, calls
// the computations of crypto.ts and writes the results and trace lines.
// Nothing here waits or talks to the card.
import type { TraceSink } from '../../contracts';
import {
  authenticationCryptogram,
  DesCiphers,
  fullTripleDesMacChain,
  SCP02_DERIVATION_CONSTANTS,
  sessionKey,
} from './crypto';
import { forloop, formatList, hexEncode } from './hex';

/**
 * A scratch list and a target list of one role; the computations read the
 * target. Why two lists: see forloop (hex.ts).
 */
export interface BytePair {
  scratch: number[];
  target: number[];
}

/** The fields of the state record that the SCP02 steps read and write. */
export interface Scp02Record {
  encKey: string;
  macKey: string;
  hostChallenge?: string;
  diversificationData?: string;
  keyInfo?: string;
  sequenceCounter?: string;
  cardChallenge?: string;
  cardCryptogram?: string;
  encDerivationData?: string;
  macDerivationData?: string;
  sessionEncKey?: string;
  sessionMacKey?: string;
  hostAuthData?: string;
  hostCryptogram?: string;
  externalAuthCommand?: string;
  cMac?: string;
  encKeyBytes: BytePair;
  encDerivationBytes: BytePair;
  macKeyBytes: BytePair;
  macDerivationBytes: BytePair;
  sessionEncKeyBytes: BytePair;
  hostAuthDataBytes: BytePair;
  /** Hex text into a pair; `secret` leaves out the trace line (key material). */
  forloop(text: string, pair: BytePair, secret?: boolean): void;
}

export const EXTERNAL_AUTH_HEADER = '8482000010';

/** 8 random bytes as the host challenge; stores their lower-case hex in `hostChallenge`. */
export function makeHostChallenge(s: Scp02Record, randomBytes: (n: number) => number[]): number[] {
  const bytes = randomBytes(8);
  if (bytes.length !== 8 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new Error(`random source gave ${bytes.length} values instead of 8 bytes`);
  }
  s.hostChallenge = hexEncode(bytes);
  return bytes;
}

/** The 12 bytes 00 that end the derivation data. */
const DERIVATION_PADDING = '00'.repeat(12);

const FIELDS = [
  ['diversificationData', 0, 20],
  ['keyInfo', 20, 24],
  ['sequenceCounter', 24, 28],
  ['cardChallenge', 28, 40],
  ['cardCryptogram', 40, 56],
] as const;

/**
 * Cuts the INITIALIZE UPDATE response into its fields, in order, and builds
 * the derivation data. A response too short for a field fails there; the
 * fields cut before it keep their new values.
 */
export function splitInitUpdateResponse(s: Scp02Record, response: string): void {
  for (const [field, from, to] of FIELDS) {
    if (response.length < to) {
      throw new RangeError(
        `INITIALIZE UPDATE response ${JSON.stringify(response)} has ${response.length} hex digits, ` +
          `too short for ${field} (digits ${from} to ${to - 1})`,
      );
    }
    s[field] = response.substring(from, to);
  }
  // As text, so the counter keeps the card's letter case in the trace.
  s.encDerivationData = `${hexEncode(SCP02_DERIVATION_CONSTANTS.sEnc)}${s.sequenceCounter}${DERIVATION_PADDING}`;
  s.macDerivationData = `${hexEncode(SCP02_DERIVATION_CONSTANTS.cMac)}${s.sequenceCounter}${DERIVATION_PADDING}`;
}

/**
 * One session key: the static key and the derivation data into their pairs
 * (only the data traced), then `sessionKey` of their target lists.
 * `ciphers`: the run's prepared ciphers (fresh ones when left out).
 */
export function deriveSessionKey(
  s: Scp02Record,
  keyText: string,
  keyPair: BytePair,
  dataText: string,
  dataPair: BytePair,
  into: 'sessionEncKey' | 'sessionMacKey',
  ciphers: DesCiphers = new DesCiphers(),
): void {
  s.forloop(keyText, keyPair, true);
  s.forloop(dataText, dataPair);
  s[into] = hexEncode(sessionKey(keyPair.target, dataPair.target, ciphers));
}

/**
 * Host authentication data and host cryptogram, with their trace lines.
 * `stored` runs once `hostAuthData` is set (the run asks for a redraw there).
 */
export function computeHostCryptogram(
  s: Scp02Record,
  trace: TraceSink,
  stored: () => void = () => {},
  ciphers: DesCiphers = new DesCiphers(),
): void {
  s.hostAuthData = `${s.sequenceCounter}${s.cardChallenge}${s.hostChallenge}`;
  stored();
  trace(`Host Auth Data = ${s.hostAuthData}`);
  s.forloop(s.sessionEncKey ?? '', s.sessionEncKeyBytes, true);
  s.forloop(s.hostAuthData, s.hostAuthDataBytes);
  trace(`HOST_AUTH_DATA - ${formatList(s.hostAuthDataBytes.target)}`);
  // The whole chain is traced, and kept before it is cut to its last block.
  const encrypted = hexEncode(fullTripleDesMacChain(s.sessionEncKeyBytes.target, s.hostAuthDataBytes.target, ciphers));
  trace(`encrypted (hex): ${encrypted}`);
  s.hostCryptogram = encrypted;
  trace(`Host_cryptogram : ${s.hostCryptogram}`);
  s.hostCryptogram = s.hostCryptogram.substring(s.hostCryptogram.length - 16);
  trace(`Host_cryptogram : ${s.hostCryptogram}`);
}

/** True when the card sent the cryptogram its keys must give (letters compared in any case). */
export function checkCardCryptogram(s: Scp02Record, ciphers: DesCiphers = new DesCiphers()): boolean {
  const keyBytes: number[] = [];
  const dataBytes: number[] = [];
  forloop(s.sessionEncKey ?? '', [], keyBytes, null);
  forloop(`${s.hostChallenge}${s.sequenceCounter}${s.cardChallenge}`, [], dataBytes, null);
  const expected = hexEncode(authenticationCryptogram(keyBytes, dataBytes, ciphers));
  return expected === (s.cardCryptogram ?? '').toLowerCase();
}

/** The header of EXTERNAL AUTHENTICATE as sent: level 00 is the app's own text, another level goes in P1. */
export function externalAuthHeader(level = 0): string {
  if (level === 0) return EXTERNAL_AUTH_HEADER;
  return `8482${hexEncode([level]).toUpperCase()}0010`;
}

/** The text whose C-MAC the provider computes: the command header as sent (P1 included) and the host cryptogram. */
export function cmacMessage(s: Scp02Record, level = 0): string {
  return `${externalAuthHeader(level)}${s.hostCryptogram}`;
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
export function buildExternalAuthCommand(s: Scp02Record, level = 0): void {
  s.externalAuthCommand = `${externalAuthHeader(level)}${s.hostCryptogram}${s.cMac}${level === 0 ? '00' : ''}`;
}
