// SCP01 secure messaging on the commands after EXTERNAL AUTHENTICATE
// (GlobalPlatform Card v2.1.1 Appendix D): the C-MAC, the full triple-DES
// MAC under S-MAC over the modified header and the clear data, chained on
// the last C-MAC (triple-DES ECB encrypted under S-MAC first with option
// 15); C-DECRYPTION, triple-DES CBC under S-ENC of the clear data's length
// byte and the data, padded by method 2 only when that is not whole blocks.
import {
  parseCommandApdu,
  parseResponseApdu,
  secureCommand,
  type ResponseApdu,
  type SecureChannel,
} from '../scp02/apdu';
import { padMethod2, tripleDesCipher } from '../scp02/des';
import { SCP01_I, scp01LevelProblem, scp01Mac, type Scp01SessionKeys } from './session';

export interface Scp01SmState {
  level: number;
  option: number;
  keys: Scp01SessionKeys;
  /** The C-MAC of the last command (EXTERNAL AUTHENTICATE's to begin with). */
  lastCMac: number[];
}

export function startScp01SecureMessaging(
  level: number,
  option: number,
  keys: Scp01SessionKeys,
  externalAuthCMac: readonly number[],
): Scp01SmState {
  const problem = scp01LevelProblem(level, option);
  if (problem) throw new Error(problem);
  if (externalAuthCMac.length !== 8) throw new Error(`C-MAC has ${externalAuthCMac.length} bytes instead of 8`);
  return { level, option, keys, lastCMac: [...externalAuthCMac] };
}

/** The clear data as C-DECRYPTION encrypts them: their length first, padded only when not whole blocks. */
export function scp01EncryptionInput(data: readonly number[]): number[] {
  const withLength = [data.length, ...data];
  return withLength.length % 8 === 0 ? withLength : padMethod2(withLength);
}

/** The command as the card must get it, and the state after it; at level 00 the command goes as it is. */
export function wrapScp01Command(
  state: Scp01SmState,
  command: readonly number[],
): { command: number[]; state: Scp01SmState } {
  const apdu = parseCommandApdu(command);
  if (state.level === 0) return { command: [...command], state };
  const icv =
    state.option & SCP01_I.icvEncryption
      ? tripleDesCipher(state.keys.sMac).encryptBlock(state.lastCMac)
      : state.lastCMac;
  const header = secureCommand(apdu, [...apdu.data, 0, 0, 0, 0, 0, 0, 0, 0]).slice(0, 5);
  const cMac = scp01Mac(state.keys.sMac, [...header, ...apdu.data], icv);
  const data =
    state.level === 0x03 && apdu.data.length > 0
      ? tripleDesCipher(state.keys.sEnc).cbc(scp01EncryptionInput(apdu.data))
      : apdu.data;
  return { command: secureCommand(apdu, [...data, ...cMac]), state: { ...state, lastCMac: cMac } };
}

/** One run's SCP01 secure messaging, started from the C-MAC of EXTERNAL AUTHENTICATE. */
export class Scp01Channel implements SecureChannel {
  private state: Scp01SmState;

  constructor(level: number, option: number, keys: Scp01SessionKeys, externalAuthCMac: readonly number[]) {
    this.state = startScp01SecureMessaging(level, option, keys, externalAuthCMac);
  }

  get level(): number {
    return this.state.level;
  }

  wrap(command: readonly number[]): number[] {
    const next = wrapScp01Command(this.state, command);
    this.state = next.state;
    return next.command;
  }

  /** SCP01 protects commands only: the answer is read as it comes. */
  unwrap(response: readonly number[]): ResponseApdu {
    return parseResponseApdu(response);
  }
}
