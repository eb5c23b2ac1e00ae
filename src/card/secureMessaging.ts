// The card's secure messaging on the commands of an authenticated session:
// each command's C-MAC checked and its data decrypted, as each protocol
// lays it down, and SCP03's R-MAC and R-ENC put on the answer.
import type { Command } from './apdu';
import type { CardProtocol } from './contents';
import {
  aesBlock,
  aesCbcDecrypt,
  aesCbcEncrypt,
  aesCmac,
  desEncryptBlock,
  fullTdesMac,
  pad16,
  retailMac,
  sameBytes,
  tdesCbcDecrypt,
  tdesEcb,
  unpad,
  type Bytes,
} from './crypto';

/** Security level bits (EXTERNAL AUTHENTICATE P1); C-MAC (01) is part of every level but 00. */
export const L_CDEC = 0x02;
export const L_RMAC = 0x10;
export const L_RENC = 0x20;
/** The ICV-encryption bit of SCP01's and SCP02's i. */
const I_ICV_ENCRYPTION = 0x10;
/** Most a short response holds: 256 data bytes. */
const MAX_RESPONSE = 256;

/** An authenticated session. */
export interface Secure {
  protocol: CardProtocol;
  option: number;
  level: number;
  sEnc: Bytes;
  sMac: Bytes;
  sRmac: Bytes;
  /** SCP01 and SCP02: the last C-MAC (8 bytes); SCP03: the MAC chaining value (16 bytes). */
  chain: Bytes;
  /** C-MAC and R-MAC bytes: 8, or 16 for SCP03 in S16 mode. */
  macLength: number;
  /** SCP03 encryption counter of the next command. */
  counter: number;
  /** What the reply to the command being answered is protected with (SCP03 R-MAC, R-ENC). */
  replyChain: Bytes;
  replyCounter: number;
}

/** A 16-byte big-endian block of an SCP03 counter. */
export function counterBlock(n: number): Bytes {
  const out = new Array<number>(16).fill(0);
  for (let i = 15, v = n; i >= 0 && v > 0; i--, v = Math.floor(v / 256)) out[i] = v & 0xff;
  return out;
}

/**
 * The clear data of a command that came with a C-MAC (CLA 84 or 04), or
 * null when its MAC or its cryptogram is not right; the session's chain
 * moves on only with a right one.
 */
export function unwrapCommand(secure: Secure, cmd: Command): Bytes | null {
  if (cmd.data.length < secure.macLength) return null;
  if (secure.protocol === 'scp03') return unwrap03(secure, cmd);
  return secure.protocol === 'scp01' ? unwrap01(secure, cmd) : unwrap02(secure, cmd);
}

/** SCP01: the C-MAC, a full triple-DES MAC, is over the plain command (Lc counting the MAC); the data encrypted after. */
function unwrap01(secure: Secure, cmd: Command): Bytes | null {
  const body = cmd.data.slice(0, -8);
  const given = cmd.data.slice(-8);
  let plain = body;
  if ((secure.level & L_CDEC) !== 0 && body.length > 0) {
    if (body.length % 8 !== 0) return null;
    // The clear data's length byte first; padding by method 2 only when that was not whole blocks.
    const clear = tdesCbcDecrypt(secure.sEnc, body);
    const n = clear[0];
    if (1 + n > clear.length) return null;
    const rest = clear.slice(1 + n);
    if (rest.length > 0 && (rest.length >= 8 || rest[0] !== 0x80 || rest.slice(1).some((b) => b !== 0))) return null;
    plain = clear.slice(1, 1 + n);
  }
  const icv = (secure.option & I_ICV_ENCRYPTION) !== 0 ? tdesEcb(secure.sMac, secure.chain) : secure.chain;
  const expected = fullTdesMac(secure.sMac, [cmd.cla, cmd.ins, cmd.p1, cmd.p2, plain.length + 8, ...plain], icv);
  if (!sameBytes(expected, given)) return null;
  secure.chain = expected;
  return plain;
}

/**
 * SCP02: the C-MAC is over the plain command (Lc counting the MAC), the data
 * then encrypted for C-DECRYPTION; the ICV is the last C-MAC, encrypted only
 * with the options that have the 0x10 bit.
 */
function unwrap02(secure: Secure, cmd: Command): Bytes | null {
  const body = cmd.data.slice(0, -8);
  const given = cmd.data.slice(-8);
  let plain = body;
  if ((secure.level & L_CDEC) !== 0 && body.length > 0) {
    if (body.length % 8 !== 0) return null;
    const clear = unpad(tdesCbcDecrypt(secure.sEnc, body), 8);
    if (clear === null) return null;
    plain = clear;
  }
  const icv =
    (secure.option & I_ICV_ENCRYPTION) !== 0 ? desEncryptBlock(secure.sMac.slice(0, 8), secure.chain) : secure.chain;
  const expected = retailMac(secure.sMac, [cmd.cla, cmd.ins, cmd.p1, cmd.p2, plain.length + 8, ...plain], icv);
  if (!sameBytes(expected, given)) return null;
  secure.chain = expected;
  return plain;
}

/** SCP03: the C-MAC is over the command as sent (data encrypted first for C-DECRYPTION), chained. */
function unwrap03(secure: Secure, cmd: Command): Bytes | null {
  const n = secure.macLength;
  const body = cmd.data.slice(0, -n);
  const given = cmd.data.slice(-n);
  const full = aesCmac(secure.sMac, [...secure.chain, cmd.cla, cmd.ins, cmd.p1, cmd.p2, cmd.lc, ...body]);
  if (!sameBytes(full.slice(0, n), given)) return null;
  secure.chain = full;
  secure.replyChain = full;
  if ((secure.level & L_CDEC) === 0 || body.length === 0) return body;
  if (body.length % 16 !== 0) return null;
  const iv = aesBlock(secure.sEnc, counterBlock(secure.replyCounter));
  return unpad(aesCbcDecrypt(secure.sEnc, iv, body), 16);
}

/**
 * SCP03 R-MAC (and R-ENC) on the reply of a command of the session. An
 * error status word goes back bare, as the protocol has it.
 */
export function wrapReply(secure: Secure | null, reply: Bytes): Bytes {
  if (secure === null || (secure.level & L_RMAC) === 0) return reply;
  const sw = reply.slice(-2);
  const ok = (sw[0] === 0x90 && sw[1] === 0x00) || sw[0] === 0x62 || sw[0] === 0x63;
  if (!ok) return reply;
  let data = reply.slice(0, -2);
  if ((secure.level & L_RENC) !== 0 && data.length > 0) {
    const iv = aesBlock(secure.sEnc, [0x80, ...counterBlock(secure.replyCounter).slice(1)]);
    data = aesCbcEncrypt(secure.sEnc, iv, pad16(data));
  }
  const rmac = aesCmac(secure.sRmac, [...secure.replyChain, ...data, ...sw]).slice(0, secure.macLength);
  return [...data, ...rmac, ...sw];
}

/** Reply data a command may get before R-MAC / R-ENC, so that the protected reply still fits. */
export function replyRoom(secure: Secure | null, maxReplyData: number): number {
  const level = secure?.level ?? 0;
  const n = secure?.macLength ?? 8;
  // R-ENC pads to a multiple of 16 (always at least one byte), then the R-MAC follows.
  if ((level & L_RENC) !== 0) return Math.min(maxReplyData, Math.floor((MAX_RESPONSE - n) / 16) * 16 - 1);
  if ((level & L_RMAC) !== 0) return Math.min(maxReplyData, MAX_RESPONSE - n);
  return maxReplyData;
}

/** The length of reply data as it goes: with R-ENC padded to 16 bytes, with R-MAC its bytes more. */
export function protectedLength(secure: Secure | null, length: number): number {
  const level = secure?.level ?? 0;
  let out = length;
  if ((level & L_RENC) !== 0) out = (Math.floor(out / 16) + 1) * 16;
  if ((level & L_RMAC) !== 0) out += secure!.macLength;
  return out;
}
