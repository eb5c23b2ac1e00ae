// SCP02 secure messaging on the commands after EXTERNAL AUTHENTICATE, host
// side, as GlobalPlatform Card v2.3 Appendix E lays it down: C-MAC on the
// modified APDU with ICV chaining and, for the options with the 0x10 bit,
// ICV encryption (without it, the next C-MAC chains on the last one as it
// is); C-DECRYPTION. The C-MAC of EXTERNAL AUTHENTICATE itself comes from
// the app's outside provider: the chain starts from it. Which options are
// opened at all (the explicit ones) is said here too.
import { parseCommandApdu, parseResponseApdu, secureCommand, type ResponseApdu, type SecureChannel } from './apdu';
import { hex2 } from '../../contracts';
import { protocolChoice } from '../../contracts/channelChoices';
import { DesCiphers, padMethod2, retailMac } from './des';

/** The levels SCP02 offers: its row of the protocols' table. */
export const SCP02_LEVELS = protocolChoice('SCP02').levels;
/** SCP02 option bits (Appendix E.1.1). */
export const SCP02_I = {
  /** Three static keys (ENC, MAC, DEK); clear: one base key every session key is derived from. */
  threeKeys: 0x01,
  unmodifiedApdu: 0x02,
  explicitInitiation: 0x04,
  icvMacOverAid: 0x08,
  icvEncryption: 0x10,
  /** The card challenge is the well-known pseudo-random one (`scp02PseudoRandomCardChallenge`). */
  pseudoRandomChallenge: 0x40,
} as const;
/** The option taken when a card does not say: 15 (three keys, C-MAC on the modified APDU, ICV encryption). */
export const SCP02_DEFAULT_OPTION = 0x15;
/** The options of explicit initiation (INITIALIZE UPDATE and EXTERNAL AUTHENTICATE): the ones opened here. */
export const SCP02_EXPLICIT_OPTIONS = [0x04, 0x05, 0x14, 0x15, 0x44, 0x45, 0x54, 0x55] as const;
/** The options of implicit initiation (no handshake; C-MAC on the unmodified APDU, ICV the MAC over the AID). */
export const SCP02_IMPLICIT_OPTIONS = [0x0a, 0x0b, 0x1a, 0x1b, 0x4a, 0x4b, 0x5a, 0x5b] as const;

const listed = (options: readonly number[]) => options.map(hex2).join(', ');

/** Why SCP02 cannot be opened with this option; null when it can. */
export function scp02OptionProblem(option: number): string | null {
  if ((SCP02_EXPLICIT_OPTIONS as readonly number[]).includes(option)) return null;
  if ((SCP02_IMPLICIT_OPTIONS as readonly number[]).includes(option)) {
    return `SCP02 option i = ${hex2(option)} is implicit initiation (C-MAC on the unmodified APDU, ICV the MAC over the AID), which is not supported: only the explicit options ${listed(SCP02_EXPLICIT_OPTIONS)}`;
  }
  return `SCP02 option i = ${hex2(option)} is not an option of GlobalPlatform's: the explicit options are ${listed(SCP02_EXPLICIT_OPTIONS)}`;
}

/** True when the option has one base key: S-ENC, C-MAC, R-MAC and DEK session keys all come from it. */
export function scp02OneBaseKey(option: number): boolean {
  return (option & SCP02_I.threeKeys) === 0;
}

/** Why a security level cannot be used with SCP02 and this option; null when it can. */
export function scp02LevelProblem(level: number, option: number = SCP02_DEFAULT_OPTION): string | null {
  if (!(SCP02_LEVELS as readonly number[]).includes(level)) {
    return `security level ${hex2(level)} is not an SCP02 level: 00, 01 or 03`;
  }
  return scp02OptionProblem(option);
}

/** The header of EXTERNAL AUTHENTICATE: 84 82, the level as P1, 00, Lc 10. */
export function scp02ExternalAuthHeader(level: number): number[] {
  const problem = scp02LevelProblem(level);
  if (problem) throw new Error(problem);
  return [0x84, 0x82, level, 0x00, 0x10];
}

/** EXTERNAL AUTHENTICATE as sent: header, host cryptogram, the provider's C-MAC, then Le 00 when `le`. */
export function scp02ExternalAuthCommand(
  level: number,
  hostCryptogram: readonly number[],
  cMac: readonly number[],
  le = false,
): number[] {
  if (hostCryptogram.length !== 8) throw new Error(`host cryptogram has ${hostCryptogram.length} bytes instead of 8`);
  if (cMac.length !== 8) throw new Error(`C-MAC has ${cMac.length} bytes instead of 8`);
  return [...scp02ExternalAuthHeader(level), ...hostCryptogram, ...cMac, ...(le ? [0x00] : [])];
}

export interface Scp02SmState {
  level: number;
  option: number;
  sEnc: number[];
  /** The C-MAC session key. */
  sMac: number[];
  /** The C-MAC of the last command: the next ICV, before its encryption. */
  lastCMac: number[];
}

export interface Scp02SmStart {
  level: number;
  /** The card's "i" (GET DATA 0066, or configured); 15 when left out. */
  option?: number;
  sEnc: readonly number[];
  sMac: readonly number[];
  /** The C-MAC the provider gave for EXTERNAL AUTHENTICATE. */
  externalAuthCMac: readonly number[];
}

export function startScp02SecureMessaging(start: Scp02SmStart): Scp02SmState {
  const option = start.option ?? SCP02_DEFAULT_OPTION;
  const problem = scp02LevelProblem(start.level, option);
  if (problem) throw new Error(problem);
  for (const [name, key] of [
    ['S-ENC', start.sEnc],
    ['S-MAC', start.sMac],
  ] as const) {
    if (key.length !== 16) throw new Error(`SCP02 ${name} session key has ${key.length} bytes instead of 16`);
  }
  if (start.externalAuthCMac.length !== 8)
    throw new Error(`C-MAC has ${start.externalAuthCMac.length} bytes instead of 8`);
  return {
    level: start.level,
    option,
    sEnc: [...start.sEnc],
    sMac: [...start.sMac],
    lastCMac: [...start.externalAuthCMac],
  };
}

/**
 * The command as the card must get it, and the state after it. The C-MAC is
 * the retail MAC under S-MAC over the header with CLA bit 0x04 and Lc counting
 * the MAC, and the clear data; at level 03 the data are then triple-DES CBC
 * encrypted (ICV zero, always padded) and Lc counts the cryptogram and the MAC.
 */
export function wrapScp02Command(
  state: Scp02SmState,
  command: readonly number[],
  ciphers: DesCiphers = new DesCiphers(),
): { command: number[]; state: Scp02SmState } {
  const apdu = parseCommandApdu(command);
  if (state.level === 0) return { command: [...command], state };
  const icv =
    state.option & SCP02_I.icvEncryption
      ? ciphers.single(state.sMac.slice(0, 8)).encryptBlock(state.lastCMac)
      : state.lastCMac;
  const header = secureCommand(apdu, [...apdu.data, 0, 0, 0, 0, 0, 0, 0, 0]).slice(0, 5);
  const cMac = retailMac(state.sMac, [...header, ...apdu.data], icv, ciphers);
  const data =
    state.level === 0x03 && apdu.data.length > 0 ? ciphers.triple(state.sEnc).cbc(padMethod2(apdu.data)) : apdu.data;
  return { command: secureCommand(apdu, [...data, ...cMac]), state: { ...state, lastCMac: cMac } };
}

/** One run's SCP02 secure messaging, started from the C-MAC of EXTERNAL AUTHENTICATE. */
export class Scp02Channel implements SecureChannel {
  private state: Scp02SmState;
  /** The session keys' ciphers, made once for the channel and gone with it. */
  private readonly ciphers = new DesCiphers();

  constructor(start: Scp02SmStart) {
    this.state = startScp02SecureMessaging(start);
  }

  get level(): number {
    return this.state.level;
  }

  wrap(command: readonly number[]): number[] {
    const next = wrapScp02Command(this.state, command, this.ciphers);
    this.state = next.state;
    return next.command;
  }

  /** SCP02 levels 01 and 03 protect commands only: the answer is read as it comes. */
  unwrap(response: readonly number[]): ResponseApdu {
    return parseResponseApdu(response);
  }
}
