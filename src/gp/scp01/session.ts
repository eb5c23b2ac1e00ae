// Opening an SCP01 secure channel, host side, as GlobalPlatform Card v2.1.1
// Appendix D lays it down (options 05 and 15, explicit initiation, three
// keys): session keys from the static keys and both challenges, the card
// and host cryptograms, EXTERNAL AUTHENTICATE with its C-MAC. Every MAC is
// the full triple-DES MAC (ISO/IEC 9797-1 MAC algorithm 1 on two-key triple
// DES, padding method 2); the app computes the one of EXTERNAL
// AUTHENTICATE itself. Values in, values out.
import { hex2 } from '../../contracts';
import { protocolChoice } from '../../contracts/channelChoices';
import { padMethod2, tripleDesCipher } from '../scp02/des';

/** SCP01 option bits this code reads: 0x10, the ICV encrypted before each C-MAC after the first. */
export const SCP01_I = { icvEncryption: 0x10 } as const;
/** The options of SCP01: 05 (ICV chaining as it is) and 15 (ICV encryption). */
export const SCP01_OPTIONS = [0x05, 0x15] as const;
/** The option taken when the card does not say. */
export const SCP01_DEFAULT_OPTION = 0x15;
/** The levels SCP01 offers: its row of the protocols' table. */
export const SCP01_LEVELS = protocolChoice('SCP01').levels;

const ZERO_ICV: readonly number[] = [0, 0, 0, 0, 0, 0, 0, 0];

function length(name: string, bytes: readonly number[], n: number): void {
  if (bytes.length !== n) throw new Error(`${name} has ${bytes.length} bytes instead of ${n}`);
}

/** Why SCP01 cannot be opened at this level with this option; null when it can. */
export function scp01LevelProblem(level: number, option: number = SCP01_DEFAULT_OPTION): string | null {
  if (!(SCP01_LEVELS as readonly number[]).includes(level)) {
    return `security level ${hex2(level)} is not an SCP01 level: 00, 01 or 03`;
  }
  if (!(SCP01_OPTIONS as readonly number[]).includes(option)) {
    return `SCP01 option i = ${hex2(option)} is not supported: only 05 and 15`;
  }
  return null;
}

/** The full triple-DES MAC from `icv` over the data padded by method 2: the last block of the CBC chain. */
export function scp01Mac(key: readonly number[], data: readonly number[], icv: readonly number[] = ZERO_ICV): number[] {
  length('SCP01 MAC key', key, 16);
  return tripleDesCipher(key).cbc(padMethod2(data), icv).slice(-8);
}

/**
 * The derivation data of both session keys (Appendix D.3.1): card challenge
 * bytes 4 to 7, host challenge 0 to 3, card challenge 0 to 3, host challenge
 * 4 to 7.
 */
export function scp01DerivationData(hostChallenge: readonly number[], cardChallenge: readonly number[]): number[] {
  length('host challenge', hostChallenge, 8);
  length('card challenge', cardChallenge, 8);
  return [
    ...cardChallenge.slice(4),
    ...hostChallenge.slice(0, 4),
    ...cardChallenge.slice(0, 4),
    ...hostChallenge.slice(4),
  ];
}

/** A session key: the derivation data triple-DES ECB under the static key, two blocks. */
export function scp01SessionKey(staticKey: readonly number[], derivation: readonly number[]): number[] {
  length('SCP01 static key', staticKey, 16);
  length('SCP01 derivation data', derivation, 16);
  const cipher = tripleDesCipher(staticKey);
  return [...cipher.encryptBlock(derivation.slice(0, 8)), ...cipher.encryptBlock(derivation.slice(8))];
}

export interface Scp01SessionKeys {
  sEnc: number[];
  sMac: number[];
}

/** S-ENC from the ENC key, S-MAC from the MAC key; the DEK is used as it is. */
export function deriveScp01SessionKeys(
  keys: { enc: readonly number[]; mac: readonly number[] },
  hostChallenge: readonly number[],
  cardChallenge: readonly number[],
): Scp01SessionKeys {
  const derivation = scp01DerivationData(hostChallenge, cardChallenge);
  return { sEnc: scp01SessionKey(keys.enc, derivation), sMac: scp01SessionKey(keys.mac, derivation) };
}

/** The card cryptogram: the MAC under S-ENC of host challenge || card challenge. */
export function scp01CardCryptogram(
  sEnc: readonly number[],
  hostChallenge: readonly number[],
  cardChallenge: readonly number[],
): number[] {
  return scp01Mac(sEnc, [...hostChallenge, ...cardChallenge]);
}

/** The host cryptogram: the MAC under S-ENC of card challenge || host challenge. */
export function scp01HostCryptogram(
  sEnc: readonly number[],
  hostChallenge: readonly number[],
  cardChallenge: readonly number[],
): number[] {
  return scp01Mac(sEnc, [...cardChallenge, ...hostChallenge]);
}

export interface Scp01ExternalAuthenticate {
  /** `84 82 level 00 10 || host cryptogram || C-MAC`, no Le. */
  command: number[];
  /** The C-MAC: the ICV the next command's C-MAC starts from (encrypted first with option 15). */
  cMac: number[];
}

/** EXTERNAL AUTHENTICATE with its C-MAC, from an ICV of zeros. */
export function scp01ExternalAuthenticate(
  sMac: readonly number[],
  level: number,
  hostCryptogram: readonly number[],
): Scp01ExternalAuthenticate {
  const problem = scp01LevelProblem(level);
  if (problem) throw new Error(problem);
  length('host cryptogram', hostCryptogram, 8);
  const macInput = [0x84, 0x82, level, 0x00, 0x10, ...hostCryptogram];
  const cMac = scp01Mac(sMac, macInput);
  return { command: [...macInput, ...cMac], cMac };
}
