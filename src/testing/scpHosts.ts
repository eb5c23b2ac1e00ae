// Minimal SCP02 (i = 15) and SCP03 hosts written against OpenSSL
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

/** SCP02 i = 15 host: C-MAC over the plain command, then the data encrypted at level 03. */
export class Host02 {
  private sEnc: Buffer = Buffer.alloc(16);
  private sMac: Buffer = Buffer.alloc(16);
  private lastMac: Buffer = Buffer.alloc(8);
  level = 0;
  constructor(
    readonly card: VirtualCard,
    readonly keys: { enc: Buffer; mac: Buffer },
  ) {}

  open(level: string): string {
    const hc = nodeRandom(8);
    const r = hex(this.card.transmit(`8050000008${up(hc)}00`));
    const seq = r.subarray(12, 14);
    const cc = r.subarray(14, 20);
    const derive = (key: Buffer, c: string) => tdesCbc(key, Buffer.concat([hex(c), seq, Buffer.alloc(12)]));
    this.sEnc = derive(this.keys.enc, '0182');
    this.sMac = derive(this.keys.mac, '0101');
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
    const icv = tdesEcb(Buffer.concat([this.sMac.subarray(0, 8), this.sMac.subarray(0, 8)]), this.lastMac);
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
  constructor(
    readonly card: VirtualCard,
    readonly keys: { enc: Buffer; mac: Buffer },
  ) {}

  open(level: string, spoilMac = false): string {
    const hc = nodeRandom(8);
    const r = hex(this.card.transmit(`8050000008${up(hc)}00`));
    if (r.length < 31) return up(r);
    const cc = r.subarray(13, 21);
    const ctx = Buffer.concat([hc, cc]);
    const bits = this.keys.enc.length * 8;
    this.sEnc = opensslKdf(this.keys.enc, 4, bits, ctx);
    this.sMac = opensslKdf(this.keys.mac, 6, bits, ctx);
    this.sRmac = opensslKdf(this.keys.mac, 7, bits, ctx);
    this.cardCryptogramOk = up(opensslKdf(this.sMac, 0, 64, ctx)) === up(r.subarray(21, 29));
    const header = hex(`8482${level}0010`);
    const hostCryptogram = opensslKdf(this.sMac, 1, 64, ctx);
    this.chain = opensslCmac(this.sMac, Buffer.concat([Buffer.alloc(16), header, hostCryptogram]));
    const mac = Buffer.from(this.chain.subarray(0, 8));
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
    const header = Buffer.from([0x84, b[1], b[2], b[3], data.length + 8]);
    const full = opensslCmac(this.sMac, Buffer.concat([this.chain, header, data]));
    const mac = Buffer.from(full.subarray(0, 8));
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
      const given = data.subarray(-8);
      data = data.subarray(0, -8);
      if (up(given) !== up(opensslCmac(this.sRmac, Buffer.concat([this.chain, data, sw])).subarray(0, 8)))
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
