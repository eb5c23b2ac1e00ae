// The shared test vectors (vectors/scp02.json), typed for the TypeScript
// tests; the JVM test reads the same file.
import vectors from './vectors/scp02.json';

export interface RetailMacVector {
  name: string;
  key: string;
  /** Unpadded: the MAC pads by method 2. */
  message: string;
  mac: string;
}

export interface SessionVector {
  name: string;
  enc: string;
  mac: string;
  hostChallenge: string;
  initUpdateResponse: string;
  sessionEncKey: string;
  sessionMacKey: string;
  hostCryptogram: string;
  cardCryptogram: string;
  /** The C-MAC of EXTERNAL AUTHENTICATE at security level 00, the level the app sends. */
  cMacAtLevel00: string;
}

export const RETAIL_MAC_VECTORS: readonly RetailMacVector[] = vectors.retailMac;
export const SESSION_VECTORS: readonly SessionVector[] = vectors.sessions;
