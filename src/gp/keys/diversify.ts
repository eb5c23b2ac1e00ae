// Static keys of a card personalised from a master key, derived from the key
// diversification data (KDD, the first 10 bytes of the INITIALIZE UPDATE
// answer): EMV CPS 1.1 and the older VISA2 scheme. Each key is two triple-DES ECB blocks under the master.
// The schemes, their labels and protocols are rows of contracts/channelChoices.js; the derivation of each is here.
import {
  DIVERSIFICATION_CHOICES,
  DIVERSIFICATION_NAMES,
  protocolChoice,
  type DiversificationName,
  type ProtocolName,
} from '../../contracts/channelChoices';
import { tripleDesCipher } from '../scp02/des';

export type Diversification = DiversificationName;
export type DiversificationScheme = Exclude<Diversification, 'none'>;
export const DIVERSIFICATIONS: readonly Diversification[] = DIVERSIFICATION_NAMES;

/** What each scheme takes of the KDD into both blocks, before F0 or 0F and the key number. */
const BLOCK_BASE: Record<DiversificationScheme, (kdd: readonly number[]) => number[]> = {
  emv: (kdd) => kdd.slice(4, 10),
  visa2: (kdd) => [...kdd.slice(0, 2), ...kdd.slice(4, 8)],
};

/** Key numbers in the diversification data: 01 ENC, 02 MAC, 03 DEK. */
export const KEY_NUMBER = { enc: 0x01, mac: 0x02, dek: 0x03 } as const;

export interface StaticKeys {
  enc: number[];
  mac: number[];
  dek: number[];
}

export interface MasterKeys {
  enc: readonly number[];
  mac: readonly number[];
  dek: readonly number[];
}

/** The two blocks enciphered for key number `k`. */
export function diversificationBlocks(
  scheme: DiversificationScheme,
  kdd: readonly number[],
  k: number,
): [number[], number[]] {
  if (kdd.length !== 10) throw new Error(`key diversification data have ${kdd.length} bytes instead of 10`);
  const base = BLOCK_BASE[scheme](kdd);
  return [
    [...base, 0xf0, k],
    [...base, 0x0f, k],
  ];
}

/** One static key (16 bytes) from its master key (16 or 24 bytes). */
export function diversifyKey(
  scheme: DiversificationScheme,
  master: readonly number[],
  kdd: readonly number[],
  k: number,
): number[] {
  if (master.length !== 16 && master.length !== 24) {
    throw new Error(`a master key for diversification has ${master.length} bytes: it must have 16 or 24`);
  }
  const cipher = tripleDesCipher(master);
  const [left, right] = diversificationBlocks(scheme, kdd, k);
  return [...cipher.encryptBlock(left), ...cipher.encryptBlock(right)];
}

/** ENC, MAC and DEK, each from its own master key (pass one key three times for a single master). */
export function diversifyKeys(scheme: DiversificationScheme, masters: MasterKeys, kdd: readonly number[]): StaticKeys {
  return {
    enc: diversifyKey(scheme, masters.enc, kdd, KEY_NUMBER.enc),
    mac: diversifyKey(scheme, masters.mac, kdd, KEY_NUMBER.mac),
    dek: diversifyKey(scheme, masters.dek, kdd, KEY_NUMBER.dek),
  };
}

const row = (d: Diversification) => DIVERSIFICATION_CHOICES.find((c) => c.name === d)!;

/** The scheme's name as a trace line or a diagnosis gives it. */
export function diversificationName(d: Diversification): string {
  return row(d).label;
}

/** Whether the scheme derives keys of that protocol ("none" goes with every protocol). */
export function diversifiesFor(d: Diversification, protocol: ProtocolName): boolean {
  return row(d).protocols.includes(protocol);
}

/** The key lengths (bytes) the protocols of the scheme take: a scheme's master keys are keys of those protocols. */
export function schemeKeyLengths(d: Diversification): number[] {
  return [...new Set(row(d).protocols.flatMap((p) => protocolChoice(p).keyLengths))].sort((a, b) => a - b);
}
