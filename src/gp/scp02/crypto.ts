// SCP02's computations as plain functions of bytes: GlobalPlatform Card
// v2.3, Appendix E (Secure Channel Protocol '02'), with the DES
// MACs of Appendix B.1.2 and the padding of Appendix B.4. Nothing here
// traces, converts text or touches a record: the run's steps in session.ts
// do that around these functions. Another protocol goes beside this file as
// its own such module.
import { DesCiphers, padMethod2, retailMac as retailMacOf, tripleDesCbc } from './des';

/** Derivation constants of the session keys (Appendix E.4.1): two bytes before the sequence counter. */
export const SCP02_DERIVATION_CONSTANTS = {
  cMac: [0x01, 0x01],
  rMac: [0x01, 0x02],
  sEnc: [0x01, 0x82],
  dek: [0x01, 0x81],
} as const satisfies Record<string, readonly [number, number]>;

export type DerivationConstant = (typeof SCP02_DERIVATION_CONSTANTS)[keyof typeof SCP02_DERIVATION_CONSTANTS];

/**
 * The 16-byte derivation data of a session key (Appendix E.4.1): the
 * constant, the 2-byte sequence counter, 12 bytes 00.
 */
export function derivationData(constant: DerivationConstant, sequenceCounter: readonly number[]): number[] {
  if (sequenceCounter.length !== 2)
    throw new RangeError(`an SCP02 sequence counter has 2 bytes, got ${sequenceCounter.length}`);
  return [...constant, ...sequenceCounter, ...new Array<number>(12).fill(0)];
}

/**
 * A session key (Appendix E.4.1, DES Session Keys): triple-DES CBC of the
 * derivation data under the static key, ICV zeros, the first 16 bytes kept.
 * The padding block that triple-DES CBC adds is cut off again.
 */
export function sessionKey(
  staticKey: number[],
  derivation: number[],
  ciphers: DesCiphers = new DesCiphers(),
): number[] {
  const cipher = ciphers.triple(staticKey, true);
  // CBC's first two blocks depend on the first 16 bytes alone: the padding block need not be enciphered to be cut off.
  return (derivation.length >= 16 ? cipher.cbc(derivation.slice(0, 16)) : cipher.cbc(padMethod2(derivation))).slice(
    0,
    16,
  );
}

/** A session key from the static key, its constant and the card's sequence counter (Appendix E.4.1). */
export function deriveScp02SessionKey(
  staticKey: number[],
  constant: DerivationConstant,
  sequenceCounter: readonly number[],
): number[] {
  return sessionKey(staticKey, derivationData(constant, sequenceCounter));
}

/**
 * The full triple-DES MAC's chain (Appendix B.1.2.1, Full Triple DES MAC):
 * triple-DES CBC over the data padded by method 2, ICV zeros. Its last
 * block is the MAC; the run traces the whole chain.
 */
export function fullTripleDesMacChain(key: number[], data: number[], ciphers?: DesCiphers): number[] {
  return tripleDesCbc(key, data, ciphers);
}

/** The full triple-DES MAC (Appendix B.1.2.1): the last block of its chain. */
export function fullTripleDesMac(key: number[], data: number[], ciphers?: DesCiphers): number[] {
  return fullTripleDesMacChain(key, data, ciphers).slice(-8);
}

/** Host authentication data (Appendix E.4.2.2): sequence counter, card challenge, host challenge. */
export function hostAuthenticationData(
  sequenceCounter: readonly number[],
  cardChallenge: readonly number[],
  hostChallenge: readonly number[],
): number[] {
  return [...sequenceCounter, ...cardChallenge, ...hostChallenge];
}

/** Card authentication data (Appendix E.4.2.1): host challenge, sequence counter, card challenge. */
export function cardAuthenticationData(
  hostChallenge: readonly number[],
  sequenceCounter: readonly number[],
  cardChallenge: readonly number[],
): number[] {
  return [...hostChallenge, ...sequenceCounter, ...cardChallenge];
}

/**
 * The host or card cryptogram (Appendix E.4.2.1 and E.4.2.2): the full
 * triple-DES MAC of its authentication data under S-ENC.
 */
export function authenticationCryptogram(
  sessionEncKey: number[],
  authenticationData: number[],
  ciphers?: DesCiphers,
): number[] {
  return fullTripleDesMac(sessionEncKey, authenticationData, ciphers);
}

/**
 * The retail MAC (Appendix B.1.2.2, Single DES Plus Final Triple DES MAC;
 * ISO/IEC 9797-1 MAC algorithm 3): the data padded by method 2, single-DES
 * CBC under K1 over every block but the last, triple DES (K1 K2 K1) on the
 * last. The C-MAC of Appendix E.4 (APDU command C-MAC generation) is this under S-MAC over the command
 * with its modified header, from an ICV of zeros for EXTERNAL AUTHENTICATE.
 */
/**
 * The well-known pseudo-random card challenge of the options with the 0x40
 * bit (Appendix E): the first 6 bytes of the C-MAC algorithm (the
 * retail MAC, ICV zeros) under S-ENC over the AID of the selected
 * application.
 */
export function scp02PseudoRandomCardChallenge(sessionEncKey: readonly number[], aid: readonly number[]): number[] {
  if (aid.length < 5 || aid.length > 16) throw new Error(`an AID has 5 to 16 bytes, got ${aid.length}`);
  return retailMacOf(sessionEncKey, aid).slice(0, 6);
}
