// The shape of the app's settings. Parsing and checking live in src/settings;
// this file holds no values, so nothing of the app has to import the parser
// to name the type.
import type { DiversificationName } from './channelChoices';

export interface KeyPreset {
  /** "Key " followed by two hex digits; the only part of a preset ever shown. */
  label: string;
  /** Static ENC key, 32 or 48 hex digits (SCP02, SCP03) or 64 (SCP03 AES-256), used exactly as configured. */
  enc: string;
  /** Static MAC key, of the lengths the ENC key may have, used exactly as configured. */
  mac: string;
  /**
   * EXTERNAL AUTHENTICATE P1, the secure messaging of the commands after it,
   * as two upper-case hex digits: 00 (none, the default), 01 (C-MAC), 03
   * (C-DECRYPTION and C-MAC); for SCP03 also 11, 13 and 33 (R-MAC, R-ENC).
   */
  securityLevel?: string;
  /** The SCP02 option "i" (two upper-case hex digits) to use instead of asking the card with GET DATA 0066. */
  scp02Option?: string;
  /**
   * "S16": the first INITIALIZE UPDATE asks for SCP03 in S16 mode (a 16-byte
   * host challenge), as a card built to the current amendment wants. Absent
   * or "S8": an 8-byte challenge, and a 6700 to it is asked again with 16.
   */
  scp03Mode?: 'S8' | 'S16';
  /**
   * "emv" (EMV CPS 1.1) or "visa2": ENC and MAC are master keys, and the run
   * derives the card's static keys from its key diversification data. Absent: "none".
   */
  diversification?: DiversificationName;
  /** Key version number asked for, P1 of INITIALIZE UPDATE: two upper-case hex digits. Absent: "00", the card's default set. */
  kvn?: string;
  /**
   * The operator's own commands, sent after the package listing at the
   * preset's security level: one command per text in hex, with an optional
   * expected status word (`80CA9F7F00 9000`, `61XX`). Absent: none.
   */
  commands?: string[];
}

export interface Settings {
  keyPresets: KeyPreset[];
  /** Scheme and host (and port) of the HTTP C-MAC service; CMAC_PATH is appended. */
  cmacServiceUrl: string;
  /** Time limit of one C-MAC request, over HTTP or through the native side. */
  cmacTimeoutMs: number;
  /**
   * Access token of the HTTP C-MAC service, sent as "Authorization: Bearer".
   * A secret like a key: never traced, logged or shown. Absent: no header.
   */
  cmacServiceToken?: string;
  /** Where the home screen's "Full registry" switch starts; absent is off. */
  readRegistry?: boolean;
  /**
   * The security domains the run selects, in turn until one answers 9000
   * (upper-case hex). Absent: DEFAULT_SECURITY_DOMAIN_AIDS.
   */
  securityDomainAids?: string[];
}
