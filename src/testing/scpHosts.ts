// Minimal SCP01, SCP02 (every explicit option) and SCP03 (S8, S16) hosts written against OpenSSL
// (node:crypto) from the published rules, for tests that drive the virtual
// card directly: an oracle that shares no code with the card or the app,
// built on the tests' OpenSSL primitives (openssl.ts, aesOracle.ts).
import { createCipheriv, randomBytes as nodeRandom } from 'node:crypto';
import type { VirtualCard } from '../card/virtualCard';
import { opensslAes, opensslCmac, opensslKdf, pad80 as padTo } from './aesOracle';
import { pad80, retailMac as paddedRetailMac, tdesCbc } from './openssl';

const hex = (s: string) => Buffer.from(s, 'hex');
const up = (b: Buffer) => b.toString('hex').toUpperCase();

// ---- an SCP02 host on OpenSSL ----

export function tdesEcb(key: Buffer, block: Buffer): Buffer {
  const k = key.length === 16 ? Buffer.concat([key, key.subarray(0, 8)]) : key;
  const c = createCipheriv('des-ede3', k, null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

/** SCP02 MACs pad inside: the oracle's retail MAC takes padded data. */
function retailMac(key: Buffer, data: Buffer, icv: Buffer): Buffer {
  return paddedRetailMac(key, pad80(data), icv);
}

export function diversify(master: Buffer, scheme: 'emv' | 'visa2', kdd: Buffer, k: number): Buffer {
  const base = scheme === 'emv' ? kdd.subarray(4, 10) : Buffer.concat([kdd.subarray(0, 2), kdd.subarray(4, 8)]);
  return Buffer.concat([
    tdesEcb(master, Buffer.concat([base, Buffer.from([0xf0, k])])),
    tdesEcb(master, Buffer.concat([base, Buffer.from([0x0f, k])])),
  ]);
}

/**
 * SCP02 host of option i (15 by default): C-MAC over the plain command, then
 * the data encrypted at level 03. Without the 01 bit every session key comes
 * from the ENC key (one base key); without the 10 bit the ICV is the last
 * C-MAC as it is.
 */
export class Host02 {
  private sEnc: Buffer = Buffer.alloc(16);
  private sMac: Buffer = Buffer.alloc(16);
  private lastMac: Buffer = Buffer.alloc(8);
  level = 0;
  /** The card challenge of the last INITIALIZE UPDATE answer. */
  cardChallenge: Buffer = Buffer.alloc(6);
  constructor(
    readonly card: VirtualCard,
    readonly keys: { enc: Buffer; mac: Buffer },
    readonly option = 0x15,
  ) {}

  /** The pseudo-random card challenge of options with the 40 bit: the retail MAC under S-ENC over the AID, 6 bytes. */
  pseudoRandomChallenge(aid: string): Buffer {
    return retailMac(this.sEnc, hex(aid), Buffer.alloc(8)).subarray(0, 6);
  }

  open(level: string): string {
    const hc = nodeRandom(8);
    const r = hex(this.card.transmit(`8050000008${up(hc)}00`));
    const seq = r.subarray(12, 14);
    const cc = r.subarray(14, 20);
    this.cardChallenge = Buffer.from(cc);
    const derive = (key: Buffer, c: string) => tdesCbc(key, Buffer.concat([hex(c), seq, Buffer.alloc(12)]));
    this.sEnc = derive(this.keys.enc, '0182');
    this.sMac = derive(this.option & 0x01 ? this.keys.mac : this.keys.enc, '0101');
    const hostCryptogram = tdesCbc(this.sEnc, pad80(Buffer.concat([seq, cc, hc]))).subarray(-8);
    const header = hex(`8482${level}0010`);
    this.lastMac = retailMac(this.sMac, Buffer.concat([header, hostCryptogram]), Buffer.alloc(8));
    this.level = parseInt(level, 16);
    return this.card.transmit(up(Buffer.concat([header, hostCryptogram, this.lastMac])));
  }

  /** A command of the session (`80 INS P1 P2 [Lc data]`, no Le) as this level sends it. */
  wrap(apdu: string, spoil = false): string {
    const b = hex(apdu);
    if (this.level === 0) return apdu;
    const data = b.subarray(5);
    const header = Buffer.from([0x84, b[1], b[2], b[3]]);
    const icv =
      this.option & 0x10
        ? tdesEcb(Buffer.concat([this.sMac.subarray(0, 8), this.sMac.subarray(0, 8)]), this.lastMac)
        : this.lastMac;
    const mac = retailMac(this.sMac, Buffer.concat([header, Buffer.from([data.length + 8]), data]), icv);
    if (!spoil) this.lastMac = mac;
    else mac[7] ^= 0x01;
    const sent = (this.level & 0x02) !== 0 && data.length > 0 ? tdesCbc(this.sEnc, pad80(data)) : data;
    return up(Buffer.concat([header, Buffer.from([sent.length + 8]), sent, mac]));
  }

  send(apdu: string): string {
    return this.card.transmit(this.wrap(apdu));
  }

  unwrapped(reply: string): string {
    if (reply.slice(-4) !== '9000') throw new Error(`the card answered ${reply}`);
    return reply.slice(0, -4);
  }
}

// ---- an SCP01 host on OpenSSL ----

/** Two-key triple-DES CBC MAC (ISO/IEC 9797-1 algorithm 1), padding method 2. */
const fullMac = (key: Buffer, data: Buffer, icv: Buffer = Buffer.alloc(8)) =>
  tdesCbc(key, pad80(data), icv).subarray(-8);

/**
 * SCP01 host of option i (05 or 15): session keys by triple-DES ECB of the
 * challenges' halves, every MAC the full triple-DES MAC, the ICV encrypted
 * (triple-DES ECB under S-MAC) with 15; at level 03 the clear data's length
 * byte and the data encrypted, padded only when not whole blocks.
 */
export class Host01 {
  private sEnc: Buffer = Buffer.alloc(16);
  private sMac: Buffer = Buffer.alloc(16);
  private lastMac: Buffer = Buffer.alloc(8);
  level = 0;
  cardCryptogramOk = false;
  constructor(
    readonly card: VirtualCard,
    readonly keys: { enc: Buffer; mac: Buffer },
    readonly option = 0x15,
  ) {}

  open(level: string, spoilMac = false): string {
    const hc = nodeRandom(8);
    const r = hex(this.card.transmit(`8050000008${up(hc)}00`));
    if (r.length < 30) return up(r);
    const cc = r.subarray(12, 20);
    const derivation = Buffer.concat([cc.subarray(4), hc.subarray(0, 4), cc.subarray(0, 4), hc.subarray(4)]);
    this.sEnc = tdesEcb(this.keys.enc, derivation);
    this.sMac = tdesEcb(this.keys.mac, derivation);
    this.cardCryptogramOk = fullMac(this.sEnc, Buffer.concat([hc, cc])).equals(r.subarray(20, 28));
    const hostCryptogram = fullMac(this.sEnc, Buffer.concat([cc, hc]));
    const header = hex(`8482${level}0010`);
    this.lastMac = fullMac(this.sMac, Buffer.concat([header, hostCryptogram]));
    const mac = Buffer.from(this.lastMac);
    if (spoilMac) mac[0] ^= 1;
    this.level = parseInt(level, 16);
    return this.card.transmit(up(Buffer.concat([header, hostCryptogram, mac])));
  }

  /** A command of the session (`80 INS P1 P2 [Lc data]`, no Le) as this level sends it. */
  wrap(apdu: string, spoil = false): string {
    const b = hex(apdu);
    if (this.level === 0) return apdu;
    const data = b.subarray(5);
    const header = Buffer.from([0x84, b[1], b[2], b[3]]);
    const icv = this.option & 0x10 ? tdesEcb(this.sMac, this.lastMac) : this.lastMac;
    const mac = fullMac(this.sMac, Buffer.concat([header, Buffer.from([data.length + 8]), data]), icv);
    if (!spoil) this.lastMac = mac;
    else mac[7] ^= 0x01;
    let sent: Buffer = data;
    if ((this.level & 0x02) !== 0 && data.length > 0) {
      const withLength = Buffer.concat([Buffer.from([data.length]), data]);
      sent = tdesCbc(this.sEnc, withLength.length % 8 === 0 ? withLength : pad80(withLength));
    }
    return up(Buffer.concat([header, Buffer.from([sent.length + 8]), sent, mac]));
  }

  send(apdu: string): string {
    return this.card.transmit(this.wrap(apdu));
  }
}

// ---- an SCP03 host on OpenSSL ----

const aesEcb = (key: Buffer, data: Buffer) => opensslAes('ecb', key, data);
const aesCbc = (key: Buffer, iv: Buffer, data: Buffer, decrypt = false) => opensslAes('cbc', key, data, iv, decrypt);

function block(counter: number, first?: number): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt32BE(counter, 12);
  if (first !== undefined) b[0] = first;
  return b;
}

export class Host03 {
  private sEnc: Buffer = Buffer.alloc(16);
  private sMac: Buffer = Buffer.alloc(16);
  private sRmac: Buffer = Buffer.alloc(16);
  private chain: Buffer = Buffer.alloc(16);
  private counter = 1;
  level = 0;
  cardCryptogramOk = false;
  /** Challenge, cryptogram and MAC bytes: 8 in S8 mode, 16 in S16. */
  private readonly n: number;
  /** The card challenge and counter of the last INITIALIZE UPDATE answer. */
  cardChallenge: Buffer = Buffer.alloc(0);
  sequenceCounter: Buffer = Buffer.alloc(0);
  constructor(
    readonly card: VirtualCard,
    readonly keys: { enc: Buffer; mac: Buffer },
    s16 = false,
  ) {
    this.n = s16 ? 16 : 8;
  }

  open(level: string, spoilMac = false): string {
    const n = this.n;
    const hc = nodeRandom(n);
    const r = hex(this.card.transmit(`80500000${n.toString(16).padStart(2, '0')}${up(hc)}00`));
    if (r.length < 15 + 2 * n) return up(r);
    const cc = r.subarray(13, 13 + n);
    this.cardChallenge = Buffer.from(cc);
    this.sequenceCounter = Buffer.from(r.subarray(13 + 2 * n, -2));
    const ctx = Buffer.concat([hc, cc]);
    const bits = this.keys.enc.length * 8;
    this.sEnc = opensslKdf(this.keys.enc, 4, bits, ctx);
    this.sMac = opensslKdf(this.keys.mac, 6, bits, ctx);
    this.sRmac = opensslKdf(this.keys.mac, 7, bits, ctx);
    this.cardCryptogramOk = up(opensslKdf(this.sMac, 0, n * 8, ctx)) === up(r.subarray(13 + n, 13 + 2 * n));
    const header = Buffer.from([0x84, 0x82, parseInt(level, 16), 0x00, 2 * n]);
    const hostCryptogram = opensslKdf(this.sMac, 1, n * 8, ctx);
    this.chain = opensslCmac(this.sMac, Buffer.concat([Buffer.alloc(16), header, hostCryptogram]));
    const mac = Buffer.from(this.chain.subarray(0, n));
    if (spoilMac) mac[0] ^= 1;
    this.level = parseInt(level, 16);
    this.counter = 1;
    return this.card.transmit(up(Buffer.concat([header, hostCryptogram, mac])));
  }

  wrap(apdu: string, spoil = false): string {
    const b = hex(apdu);
    const counter = this.counter++;
    if (this.level === 0) return apdu;
    let data: Buffer = b.subarray(5);
    if ((this.level & 0x02) !== 0 && data.length > 0)
      data = aesCbc(this.sEnc, aesEcb(this.sEnc, block(counter)), padTo(data, 16));
    const header = Buffer.from([0x84, b[1], b[2], b[3], data.length + this.n]);
    const full = opensslCmac(this.sMac, Buffer.concat([this.chain, header, data]));
    const mac = Buffer.from(full.subarray(0, this.n));
    if (spoil) mac[7] ^= 0x01;
    else this.chain = full;
    this.lastCounter = counter;
    return up(Buffer.concat([header, data, mac]));
  }

  private lastCounter = 0;

  /** The reply as the host reads it: R-MAC checked, R-ENC removed. */
  unwrap(reply: string): { data: string; sw: string } {
    const r = hex(reply);
    const sw = r.subarray(-2);
    let data: Buffer = r.subarray(0, -2);
    const ok = up(sw) === '9000' || sw[0] === 0x62 || sw[0] === 0x63;
    if ((this.level & 0x10) !== 0 && ok) {
      const given = data.subarray(-this.n);
      data = data.subarray(0, -this.n);
      if (up(given) !== up(opensslCmac(this.sRmac, Buffer.concat([this.chain, data, sw])).subarray(0, this.n)))
        throw new Error(`wrong R-MAC on ${reply}`);
      if ((this.level & 0x20) !== 0 && data.length > 0) {
        const clear = aesCbc(this.sEnc, aesEcb(this.sEnc, block(this.lastCounter, 0x80)), data, true);
        const end = clear.lastIndexOf(0x80);
        if (end < 0 || !clear.subarray(end + 1).every((x) => x === 0))
          throw new Error(`R-ENC reply not padded: ${reply}`);
        data = clear.subarray(0, end);
      }
    }
    return { data: up(data), sw: up(sw) };
  }

  send(apdu: string, spoil = false): { data: string; sw: string } {
    return this.unwrap(this.card.transmit(this.wrap(apdu, spoil)));
  }
}

/**
 * An open SCP02 session on the card's ISD at level 00 or 01, as a `send` for
 * code that takes an open session's sender (the registry reading). Throws
 * when the card refuses a step. Commands are "80 INS P1 P2 [Lc data | Le]".
 */
export function scp02Send(
  card: VirtualCard,
  keys: { enc: string; mac: string },
  level: '00' | '01',
): (apdu: string) => Promise<string> {
  const step = (what: string, reply: string) => {
    if (!reply.toUpperCase().endsWith('9000')) throw new Error(`${what} answered ${reply}`);
  };
  step('SELECT', card.transmit('00A4040008A000000151000000'));
  const host = new Host02(card, { enc: hex(keys.enc), mac: hex(keys.mac) });
  step('EXTERNAL AUTHENTICATE', host.open(level));
  // Above level 00 a five-byte command (GET DATA) goes without its Le, as Host02 sends commands.
  return async (apdu: string) => card.transmit(host.wrap(apdu));
}
