// The SCP02 steps of one authentication on the record: each reads the
// record's texts into its byte lists (forloop, which traces the lists that
// hold no key), calls SCP02's value functions and writes the results and
// trace lines on the record. Nothing here waits or talks to the card.
import type { TraceSink } from '../contracts';
import { authenticationCryptogram, fullTripleDesMacChain, sessionKey } from '../gp/scp02/crypto';
import { DesCiphers } from '../gp/scp02/des';
import { forloop, formatList, hexEncode, type BytePair, type BytePairs } from './bytePairs';
import type { RunRecord } from './record';
import {
  cmacMessageOf,
  derivationTexts,
  externalAuthCommandText,
  hostChallengeBytes,
  INIT_UPDATE_FIELDS,
} from '../gp/scp02/session';

/** The fields of the run's record that the SCP02 steps read and write (a bare one serves the steps' tests). */
export type Scp02Record = Pick<
  RunRecord,
  | 'encKey'
  | 'macKey'
  | (typeof INIT_UPDATE_FIELDS)[number][0]
  | 'hostChallenge'
  | 'encDerivationData'
  | 'macDerivationData'
  | 'sessionEncKey'
  | 'sessionMacKey'
  | 'hostAuthData'
  | 'hostCryptogram'
  | 'externalAuthCommand'
  | 'cMac'
  | keyof BytePairs
  | 'forloop'
>;

/** 8 random bytes as the host challenge; stores their lower-case hex in `hostChallenge`. */
export function makeHostChallenge(s: Scp02Record, randomBytes: (n: number) => number[]): number[] {
  const bytes = hostChallengeBytes(randomBytes);
  s.hostChallenge = hexEncode(bytes);
  return bytes;
}

/**
 * Cuts the INITIALIZE UPDATE response into its fields, in order, and builds
 * the derivation data. A response too short for a field fails there; the
 * fields cut before it keep their new values.
 */
export function splitInitUpdateResponse(s: Scp02Record, response: string): void {
  for (const [field, from, to] of INIT_UPDATE_FIELDS) {
    if (response.length < to) {
      throw new Error(
        `INITIALIZE UPDATE response ${JSON.stringify(response)} has ${response.length} hex digits, ` +
          `too short for ${field} (digits ${from} to ${to - 1})`,
      );
    }
    s[field] = response.substring(from, to);
  }
  const derivation = derivationTexts(s.sequenceCounter!);
  s.encDerivationData = derivation.enc;
  s.macDerivationData = derivation.mac;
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

/** Hex text of the record as bytes: forloop's reading, without a trace. */
function bytesOf(text: string): number[] {
  const target: number[] = [];
  forloop(text, [], target, null);
  return target;
}

/** True when the card sent the cryptogram its keys must give (letters compared in any case). */
export function checkCardCryptogram(s: Scp02Record, ciphers: DesCiphers = new DesCiphers()): boolean {
  // The card authentication data: host challenge, sequence counter, card challenge.
  const data = bytesOf(`${s.hostChallenge}${s.sequenceCounter}${s.cardChallenge}`);
  const expected = hexEncode(authenticationCryptogram(bytesOf(s.sessionEncKey ?? ''), data, ciphers));
  return expected === (s.cardCryptogram ?? '').toLowerCase();
}

/** The text whose C-MAC the provider computes: the command header as sent (P1 included) and the host cryptogram. */
export function cmacMessage(s: Scp02Record, level = 0): string {
  return cmacMessageOf(s.hostCryptogram ?? '', level);
}

/** EXTERNAL AUTHENTICATE from the record's host cryptogram and C-MAC, into `externalAuthCommand`. */
export function buildExternalAuthCommand(s: Scp02Record, level = 0): void {
  s.externalAuthCommand = externalAuthCommandText(s.hostCryptogram ?? '', s.cMac ?? '', level);
}
