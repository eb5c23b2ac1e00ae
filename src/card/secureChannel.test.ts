// The card's SCP03 and its secure messaging at every level, for both
// protocols: first the published vectors byte for byte, then a host written
// here against OpenSSL (node:crypto), not against the card's own code.
import { createCipheriv, createDecipheriv, randomBytes as nodeRandom } from 'node:crypto';
import { VirtualCard, type VirtualCardConfig } from './virtualCard';

const hex = (s: string) => Buffer.from(s, 'hex');
const up = (b: Buffer) => b.toString('hex').toUpperCase();
const fixed = (bytes: string) => () => [...hex(bytes)];

// ---- the vectors ----

describe('the vectors, as the card receives them', () => {
  it('SCP03 AES-128, i = 70, level 03: INITIALIZE UPDATE, EXTERNAL AUTHENTICATE and four wrapped commands', () => {
    const card = new VirtualCard({
      protocol: 'scp03',
      scp03Option: 0x70,
      keys: { enc: '000102030405060708090A0B0C0D0E0F', mac: '101112131415161718191A1B1C1D1E1F', dek: '202122232425262728292A2B2C2D2E2F' },
      keyVersion: 0x30,
      sequenceCounter: 1,
      isdAid: 'A0000005591010FFFFFFFF8900000100',
      diversificationData: '00000000000000000000',
      // One load file whose AID starts 12 34: the last command's decrypted criterion finds it.
      loadFiles: [{ aid: '1234000001', version: '0100' }],
      applications: [],
      randomBytes: () => {
        throw new Error('a pseudo-random card challenge takes no random bytes');
      },
    });
    expect(card.transmit('80503000088E1552D0513C60F300')).toBe('0000000000000000000030037030760CD2C47C1DD395065FE5EAD8A9D70000019000');
    expect(card.transmit('8482030010FD4721A14D9B07003C451D2F8AE6BB21')).toBe('9000');
    // Each answer shows the C-MAC and the decryption passed (a failure is 6982):
    // STORE DATA is not the card's (6D00), GET STATUS without a criterion is too short (6700).
    expect(card.transmit('84E2910018CA9C00F6713D79BC8BAA642BDFF51C3F6A4082D3BD9AD26C00')).toBe('6D00');
    expect(card.transmit('84F2200208C9811B11F1264CF1')).toBe('6700');
    expect(card.transmit('84CA006608E10AB60B3054798800')).toBe(
      '6631732F06072A864886FC6B01600C060A2A864886FC6B02020201630906072A864886FC6B03640B06092A864886FC6B0403709000',
    );
    expect(card.transmit('84F22002184E2908BDB48B2315A55482E9E936CA122D6ECFAE7D17416E')).toBe(
      'E3214F0512340000019F700101CE020100CC10A0000005591010FFFFFFFF89000001009000',
    );
  });

  it('SCP02 i = 15, level 01: EXTERNAL AUTHENTICATE and a chained C-MAC', () => {
    const card = new VirtualCard({
      keys: { enc: '100102030405060708090A0B0C0D0E0F', mac: '101102030405060708090A0B0C0D0E0F', dek: '100102030405060708090A0B0C0D0E0F' },
      keyVersion: 0x70,
      sequenceCounter: 1,
      diversificationData: '00000000000000000000',
      randomBytes: fixed('6B4524ABEE7C'),
    });
    expect(card.transmit('805000000840A62C37FA6304F800')).toBe('00000000000000000000700200016B4524ABEE7CF32EA3838BC148F39000');
    expect(card.transmit('8482010010BA6961667737C5BCEBECE14C7D6A4376')).toBe('9000');
    expect(card.transmit('84F220020814DB34FA4341DCA8')).toBe('6700');
  });

  it('a card diversified from the master key by EMV CPS 1.1 holds the keys whose check values the note gives', () => {
    const master = '404142434445464748494A4B4C4D4E4F';
    const card = new VirtualCard({
      keys: { enc: master, mac: master, dek: master },
      diversification: 'emv',
      diversificationData: '00010203040506070809',
      randomBytes: fixed('000000000000'),
    });
    // The key check values are of the keys the card holds: an independent host derives the same keys.
    const derived = [1, 2, 3].map((k) => diversify(hex(master), 'emv', hex('00010203040506070809'), k));
    expect(derived.map((k) => up(tdesEcb(k, Buffer.alloc(8)).subarray(0, 3)))).toEqual(['C33013', '6F4CA6', 'BB8179']);
    const host = new Host02(card, { enc: derived[0], mac: derived[1] });
    expect(host.open('01')).toBe('9000');
    expect(host.unwrapped(host.send('80CA00E000'))).toMatch(/^E012C0040120801[0]C0040220801[0]C00403208010$/);
  });
});

// ---- an SCP02 host on OpenSSL ----

function tdesEcb(key: Buffer, block: Buffer): Buffer {
  const k = key.length === 16 ? Buffer.concat([key, key.subarray(0, 8)]) : key;
  const c = createCipheriv('des-ede3', k, null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

function tdesCbc(key: Buffer, data: Buffer, iv: Buffer = Buffer.alloc(8), decrypt = false): Buffer {
  const k = Buffer.concat([key, key.subarray(0, 8)]);
  const c = decrypt ? createDecipheriv('des-ede3-cbc', k, iv) : createCipheriv('des-ede3-cbc', k, iv);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

function pad(data: Buffer, block: number): Buffer {
  const out = Buffer.alloc((Math.floor(data.length / block) + 1) * block);
  data.copy(out);
  out[data.length] = 0x80;
  return out;
}

function retailMac(key: Buffer, data: Buffer, icv: Buffer): Buffer {
  const p = pad(data, 8);
  let chain: Buffer = icv;
  const k1 = key.subarray(0, 8);
  for (let i = 0; i < p.length - 8; i += 8) chain = tdesEcb(Buffer.concat([k1, k1]), xor(p.subarray(i, i + 8), chain));
  return tdesCbc(key, p.subarray(-8), chain);
}

function xor(a: Buffer, b: Buffer): Buffer {
  return Buffer.from(a.map((x, i) => x ^ b[i]));
}

function diversify(master: Buffer, scheme: 'emv' | 'visa2', kdd: Buffer, k: number): Buffer {
  const base = scheme === 'emv' ? kdd.subarray(4, 10) : Buffer.concat([kdd.subarray(0, 2), kdd.subarray(4, 8)]);
  return Buffer.concat([tdesEcb(master, Buffer.concat([base, Buffer.from([0xf0, k])])), tdesEcb(master, Buffer.concat([base, Buffer.from([0x0f, k])]))]);
}

/** SCP02 i = 15 host: C-MAC over the plain command, then the data encrypted at level 03. */
class Host02 {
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
    const hostCryptogram = tdesCbc(this.sEnc, pad(Buffer.concat([seq, cc, hc]), 8)).subarray(-8);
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
    const sent = (this.level & 0x02) !== 0 && data.length > 0 ? tdesCbc(this.sEnc, pad(data, 8)) : data;
    return up(Buffer.concat([header, Buffer.from([sent.length + 8]), sent, mac]));
  }

  send(apdu: string): string {
    return this.card.transmit(this.wrap(apdu));
  }

  unwrapped(reply: string): string {
    expect(reply.slice(-4)).toBe('9000');
    return reply.slice(0, -4);
  }
}

// ---- an SCP03 host on OpenSSL ----

function aesEcb(key: Buffer, block: Buffer): Buffer {
  const c = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
}

function aesCbc(key: Buffer, iv: Buffer, data: Buffer, decrypt = false): Buffer {
  const name = `aes-${key.length * 8}-cbc`;
  const c = decrypt ? createDecipheriv(name, key, iv) : createCipheriv(name, key, iv);
  c.setAutoPadding(false);
  return Buffer.concat([c.update(data), c.final()]);
}

/** AES-CMAC as RFC 4493 builds it. */
function cmac(key: Buffer, msg: Buffer): Buffer {
  const shift = (b: Buffer) => {
    const out = Buffer.alloc(16);
    for (let i = 0; i < 16; i++) out[i] = ((b[i] << 1) | (i < 15 ? b[i + 1] >> 7 : 0)) & 0xff;
    if (b[0] & 0x80) out[15] ^= 0x87;
    return out;
  };
  const k1 = shift(aesEcb(key, Buffer.alloc(16)));
  const k2 = shift(k1);
  const whole = msg.length > 0 && msg.length % 16 === 0;
  const last = whole ? xor(msg.subarray(-16), k1) : xor(pad(msg.subarray(msg.length - (msg.length % 16)), 16), k2);
  const blocks = whole ? msg.subarray(0, -16) : msg.subarray(0, msg.length - (msg.length % 16));
  let x: Buffer = Buffer.alloc(16);
  for (let i = 0; i < blocks.length; i += 16) x = aesEcb(key, xor(x, blocks.subarray(i, i + 16)));
  return aesEcb(key, xor(x, last));
}

function kdf(key: Buffer, constant: number, bits: number, context: Buffer): Buffer {
  const out: Buffer[] = [];
  for (let i = 1; out.length * 128 < bits; i++) {
    out.push(cmac(key, Buffer.concat([Buffer.alloc(11), Buffer.from([constant, 0, bits >> 8, bits & 0xff, i]), context])));
  }
  return Buffer.concat(out).subarray(0, bits / 8);
}

function block(counter: number, first?: number): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt32BE(counter, 12);
  if (first !== undefined) b[0] = first;
  return b;
}

class Host03 {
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
    this.sEnc = kdf(this.keys.enc, 4, bits, ctx);
    this.sMac = kdf(this.keys.mac, 6, bits, ctx);
    this.sRmac = kdf(this.keys.mac, 7, bits, ctx);
    this.cardCryptogramOk = up(kdf(this.sMac, 0, 64, ctx)) === up(r.subarray(21, 29));
    const header = hex(`8482${level}0010`);
    const hostCryptogram = kdf(this.sMac, 1, 64, ctx);
    this.chain = cmac(this.sMac, Buffer.concat([Buffer.alloc(16), header, hostCryptogram]));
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
    if ((this.level & 0x02) !== 0 && data.length > 0) data = aesCbc(this.sEnc, aesEcb(this.sEnc, block(counter)), pad(data, 16));
    const header = Buffer.from([0x84, b[1], b[2], b[3], data.length + 8]);
    const full = cmac(this.sMac, Buffer.concat([this.chain, header, data]));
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
      expect(up(given)).toBe(up(cmac(this.sRmac, Buffer.concat([this.chain, data, sw])).subarray(0, 8)));
      if ((this.level & 0x20) !== 0 && data.length > 0) {
        const clear = aesCbc(this.sEnc, aesEcb(this.sEnc, block(this.lastCounter, 0x80)), data, true);
        const end = clear.lastIndexOf(0x80);
        expect(clear.subarray(end + 1).every((x) => x === 0)).toBe(true);
        data = clear.subarray(0, end);
      }
    }
    return { data: up(data), sw: up(sw) };
  }

  send(apdu: string, spoil = false): { data: string; sw: string } {
    return this.unwrap(this.card.transmit(this.wrap(apdu, spoil)));
  }
}

// ---- every level ----

const AES = { 16: '404142434445464748494A4B4C4D4E4F', 24: '404142434445464748494A4B4C4D4E4F5051525354555657', 32: '404142434445464748494A4B4C4D4E4F505152535455565758595A5B5C5D5E5F' };

function scp03Card(bytes: 16 | 24 | 32, more: Partial<VirtualCardConfig> = {}): VirtualCard {
  const k = AES[bytes];
  return new VirtualCard({ protocol: 'scp03', keys: { enc: k, mac: k, dek: k }, maxReplyData: 40, ...more });
}

/** What the card lists (GET STATUS P1 40 tag format, in 6310 batches) and one GET DATA, read through a host. */
function readThrough(send: (apdu: string) => { data: string; sw: string }): string[] {
  const out: string[] = [];
  let r = send('80F24002024F00');
  out.push(`${r.data} ${r.sw}`);
  while (r.sw === '6310') {
    r = send('80F24003024F00');
    out.push(`${r.data} ${r.sw}`);
  }
  r = send('80CA006600');
  out.push(`${r.data} ${r.sw}`);
  r = send('80CA9F7E00'); // a tag the card does not hold: an error goes back bare, without R-MAC
  out.push(`${r.data} ${r.sw}`);
  return out;
}

describe('SCP03 at every level and key length', () => {
  // The same card at level 00 is the reference: every level must read the same.
  const reference = (bytes: 16 | 24 | 32) => {
    const host = new Host03(scp03Card(bytes), { enc: hex(AES[bytes]), mac: hex(AES[bytes]) });
    expect(host.open('00')).toBe('9000');
    return readThrough((a) => host.send(a));
  };

  const cases = ([16, 24, 32] as const).flatMap((bytes) => ['00', '01', '03', '11', '13', '33'].map((level) => [bytes, level] as const));
  it.each(cases)('AES-%i, level %s: the card checks every C-MAC, decrypts, and protects its replies', (bytes, level) => {
    const card = scp03Card(bytes);
    const host = new Host03(card, { enc: hex(AES[bytes]), mac: hex(AES[bytes]) });
    expect(host.open(level)).toBe('9000');
    expect(host.cardCryptogramOk).toBe(true);
    const read = readThrough((a) => host.send(a));
    expect(read).toEqual(reference(bytes));
    expect(read.length).toBeGreaterThan(3); // at least one 6310 continuation
    expect(read[read.length - 1]).toBe(' 6A88');
  });

  it('R-ENC and R-MAC leave room so that the protected reply still fits a short response', () => {
    const card = scp03Card(16, { maxReplyData: 255, loadFiles: Array.from({ length: 40 }, (_, i) => ({ aid: `F0000000${(i + 0x10).toString(16)}01`, version: '0100' })) });
    const host = new Host03(card, { enc: hex(AES[16]), mac: hex(AES[16]) });
    expect(host.open('33')).toBe('9000');
    const sent = host.wrap('80F22000024F00');
    const raw = card.transmit(sent);
    expect(raw.length / 2 - 2).toBeLessThanOrEqual(256);
    expect(raw.slice(-4)).toBe('6310');
  });

  it.each([
    ['00', 0x00, ['', '']],
    ['10', 0x10, ['000011', '000012']],
    ['60', 0x60, ['', '']],
    ['70', 0x70, ['000011', '000012']],
  ])('i = %s: the answer carries the sequence counter only with a pseudo-random challenge; GET DATA 0066 names SCP03 and i', (name, i, counters) => {
    const card = scp03Card(16, { scp03Option: i, keyVersion: 0x30 });
    const first = card.transmit('80500000081122334455667788');
    const again = card.transmit('80500000081122334455667788');
    for (const [answer, counter] of [[first, counters[0]], [again, counters[1]]]) {
      expect([answer.slice(0, 26), answer.length, answer.slice(58)]).toEqual([`00001234567890ABCDEF3003${name}`, 62 + counter.length, `${counter}9000`]);
    }
    // The card challenge never repeats: random, or derived from a counter that moved on.
    expect(first.slice(26, 42)).not.toBe(again.slice(26, 42));
    expect(card.transmit('80CA006600')).toBe(`6631732F06072A864886FC6B01600C060A2A864886FC6B02020201630906072A864886FC6B03640B06092A864886FC6B0403${name}9000`);
    expect(card.transmit('80CA00E000')).toBe('E012C00401308810C00402308810C004033088109000');
  });

  it('refuses the levels its i does not offer, and SCP02-only ones', () => {
    for (const [i, refused] of [[0x00, ['11', '13', '33', '02']], [0x10, ['11', '33']], [0x60, ['02', '31']], [0x70, ['02', '10', '30']]] as const) {
      const card = scp03Card(16, { scp03Option: i });
      for (const level of refused) {
        card.transmit('80500000081122334455667788');
        expect([i, level, card.transmit(`8482${level}00100102030405060708010203040506070800`)]).toEqual([i, level, '6A86']);
      }
    }
  });

  it('a wrong C-MAC, a clear command or undecryptable data ends the session: 6982 to it and to what follows', () => {
    for (const spoil of ['mac', 'clear', 'data'] as const) {
      const card = scp03Card(16);
      const host = new Host03(card, { enc: hex(AES[16]), mac: hex(AES[16]) });
      expect(host.open('13')).toBe('9000');
      expect(host.send('80F24002024F00').sw).toBe('6310');
      let apdu = host.wrap('80F24003024F00', spoil === 'mac');
      if (spoil === 'clear') apdu = '80F24003024F00';
      if (spoil === 'data') apdu = `${apdu.slice(0, 10)}${(parseInt(apdu.slice(10, 12), 16) ^ 1).toString(16).padStart(2, '0').toUpperCase()}${apdu.slice(12)}`;
      expect([spoil, card.transmit(apdu)]).toEqual([spoil, '6982']);
      expect(card.transmit(host.wrap('80CA006600'))).toBe('6982');
    }
  });

  it('a wrong host cryptogram or C-MAC on EXTERNAL AUTHENTICATE is 6300; keys of the wrong length are refused unquoted', () => {
    const card = scp03Card(16);
    const host = new Host03(card, { enc: hex(AES[16]), mac: hex(AES[16]) });
    expect(host.open('01', true)).toBe('6300');
    expect(new Host03(card, { enc: hex(AES[32]), mac: hex(AES[32]) }).open('01')).toBe('6300');
    expect(() => new VirtualCard({ protocol: 'scp03', keys: { enc: 'AB'.repeat(20), mac: AES[16], dek: AES[16] } })).toThrow(
      'card key enc must be 32, 48 or 64 hex digits (AES-128, 192 or 256); got 40 characters (value not shown)',
    );
  });
});

describe('SCP02 at every level', () => {
  const KEY = hex('404142434445464748494A4B4C4D4E4F');
  const card = () => new VirtualCard({ keys: { enc: up(KEY), mac: up(KEY), dek: up(KEY) }, maxReplyData: 40 });
  const read = (host: Host02) =>
    readThrough((a) => {
      const r = host.send(a);
      return { data: r.slice(0, -4), sw: r.slice(-4) };
    });

  it.each(['01', '03'])('level %s reads what level 00 reads, every C-MAC chained and the data decrypted', (level) => {
    const plain = new Host02(card(), { enc: KEY, mac: KEY });
    expect(plain.open('00')).toBe('9000');
    const host = new Host02(card(), { enc: KEY, mac: KEY });
    expect(host.open(level)).toBe('9000');
    const listed = read(host);
    expect(listed).toEqual(read(plain));
    expect(listed.length).toBeGreaterThan(3);
  });

  it('at level 03 a wrong C-MAC or data that does not decrypt to padded text ends the session', () => {
    for (const spoil of ['mac', 'data'] as const) {
      const c = card();
      const host = new Host02(c, { enc: KEY, mac: KEY });
      expect(host.open('03')).toBe('9000');
      let apdu = host.wrap('80F24000024F00', spoil === 'mac');
      if (spoil === 'data') apdu = `${apdu.slice(0, 10)}00${apdu.slice(12)}`;
      expect([spoil, c.transmit(apdu)]).toEqual([spoil, '6982']);
      expect(c.transmit(host.wrap('80F24000024F00'))).toBe('6982');
    }
  });
});
