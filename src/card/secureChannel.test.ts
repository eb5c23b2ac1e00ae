// The card's protocols and their secure messaging at every level: first the
// published vectors byte for byte, then hosts written against OpenSSL
// (node:crypto), not against the card's own code.
import { diversify, Host01, Host02, Host03, tdesEcb } from '../testing/scpHosts';
import { opensslKdf } from '../testing/aesOracle';
import { VirtualCard, type VirtualCardConfig } from './virtualCard';

const hex = (s: string) => Buffer.from(s, 'hex');
/**
 * The card answers in upper-case hex while Buffer prints lower case, so host-side bytes are raised
 * before they are compared.
 */
const up = (b: Buffer) => b.toString('hex').toUpperCase();
/**
 * Replaces the card's random source: each call returns a fresh array of the same bytes, whatever
 * length is wanted, so the caller must supply exactly as many as the protocol's challenge takes.
 */
const fixed = (bytes: string) => () => [...hex(bytes)];

// ---- the vectors ----

describe('the vectors, as the card receives them', () => {
  it('SCP03 AES-128, i = 70, level 03: INITIALIZE UPDATE, EXTERNAL AUTHENTICATE and four wrapped commands', () => {
    const card = new VirtualCard({
      protocol: 'scp03',
      scp03Option: 0x70,
      keys: {
        enc: '000102030405060708090A0B0C0D0E0F',
        mac: '101112131415161718191A1B1C1D1E1F',
        dek: '202122232425262728292A2B2C2D2E2F',
      },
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
    // The answer reads as 10 bytes of diversification data, key version 30, protocol 03, i = 70,
    // the card challenge 30760CD2C47C1DD3, the card cryptogram 95065FE5EAD8A9D7 and the counter
    // 000001. The challenge is derived from the counter and the ISD AID, so changing either in the
    // configuration breaks this vector.
    expect(card.transmit('80503000088E1552D0513C60F300')).toBe(
      '0000000000000000000030037030760CD2C47C1DD395065FE5EAD8A9D70000019000',
    );
    // P1 03 asks for C-MAC and command encryption. The 16 data bytes are the host cryptogram
    // followed by the C-MAC, 8 bytes each.
    expect(card.transmit('8482030010FD4721A14D9B07003C451D2F8AE6BB21')).toBe('9000');
    // Each answer shows the C-MAC and the decryption passed (a failure is 6982):
    // STORE DATA is not the card's (6D00), GET STATUS without a criterion is too short (6700).
    expect(card.transmit('84E2910018CA9C00F6713D79BC8BAA642BDFF51C3F6A4082D3BD9AD26C00')).toBe('6D00');
    // Lc 08 covers the C-MAC alone. Once it is stripped no criterion is left, and getStatus wants
    // at least the two bytes 4F and a length.
    expect(card.transmit('84F2200208C9811B11F1264CF1')).toBe('6700');
    // Level 03 protects commands only, so the reply comes back in clear with no R-MAC behind it.
    expect(card.transmit('84CA006608E10AB60B3054798800')).toBe(
      '6631732F06072A864886FC6B01600C060A2A864886FC6B02020201630906072A864886FC6B03640B06092A864886FC6B0403709000',
    );
    // The 24 data bytes (Lc 18) are one 16-byte encrypted block and an 8-byte C-MAC. The record's
    // length 21 is 33 bytes: 7 for the AID, 4 for the life cycle, 4 for the version and 18 for the
    // ISD AID. There is no C5 object because a load file has no known privileges.
    expect(card.transmit('84F22002184E2908BDB48B2315A55482E9E936CA122D6ECFAE7D17416E')).toBe(
      'E3214F0512340000019F700101CE020100CC10A0000005591010FFFFFFFF89000001009000',
    );
  });

  it('SCP02 i = 15, level 01: EXTERNAL AUTHENTICATE and a chained C-MAC', () => {
    const card = new VirtualCard({
      keys: {
        enc: '100102030405060708090A0B0C0D0E0F',
        mac: '101102030405060708090A0B0C0D0E0F',
        dek: '100102030405060708090A0B0C0D0E0F',
      },
      keyVersion: 0x70,
      sequenceCounter: 1,
      diversificationData: '00000000000000000000',
      randomBytes: fixed('6B4524ABEE7C'),
    });
    // P1 00 names no key version, and the card reports its own, 70. Then come protocol 02, the
    // counter 0001, the six fixed challenge bytes and the 8-byte card cryptogram.
    expect(card.transmit('805000000840A62C37FA6304F800')).toBe(
      '00000000000000000000700200016B4524ABEE7CF32EA3838BC148F39000',
    );
    expect(card.transmit('8482010010BA6961667737C5BCEBECE14C7D6A4376')).toBe('9000');
    // 6700 is the good outcome: the C-MAC, chained on the one before, was accepted and only the
    // criterion is missing. A C-MAC that did not match would give 6982.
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
    // A key check value is the first three bytes of eight zero bytes encrypted under the key.
    expect(derived.map((k) => up(tdesEcb(k, Buffer.alloc(8)).subarray(0, 3)))).toEqual(['C33013', '6F4CA6', 'BB8179']);
    const host = new Host02(card, { enc: derived[0], mac: derived[1] });
    expect(host.open('01')).toBe('9000');
    // The template's length 12 is 18 bytes, three entries of 6. C00401208010 reads as key 1,
    // version 20, type 80 (triple DES), 16 bytes long, so the object tells the shape of the keys
    // and nothing of their value.
    expect(host.unwrapped(host.send('80CA00E000'))).toMatch(/^E012C0040120801[0]C0040220801[0]C00403208010$/);
  });
});

// ---- every level ----

const AES = {
  16: '404142434445464748494A4B4C4D4E4F',
  24: '404142434445464748494A4B4C4D4E4F5051525354555657',
  32: '404142434445464748494A4B4C4D4E4F505152535455565758595A5B5C5D5E5F',
};

/**
 * Room for just 40 data bytes makes the registry listing span several replies, so the 6310
 * continuation is exercised at every level.
 */
function scp03Card(bytes: 16 | 24 | 32, more: Partial<VirtualCardConfig> = {}): VirtualCard {
  const k = AES[bytes];
  return new VirtualCard({ protocol: 'scp03', keys: { enc: k, mac: k, dek: k }, maxReplyData: 40, ...more });
}

/** What the card lists (GET STATUS P1 40 tag format, in 6310 batches) and one GET DATA, read through a host. */
function readThrough(send: (apdu: string) => { data: string; sw: string }): string[] {
  const out: string[] = [];
  // The criterion 4F00 is an empty AID prefix and matches every entry; P2 02 asks for the tag
  // format.
  let r = send('80F24002024F00');
  out.push(`${r.data} ${r.sw}`);
  while (r.sw === '6310') {
    // P2 03 is the tag format bit 02 plus 01 for the next batch. P1 and the format must stay as in
    // the first command, or the card answers 6985 and drops what was pending.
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
    // A fresh card is built for each reference, so the session under test and the one it is
    // compared with share no counter or pending batch.
    const host = new Host03(scp03Card(bytes), { enc: hex(AES[bytes]), mac: hex(AES[bytes]) });
    expect(host.open('00')).toBe('9000');
    return readThrough((a) => host.send(a));
  };

  // Three key lengths at six levels give 18 cases. The level is a sum of bits: 01 C-MAC, 02
  // command encryption, 10 R-MAC and 20 response encryption, so 33 has all four.
  const cases = ([16, 24, 32] as const).flatMap((bytes) =>
    ['00', '01', '03', '11', '13', '33'].map((level) => [bytes, level] as const),
  );
  it.each(cases)(
    'AES-%i, level %s: the card checks every C-MAC, decrypts, and protects its replies',
    (bytes, level) => {
      const card = scp03Card(bytes);
      const host = new Host03(card, { enc: hex(AES[bytes]), mac: hex(AES[bytes]) });
      expect(host.open(level)).toBe('9000');
      expect(host.cardCryptogramOk).toBe(true);
      const read = readThrough((a) => host.send(a));
      expect(read).toEqual(reference(bytes));
      // Without a continuation readThrough returns exactly three lines: the listing, the
      // recognition data and the unknown tag.
      expect(read.length).toBeGreaterThan(3); // at least one 6310 continuation
      // The leading space is the separator after empty data: the error status came back with
      // nothing in front of it.
      expect(read[read.length - 1]).toBe(' 6A88');
    },
  );

  it('R-ENC and R-MAC leave room so that the protected reply still fits a short response', () => {
    // Forty legacy records of 9 bytes (length, 6-byte AID, life cycle, privileges) make 360 bytes,
    // more than one reply holds. Starting at 10 hex keeps each counter at two digits, so the AIDs
    // stay whole bytes.
    const card = scp03Card(16, {
      maxReplyData: 255,
      loadFiles: Array.from({ length: 40 }, (_, i) => ({
        aid: `F0000000${(i + 0x10).toString(16)}01`,
        version: '0100',
      })),
    });
    const host = new Host03(card, { enc: hex(AES[16]), mac: hex(AES[16]) });
    expect(host.open('33')).toBe('9000');
    const sent = host.wrap('80F22000024F00');
    const raw = card.transmit(sent);
    // Encrypted data grows to a multiple of 16 and an 8-byte R-MAC follows: 240 + 8 = 248 fits,
    // while 256 + 8 = 264 would not. The batch must therefore be cut by its protected length, not
    // its plain one.
    expect(raw.length / 2 - 2).toBeLessThanOrEqual(256);
    expect(raw.slice(-4)).toBe('6310');
  });

  it.each([
    ['00', 0x00, ['', '']],
    ['10', 0x10, ['000011', '000012']],
    ['60', 0x60, ['', '']],
    ['70', 0x70, ['000011', '000012']],
  ])(
    'i = %s: the answer carries the sequence counter only with a pseudo-random challenge; GET DATA 0066 names SCP03 and i',
    (name, i, counters) => {
      const card = scp03Card(16, { scp03Option: i, keyVersion: 0x30 });
      const first = card.transmit('80500000081122334455667788');
      const again = card.transmit('80500000081122334455667788');
      for (const [answer, counter] of [
        [first, counters[0]],
        [again, counters[1]],
      ]) {
        // The fixed part is 10 + 3 + 8 + 8 = 29 bytes, 58 hex digits, and the status makes 62.
        // Whatever stands from digit 58 on is the counter, if any, and 9000.
        expect([answer.slice(0, 26), answer.length, answer.slice(58)]).toEqual([
          `00001234567890ABCDEF3003${name}`,
          62 + counter.length,
          `${counter}9000`,
        ]);
      }
      // The card challenge never repeats: random, or derived from a counter that moved on.
      expect(first.slice(26, 42)).not.toBe(again.slice(26, 42));
      expect(card.transmit('80CA006600')).toBe(
        `6631732F06072A864886FC6B01600C060A2A864886FC6B02020201630906072A864886FC6B03640B06092A864886FC6B0403${name}9000`,
      );
      // Type 88 marks AES keys, where the triple-DES cards report 80.
      expect(card.transmit('80CA00E000')).toBe('E012C00401308810C00402308810C004033088109000');
    },
  );

  it('refuses the levels its i does not offer, and SCP02-only ones', () => {
    // In SCP03's i, 10 stands for the pseudo-random challenge, 20 for R-MAC and 40 for R-ENC. So i
    // = 10 refuses level 11 for want of R-MAC, while i = 70 still refuses combinations that are no
    // level at all, such as 02, encryption without C-MAC.
    for (const [i, refused] of [
      [0x00, ['11', '13', '33', '02']],
      [0x10, ['11', '33']],
      [0x60, ['02', '31']],
      [0x70, ['02', '10', '30']],
    ] as const) {
      const card = scp03Card(16, { scp03Option: i });
      for (const level of refused) {
        // Each attempt gets its own INITIALIZE UPDATE, so the refusal is about the level and not
        // about a missing first step.
        card.transmit('80500000081122334455667788');
        // The cryptogram and C-MAC are dummies. Getting 6A86 and not 6300 shows that the level is
        // judged before they are.
        expect([i, level, card.transmit(`8482${level}00100102030405060708010203040506070800`)]).toEqual([
          i,
          level,
          '6A86',
        ]);
      }
    }
  });

  it('a wrong C-MAC, a clear command or undecryptable data ends the session: 6982 to it and to what follows', () => {
    for (const spoil of ['mac', 'clear', 'data'] as const) {
      const card = scp03Card(16);
      const host = new Host03(card, { enc: hex(AES[16]), mac: hex(AES[16]) });
      expect(host.open('13')).toBe('9000');
      // The 6310 leaves a batch pending, so the continuation that follows would be valid if it
      // were not spoiled.
      expect(host.send('80F24002024F00').sw).toBe('6310');
      let apdu = host.wrap('80F24003024F00', spoil === 'mac');
      if (spoil === 'clear') apdu = '80F24003024F00';
      // Ten digits are the header and Lc, so digits 10 and 11 are the first data byte. Flipping
      // its lowest bit always changes it, whatever its value was.
      if (spoil === 'data')
        apdu = `${apdu.slice(0, 10)}${(parseInt(apdu.slice(10, 12), 16) ^ 1).toString(16).padStart(2, '0').toUpperCase()}${apdu.slice(12)}`;
      expect([spoil, card.transmit(apdu)]).toEqual([spoil, '6982']);
      // This command is wrapped correctly by a host that does not know its session is gone; the
      // card must refuse it all the same.
      expect(card.transmit(host.wrap('80CA006600'))).toBe('6982');
    }
  });

  it('a wrong host cryptogram or C-MAC on EXTERNAL AUTHENTICATE is 6300; keys of the wrong length are refused unquoted', () => {
    const card = scp03Card(16);
    const host = new Host03(card, { enc: hex(AES[16]), mac: hex(AES[16]) });
    expect(host.open('01', true)).toBe('6300');
    // The host's 32-byte keys begin with the card's 16 bytes, yet they must not open a session.
    expect(new Host03(card, { enc: hex(AES[32]), mac: hex(AES[32]) }).open('01')).toBe('6300');
    // Twenty bytes are 40 hex digits, which is none of the three AES lengths. The message gives
    // the count but must never quote the key.
    expect(
      () => new VirtualCard({ protocol: 'scp03', keys: { enc: 'AB'.repeat(20), mac: AES[16], dek: AES[16] } }),
    ).toThrow(
      'card key enc must be 32, 48 or 64 hex digits (AES-128, 192 or 256); got 40 characters (value not shown)',
    );
  });
});

describe('SCP02 at every level', () => {
  const KEY = hex('404142434445464748494A4B4C4D4E4F');
  const card = () => new VirtualCard({ keys: { enc: up(KEY), mac: up(KEY), dek: up(KEY) }, maxReplyData: 40 });
  // Host02 returns data and status as one string, so the last four digits are cut off to give
  // readThrough the shape it expects.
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
      // The criterion 4F00 pads to a single 8-byte block, so altering its first encrypted byte
      // garbles the padding along with the text.
      if (spoil === 'data') apdu = `${apdu.slice(0, 10)}00${apdu.slice(12)}`;
      expect([spoil, c.transmit(apdu)]).toEqual([spoil, '6982']);
      expect(c.transmit(host.wrap('80F24000024F00'))).toBe('6982');
    }
  });
});

const split = (r: string) => ({ data: r.slice(0, -4), sw: r.slice(-4) });
const DES_KEY = '404142434445464748494A4B4C4D4E4F';
/**
 * Differs from the ENC key on purpose: if the card or a host took one key for the other,
 * cryptograms or C-MACs would stop matching.
 */
const OTHER_KEY = '505152535455565758595A5B5C5D5E5F';
const ISD = 'A000000151000000';

// The title prints the option in decimal, so 0x15 appears as 21 and 0x05 as 5.
describe.each([0x15, 0x05])('SCP01 i = %s', (option) => {
  const card = (more: Partial<VirtualCardConfig> = {}) =>
    new VirtualCard({
      protocol: 'scp01',
      option,
      keys: { enc: DES_KEY, mac: OTHER_KEY, dek: DES_KEY },
      maxReplyData: 40,
      ...more,
    });
  const keys = { enc: hex(DES_KEY), mac: hex(OTHER_KEY) };

  it.each(['01', '03'])('level %s reads what level 00 reads, each full triple-DES C-MAC chained', (level) => {
    const plain = new Host01(card(), keys, option);
    expect(plain.open('00')).toBe('9000');
    const host = new Host01(card(), keys, option);
    expect(host.open(level)).toBe('9000');
    expect(host.cardCryptogramOk).toBe(true);
    const read = readThrough((a) => split(host.send(a)));
    expect(read).toEqual(readThrough((a) => split(plain.send(a))));
    expect(read.length).toBeGreaterThan(3);
  });

  it('answers INITIALIZE UPDATE with protocol 01 and no sequence counter, and names SCP01 and i in 0066', () => {
    const c = card({ randomBytes: fixed('A1A2A3A4A5A6A7A8') });
    // Without a counter or an i byte the answer is 10 + 2 + 8 + 8 = 28 bytes, 56 digits, and 60
    // with the status.
    const answer = c.transmit('80500000081122334455667788');
    expect([answer.slice(0, 24), answer.slice(24, 40), answer.length]).toEqual([
      '00001234567890ABCDEF2001',
      'A1A2A3A4A5A6A7A8',
      60,
    ]);
    expect(c.transmit('80CA006600').slice(-10)).toBe(`0401${up(Buffer.from([option]))}9000`);
  });

  it('counts a wrong key or C-MAC (6300); a wrong C-MAC or encryption later ends the session', () => {
    const c = card();
    expect(new Host01(c, { enc: hex(DES_KEY), mac: hex(DES_KEY) }, option).open('01')).toBe('6300');
    expect(new Host01(c, keys, option).open('01', true)).toBe('6300');
    // Both failures above count, the wrong key and the wrong C-MAC alike: 10 - 2 = 8.
    expect(c.retriesLeft).toBe(8);
    // The other option's ICV rule: the second C-MAC no longer matches.
    const other = new Host01(c, keys, option ^ 0x10);
    // EXTERNAL AUTHENTICATE carries the first C-MAC of the session, with none before it to chain
    // on, so both ICV rules agree here.
    expect(other.open('03')).toBe('9000');
    expect(other.send('80F24002024F00').slice(-4)).toBe('6982');
    const host = new Host01(c, keys, option);
    expect(host.open('03')).toBe('9000');
    const apdu = host.wrap('80F24002024F00');
    expect(c.transmit(`${apdu.slice(0, 10)}00${apdu.slice(12)}`)).toBe('6982');
  });
});

describe('SCP02 options', () => {
  const card = (option: number, more: Partial<VirtualCardConfig> = {}) =>
    new VirtualCard({ option, keys: { enc: DES_KEY, mac: OTHER_KEY, dek: DES_KEY }, maxReplyData: 40, ...more });
  const threeKeys = { enc: hex(DES_KEY), mac: hex(OTHER_KEY) };
  // In SCP02's i, 01 means three base keys instead of one, 10 means the ICV is encrypted and 40
  // means a pseudo-random challenge. The list takes every combination of these three, with 04
  // always set.
  const cases = [0x04, 0x05, 0x14, 0x15, 0x44, 0x45, 0x54, 0x55].flatMap((i) =>
    ['01', '03'].map((level) => [i, level] as const),
  );

  it.each(cases)('i = %s, level %s reads what level 00 reads', (option, level) => {
    // A host of one base key holds the ENC key only: give it a MAC key the card must not use.
    const keys = option & 0x01 ? threeKeys : { enc: hex(DES_KEY), mac: hex('00'.repeat(16)) };
    const plain = new Host02(card(option), keys, option);
    expect(plain.open('00')).toBe('9000');
    const host = new Host02(card(option), keys, option);
    expect(host.open(level)).toBe('9000');
    const read = readThrough((a) => split(host.send(a)));
    expect(read).toEqual(readThrough((a) => split(plain.send(a))));
    expect(read.length).toBeGreaterThan(3);
    // The line before last is the GET DATA 0066 answer, whose object identifier must end in
    // protocol 02 and the card's own i.
    expect(read[read.length - 2]).toMatch(new RegExp(`0402${up(Buffer.from([option]))} 9000$`));
  });

  it('a one-key card refuses EXTERNAL AUTHENTICATE whose C-MAC comes from a MAC key (6300)', () => {
    const c = card(0x14);
    // Both hosts hold the card's ENC key, so the MAC key is what decides. Even level 00 needs it,
    // since EXTERNAL AUTHENTICATE carries a C-MAC at every level.
    expect(new Host02(c, threeKeys, 0x15).open('00')).toBe('6300');
    expect(new Host02(c, threeKeys, 0x14).open('00')).toBe('9000');
  });

  it('ICV chaining: the option without ICV encryption chains on the C-MAC as it is, and the other rule fails', () => {
    // Both directions are tried, so a card that ignored its option and kept to one rule would fail
    // one of the pairs.
    for (const [cardOption, hostOption] of [
      [0x05, 0x15],
      [0x15, 0x05],
    ]) {
      const host = new Host02(card(cardOption), threeKeys, hostOption);
      expect(host.open('01')).toBe('9000');
      // The first command chains on EXTERNAL AUTHENTICATE's C-MAC: only the ICV rule tells them apart.
      expect(host.send('80F24002024F00').slice(-4)).toBe('6982');
    }
  });

  it.each([0x44, 0x45, 0x54, 0x55])(
    'i = %s: the card challenge is the pseudo-random one, from S-ENC over the ISD AID',
    (option) => {
      const c = card(option, {
        randomBytes: () => {
          throw new Error('a pseudo-random card challenge takes no random bytes');
        },
      });
      // A one-key card derives its MAC session key from the ENC key, so the host is given that key
      // in both places.
      const keys = option & 0x01 ? threeKeys : { enc: hex(DES_KEY), mac: hex(DES_KEY) };
      const host = new Host02(c, keys, option);
      expect(host.open('00')).toBe('9000');
      expect(up(host.cardChallenge)).toBe(up(host.pseudoRandomChallenge(ISD)));
    },
  );
});

describe('SCP03 S16 mode', () => {
  // Each i is paired with a level it offers: R-MAC levels need bit 20, and 33 also needs bit 40.
  // Bit 01 selects the 16-byte mode. The casts are needed because TypeScript infers the inner
  // pairs as arrays of number or string.
  const cases = ([16, 24, 32] as const).flatMap((bytes) =>
    [
      [0x01, '00'],
      [0x11, '01'],
      [0x31, '13'],
      [0x71, '33'],
      [0x71, '03'],
    ].map(([i, level]) => [bytes, i as number, level as string] as const),
  );

  it.each(cases)('AES-%i, i = %s, level %s: 16-byte challenges, cryptograms and MACs', (bytes, i, level) => {
    // The last argument puts the host in the 16-byte mode, which must match bit 01 of the card's
    // i.
    const reference = new Host03(
      scp03Card(bytes, { scp03Option: i }),
      { enc: hex(AES[bytes]), mac: hex(AES[bytes]) },
      true,
    );
    expect(reference.open('00')).toBe('9000');
    const host = new Host03(scp03Card(bytes, { scp03Option: i }), { enc: hex(AES[bytes]), mac: hex(AES[bytes]) }, true);
    expect(host.open(level)).toBe('9000');
    expect(host.cardCryptogramOk).toBe(true);
    expect(host.cardChallenge.length).toBe(16);
    const read = readThrough((a) => host.send(a));
    expect(read).toEqual(readThrough((a) => reference.send(a)));
    expect(read.length).toBeGreaterThan(3);
  });

  it('answers an 8-byte challenge with 6700 (and an S8 card a 16-byte one), which costs no attempt', () => {
    const s16 = scp03Card(16, { scp03Option: 0x71 });
    expect(s16.transmit('80500000081122334455667788')).toBe('6700');
    // Lc 10 is 16 bytes, a challenge this 8-byte card must turn down just as the other turns down
    // 8.
    expect(scp03Card(16).transmit(`8050000010${'11'.repeat(16)}`)).toBe('6700');
    expect(s16.retriesLeft).toBe(10);
    const host = new Host03(s16, { enc: hex(AES[16]), mac: hex(AES[16]) }, true);
    expect(host.open('33', true)).toBe('6300');
    // The failed attempt before this one leaves the card usable: a new host starts again with
    // INITIALIZE UPDATE and succeeds.
    expect(new Host03(s16, { enc: hex(AES[16]), mac: hex(AES[16]) }, true).open('33')).toBe('9000');
  });

  it('derives its 16-byte pseudo-random challenge from the counter and the AID, 128 bits', () => {
    const c = scp03Card(16, { scp03Option: 0x11 });
    const host = new Host03(c, { enc: hex(AES[16]), mac: hex(AES[16]) }, true);
    expect(host.open('01')).toBe('9000');
    // The three counter bytes are half of the derivation input below: with the 8-byte AID they
    // make 11 bytes, and 128 bits of output give the 16-byte challenge.
    expect(up(host.sequenceCounter)).toBe('000011');
    // KDF(ENC, 02, 128 bits, counter || AID), written from the amendment here on OpenSSL.
    expect(up(host.cardChallenge)).toBe(up(opensslKdf(hex(AES[16]), 0x02, 128, hex(`000011${ISD}`))));
  });
});
