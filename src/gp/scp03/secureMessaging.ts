// SCP03 secure messaging on the commands after EXTERNAL AUTHENTICATE, as
// GlobalPlatform Card v2.3 Amendment D v1.2 lays it down: C-MAC with chaining,
// C-DECRYPTION with the IV from the encryption counter, R-MAC, R-ENC. C-MAC
// and R-MAC are the CMAC's first 8 bytes in S8 mode and all 16 in S16; the
// rest is the same in both. The pure functions take a state and give the next
// one; `Scp03Channel` keeps it for a run.
import {
  parseCommandApdu,
  secureCommand,
  parseResponseApdu,
  type ResponseApdu,
  type SecureChannel,
} from '../scp02/apdu';
import { aesCbcDecrypt, aesCbcEncrypt, aesCmac, aesEncryptBlock, padMethod2, sameBytes, unpadMethod2 } from './aes';
import { SCP03_LEVEL, SCP03_LEVELS, type Scp03SessionKeys } from './session';

export interface Scp03SmState {
  level: number;
  keys: Scp03SessionKeys;
  /** The full CMAC of the last command (EXTERNAL AUTHENTICATE to start with). */
  chainingValue: number[];
  /** The encryption counter of the last wrapped command: 0 right after EXTERNAL AUTHENTICATE. */
  counter: number;
  /** Bytes of C-MAC and R-MAC: 8 in S8 mode, 16 in S16. */
  macLength: 8 | 16;
}

export type { ResponseApdu };

/** The state the first command after EXTERNAL AUTHENTICATE starts from. */
export function startScp03SecureMessaging(
  level: number,
  keys: Scp03SessionKeys,
  externalAuthChainingValue: readonly number[],
  macLength: 8 | 16 = 8,
): Scp03SmState {
  if (!(SCP03_LEVELS as readonly number[]).includes(level))
    throw new Error(`security level ${level.toString(16)} is not an SCP03 level`);
  if (externalAuthChainingValue.length !== 16) {
    throw new Error(`MAC chaining value has ${externalAuthChainingValue.length} bytes instead of 16`);
  }
  if (macLength !== 8 && macLength !== 16)
    throw new Error(`an SCP03 MAC has 8 (S8) or 16 (S16) bytes, not ${macLength}`);
  return { level, keys, chainingValue: [...externalAuthChainingValue], counter: 0, macLength };
}

/** The counter as a 16-byte big-endian block, first byte replaced for the response IV. */
function counterBlock(counter: number, first: number | null): number[] {
  const block = new Array<number>(16).fill(0);
  let c = counter;
  for (let i = 15; i >= 12 && c > 0; i--, c = Math.floor(c / 256)) block[i] = c & 0xff;
  if (first !== null) block[0] = first;
  return block;
}

/**
 * The command as the card must get it at the state's level, and the state
 * after it. The counter goes up for every command, data or not; at level 00
 * the command goes as it is.
 */
export function wrapScp03Command(
  state: Scp03SmState,
  command: readonly number[],
): { command: number[]; state: Scp03SmState } {
  const apdu = parseCommandApdu(command);
  if (state.counter >= 0xffffffff) throw new Error('SCP03 encryption counter is spent: open a new secure channel');
  const counter = state.counter + 1;
  if (!(state.level & SCP03_LEVEL.cMac)) return { command: [...command], state: { ...state, counter } };
  let data = apdu.data;
  if (state.level & SCP03_LEVEL.cDecryption && data.length > 0) {
    const iv = aesEncryptBlock(state.keys.sEnc, counterBlock(counter, null));
    data = aesCbcEncrypt(state.keys.sEnc, iv, padMethod2(data, 16));
  }
  const unmacced = secureCommand(apdu, [...data, ...new Array<number>(state.macLength).fill(0)]);
  const header = unmacced.slice(0, 5);
  const chainingValue = aesCmac(state.keys.sMac, [...state.chainingValue, ...header, ...data]);
  return {
    command: secureCommand(apdu, [...data, ...chainingValue.slice(0, state.macLength)]),
    state: { ...state, chainingValue, counter },
  };
}

/** 9000 and the warnings 62xx and 63xx: the answers a card protects. Any other comes bare. */
function protectedStatus(sw: number): boolean {
  return sw === 0x9000 || sw >> 8 === 0x62 || sw >> 8 === 0x63;
}

/**
 * The answer to the command last wrapped with `state`: R-MAC checked and
 * removed, data decrypted, at the levels that ask for them. A wrong R-MAC
 * throws: nothing of that answer is to be believed. An error status word
 * without data is taken as it comes, since a card adds no R-MAC to it.
 */
export function unwrapScp03Response(state: Scp03SmState, response: readonly number[]): ResponseApdu {
  const { data: field, sw } = parseResponseApdu(response);
  const swBytes = response.slice(-2);
  let body = field;
  if (!(state.level & SCP03_LEVEL.rMac)) return { data: body, sw };
  if (body.length === 0 && !protectedStatus(sw)) return { data: [], sw };
  if (state.counter === 0) throw new Error('a response was given to check before any command was wrapped');
  const n = state.macLength;
  if (body.length < n)
    throw new Error(
      `response has ${body.length} bytes before its status word, fewer than the ${n} of an R-MAC: the answer is not trusted`,
    );
  const rMac = body.slice(-n);
  body = body.slice(0, -n);
  const expected = aesCmac(state.keys.sRmac, [...state.chainingValue, ...body, ...swBytes]).slice(0, n);
  if (!sameBytes(expected, rMac)) throw new Error('R-MAC of the response does not match: the answer is not trusted');
  if (!(state.level & SCP03_LEVEL.rEnc) || body.length === 0) return { data: body, sw };
  if (body.length % 16 !== 0)
    throw new Error(`encrypted response data have ${body.length} bytes, not whole 16-byte blocks`);
  const iv = aesEncryptBlock(state.keys.sEnc, counterBlock(state.counter, 0x80));
  const data = unpadMethod2(aesCbcDecrypt(state.keys.sEnc, iv, body));
  if (data === null) throw new Error('decrypted response data do not end in method-2 padding');
  return { data, sw };
}

/**
 * One run's SCP03 secure messaging: each `wrap` is followed by the `unwrap`
 * of its answer. After a refused answer the channel stays closed, as the
 * card's session does after a MAC it cannot trust.
 */
export class Scp03Channel implements SecureChannel {
  private state: Scp03SmState;
  private broken = false;

  constructor(
    level: number,
    keys: Scp03SessionKeys,
    externalAuthChainingValue: readonly number[],
    macLength: 8 | 16 = 8,
  ) {
    this.state = startScp03SecureMessaging(level, keys, externalAuthChainingValue, macLength);
  }

  get level(): number {
    return this.state.level;
  }

  wrap(command: readonly number[]): number[] {
    if (this.broken) throw new Error('the secure channel was closed by an answer that could not be trusted');
    const next = wrapScp03Command(this.state, command);
    this.state = next.state;
    return next.command;
  }

  unwrap(response: readonly number[]): ResponseApdu {
    if (this.broken) throw new Error('the secure channel was closed by an answer that could not be trusted');
    try {
      return unwrapScp03Response(this.state, response);
    } catch (e) {
      this.broken = true;
      throw e;
    }
  }
}
