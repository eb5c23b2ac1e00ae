// A minimal SCP02 host on OpenSSL (node:crypto), independent of the app's own
// DES code: opens a session with a card at level 00 or 01 and hands back a
// `send` that wraps each later command as that level wants (C-MAC chained,
// its ICV encrypted, as option 15 has it). For tests of code that takes a
// `send` of an open session.
import { createCipheriv, randomBytes } from 'node:crypto';
import { retailMac } from './openssl';

const ZERO = Buffer.alloc(8);

function tdesCbc(key16: Buffer, data: Buffer): Buffer {
  const c = createCipheriv('des-ede-cbc', key16, ZERO);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

/** Single DES as triple DES with K1 three times: OpenSSL 3 keeps plain DES out of its default provider. */
function desEcb(key8: Buffer, block: Buffer): Buffer {
  const c = createCipheriv('des-ede3', Buffer.concat([key8, key8, key8]), null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

function pad(data: Buffer): Buffer {
  const out = Buffer.alloc(Math.floor(data.length / 8) * 8 + 8);
  data.copy(out);
  out[data.length] = 0x80;
  return out;
}

const hex = (s: string) => Buffer.from(s, 'hex');
const up = (b: Buffer) => b.toString('hex').toUpperCase();

export interface CardLike {
  transmit(apdu: string): string;
}

/**
 * Selects the ISD, runs INITIALIZE UPDATE and EXTERNAL AUTHENTICATE with these
 * static keys, and returns the session's `send`. Throws when the card refuses
 * a step. Commands given to `send` are "80 INS P1 P2 Le" or "80 INS P1 P2 Lc data".
 */
export function openScp02(card: CardLike, keys: { enc: string; mac: string }, level: '00' | '01'): (apdu: string) => Promise<string> {
  const step = (what: string, reply: string) => {
    if (!reply.toUpperCase().endsWith('9000')) throw new Error(`${what} answered ${reply}`);
    return reply;
  };
  step('SELECT', card.transmit('00A4040008A000000151000000'));
  const hostChallenge = up(randomBytes(8));
  const r = step('INITIALIZE UPDATE', card.transmit(`8050000008${hostChallenge}00`));
  const counter = r.substring(24, 28);
  const cardChallenge = r.substring(28, 40);
  const derive = (key: string, constant: string) => tdesCbc(hex(key), hex(`${constant}${counter}${'00'.repeat(12)}`));
  const sEnc = derive(keys.enc, '0182');
  const sMac = derive(keys.mac, '0101');
  const mac = (data: Buffer, icv: Buffer) => macWithIcv(sMac, data, icv);
  const cryptogram = tdesCbc(sEnc, pad(hex(counter + cardChallenge + hostChallenge))).subarray(-8);
  const header = `8482${level}0010`;
  let lastMac = mac(hex(header + up(cryptogram)), ZERO);
  step('EXTERNAL AUTHENTICATE', card.transmit(header + up(cryptogram) + up(lastMac)));
  return async (apdu: string) => {
    if (level === '00') return card.transmit(apdu);
    const head = apdu.substring(2, 8);
    // Five bytes are a header and Le (GET DATA); more are a header, Lc and data.
    const le = apdu.length === 10 ? apdu.substring(8) : '';
    const data = apdu.length > 10 ? apdu.substring(10) : '';
    const modified = `84${head}${(data.length / 2 + 8).toString(16).padStart(2, '0').toUpperCase()}${data}`;
    lastMac = mac(hex(modified), desEcb(sMac.subarray(0, 8), lastMac));
    return card.transmit(modified + up(lastMac) + le);
  };
}

/** The retail MAC with a given ICV: the ICV is folded into the first block, as CBC would. */
function macWithIcv(key: Buffer, data: Buffer, icv: Buffer): Buffer {
  const padded = pad(data);
  const first = Buffer.from(padded.subarray(0, 8).map((b, k) => b ^ icv[k]));
  return retailMac(key, Buffer.concat([first, padded.subarray(8)]));
}
