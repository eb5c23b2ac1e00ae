// The card driven as a host would drive it. The host side here is written
// against OpenSSL (node:crypto), not against the card's own DES code.
import { randomBytes as nodeRandom } from 'node:crypto';
import { desCbc, pad80 as pad, retailMac as opensslRetailMac, tdesCbc } from '../testing/openssl';
import {
  EXACT_LE_TAG,
  IN_PARTS_TAG,
  VirtualCard,
  VirtualCardConfig,
  defaultCardContents,
  randomCardKeys,
} from './virtualCard';

const TEST_KEY = '404142434445464748494A4B4C4D4E4F';
const KEYS = { enc: TEST_KEY, mac: TEST_KEY, dek: TEST_KEY };
/**
 * It serves both as the ICV of a session's first C-MAC and as the IV that makes one-block CBC
 * plain DES. Host.lastMac starts out as this very Buffer, so writing into lastMac in place would
 * change it for the tests that follow.
 */
const ZERO = Buffer.alloc(8);

// ---- host-side oracle: OpenSSL ----

const retailMac = (key16: Buffer, data: Buffer, icv: Buffer): Buffer => opensslRetailMac(key16, pad(data), icv);

const hex = (s: string) => Buffer.from(s, 'hex');
const up = (b: Buffer) => b.toString('hex').toUpperCase();

/**
 * What the host keeps between INITIALIZE UPDATE and the commands after it. The counter and
 * challenges stay hex strings because they are joined as text into the cryptogram input; the
 * session keys are Buffers, ready for the cipher calls.
 */
interface Opened {
  counter: string;
  cardChallenge: string;
  sEnc: Buffer;
  sMac: Buffer;
  hostChallenge: string;
}

/** A minimal SCP02 host talking straight to the card. */
class Host {
  /**
   * The right C-MAC of the last command, even when a spoiled one was sent; the next ICV is made
   * from it.
   */
  lastMac: Buffer = ZERO;
  session: Opened | null = null;
  /**
   * Set only by an INITIALIZE UPDATE that was answered in full; a refused one leaves the earlier
   * value, and the earlier session, in place.
   */
  cardCryptogramOk = false;
  constructor(
    readonly card: VirtualCard,
    readonly keys = KEYS,
  ) {}

  /**
   * Sends a fresh host challenge and works out the session keys from the answer. In hex digits the
   * reply is 20 of diversification data, 4 of key information, 4 of counter, 12 of card challenge,
   * 16 of card cryptogram and 4 of status word: 60 in all, or 30 bytes. It records whether the
   * card's cryptogram is right instead of throwing, so that tests can also run with the wrong
   * keys.
   */
  initUpdate(kvn = '00'): string {
    const hostChallenge = nodeRandom(8).toString('hex');
    const r = this.card.transmit(`8050${kvn}0008${hostChallenge}C1`);
    // A refusal goes back before any field is touched. Tests that expect 6A88 or 6983 rely on
    // getting the bare status word here.
    if (!r.endsWith('9000') || r.length !== 60) return r;
    const counter = r.substring(24, 28);
    const cardChallenge = r.substring(28, 40);
    // The derivation input is 2 bytes of constant, 2 of counter and 12 of zeros: 16 bytes, two
    // whole DES blocks. As the counter is part of it, the session keys change with each handshake
    // the card accepts.
    const derive = (key: string, constant: string) =>
      tdesCbc(hex(key), hex(constant + counter + '000000000000000000000000'));
    const sEnc = derive(this.keys.enc, '0182');
    const sMac = derive(this.keys.mac, '0101');
    // The cryptogram is the last CBC block over host challenge, counter and card challenge: 8 + 2
    // + 6 = 16 bytes before padding. The host's own cryptogram in externalAuth takes the same
    // parts with the challenges the other way round, so neither side can echo the other's.
    const expectedCard = tdesCbc(sEnc, pad(hex(hostChallenge + counter + cardChallenge))).subarray(-8);
    this.cardCryptogramOk = r.substring(40, 56) === up(expectedCard);
    this.session = { counter, cardChallenge, sEnc, sMac, hostChallenge };
    return r;
  }

  /**
   * Needs an earlier initUpdate that was answered in full, since it reads the stored session. It
   * works from those stored values even when the card has since dropped its side, which is how the
   * tests send a correct cryptogram to a card that no longer expects one.
   */
  externalAuth(level: '00' | '01', spoil: { cryptogram?: boolean; mac?: boolean } = {}): string {
    const s = this.session!;
    const cryptogram = tdesCbc(s.sEnc, pad(hex(s.counter + s.cardChallenge + s.hostChallenge))).subarray(-8);
    // The cryptogram is spoiled before the MAC is made, so the C-MAC is right over a wrong
    // cryptogram and only the cryptogram check can fail.
    if (spoil.cryptogram) cryptogram[0] ^= 1;
    // The Lc of 10 is 16 bytes: 8 of cryptogram and 8 of C-MAC. The MAC is computed over this
    // header with the MAC already counted in Lc.
    const header = `8482${level}0010`;
    const mac = retailMac(s.sMac, hex(header + up(cryptogram)), ZERO);
    // Copied before the spoiling below, because that changes the Buffer in place; without the copy
    // the chain would go on from the wrong MAC.
    this.lastMac = Buffer.from(mac);
    if (spoil.mac) mac[7] ^= 1;
    return this.card.transmit(header + up(cryptogram) + up(mac) + '00');
  }

  /** Sends "80 INS P1 P2 data" with a C-MAC chained from the previous one. */
  wrapped(header: string, data: string, spoil = false): string {
    // The ICV comes from lastMac, so externalAuth has to run first and the commands have to be
    // sent in the order they are wrapped. The chain here moves on whatever the card answers, while
    // the card moves its own only for a right C-MAC; after a refusal the two no longer agree until
    // a new handshake.
    const s = this.session!;
    // Lc counts the MAC as well: data 4F00 gives 2 + 8 = 10, so 0a, and empty data gives 08. The
    // padding to two digits keeps the header a whole number of bytes.
    const lc = (data.length / 2 + 8).toString(16).padStart(2, '0');
    // The class byte given by the caller is replaced by 84 before the MAC is made, since the card
    // computes its MAC over the class byte it receives. 80F22000 with data 4F00 becomes
    // 84F220000a.
    const macHeader = '84' + header.substring(2) + lc;
    // The previous MAC is encrypted with single DES under the first 8 bytes of the MAC key,
    // matching the branch unwrap02 takes when the option has the 0x10 bit. A card made with option
    // 04 or 05 would not accept these commands.
    const icv = desCbc(s.sMac.subarray(0, 8), this.lastMac, ZERO);
    const mac = retailMac(s.sMac, hex(macHeader + data), icv);
    this.lastMac = Buffer.from(mac);
    if (spoil) mac[0] ^= 0x80;
    return this.card.transmit(macHeader + data + up(mac) + '00');
  }

  /**
   * The SELECT comes first because an applet left selected would answer the handshake with 6D00.
   * Each step has its own expectation, so a broken handshake shows up here and not as a puzzling
   * 6982 in the test that called it.
   */
  open(level: '00' | '01' = '00'): void {
    expect(this.card.transmit('00A4040008A000000151000000')).toBe('9000');
    expect(this.initUpdate().slice(-4)).toBe('9000');
    expect(this.cardCryptogramOk).toBe(true);
    expect(this.externalAuth(level)).toBe('9000');
  }
}

/**
 * A new card per call, so no retry counter, sequence counter or session passes from one test to
 * another. The extra fields are spread last and can override even the keys.
 */
function card(extra: Partial<VirtualCardConfig> = {}): VirtualCard {
  return new VirtualCard({ keys: KEYS, ...extra });
}

// ---- reply parsers written from the record layouts ----

function legacyAids(data: string, withModules = false): { aid: string; lc: string; priv: string; modules: string[] }[] {
  // A record is a length byte, the AID, one life cycle byte and one privilege byte; with modules,
  // a count and that many length-prefixed AIDs follow. In 08A0000001510000000F9E the length gives
  // 16 digits, so the AID ends at digit 18, then come 0F and 9E, and the next record starts at
  // digit 22. The withModules flag has to match the P1 asked for, or the reading position drifts
  // from the second record on.
  const out = [];
  let i = 0;
  while (i < data.length) {
    const n = parseInt(data.substring(i, i + 2), 16) * 2;
    const aid = data.substring(i + 2, i + 2 + n);
    i += 2 + n;
    const lc = data.substring(i, i + 2);
    const priv = data.substring(i + 2, i + 4);
    i += 4;
    const modules: string[] = [];
    if (withModules) {
      const count = parseInt(data.substring(i, i + 2), 16);
      i += 2;
      for (let k = 0; k < count; k++) {
        const m = parseInt(data.substring(i, i + 2), 16) * 2;
        modules.push(data.substring(i + 2, i + 2 + m));
        i += 2 + m;
      }
    }
    out.push({ aid, lc, priv, modules });
  }
  return out;
}

/** Parses BER-TLV with one- and two-byte tags into [tag, value] pairs. */
function tlvs(data: string): [string, string][] {
  const out: [string, string][] = [];
  let i = 0;
  while (i < data.length) {
    let tag = data.substring(i, i + 2);
    i += 2;
    // Five low bits all set mean that a second tag byte follows: 9F & 1F is 1F, so 9F70 is read
    // whole, while 4F & 1F is 0F and stands alone.
    if ((parseInt(tag, 16) & 0x1f) === 0x1f) {
      tag += data.substring(i, i + 2);
      i += 2;
    }
    let len = parseInt(data.substring(i, i + 2), 16);
    i += 2;
    // A length of 128 to 255 is written as 81 and one more byte; shorter ones are the byte itself.
    if (len === 0x81) {
      len = parseInt(data.substring(i, i + 2), 16);
      i += 2;
    }
    out.push([tag, data.substring(i, i + len * 2)]);
    i += len * 2;
  }
  // substring cuts short without complaint at the end of the data, so a length that runs past it
  // would go unseen; the position would then be beyond data.length and fail here.
  expect(i).toBe(data.length);
  return out;
}

/**
 * Replies are hex text, so the two status bytes are the last 4 digits. A reply that is only a
 * status word gives an empty body.
 */
const body = (reply: string) => reply.slice(0, -4);
const sw = (reply: string) => reply.slice(-4);

describe('SCP02 handshake', () => {
  it('answers INITIALIZE UPDATE with the configured fields and a card cryptogram the host can check', () => {
    const c = card({ keyVersion: 0x31, sequenceCounter: 0x0102, diversificationData: '11223344556677889900' });
    const h = new Host(c);
    const r = h.initUpdate();
    expect(r).toHaveLength(60);
    expect(r.substring(0, 20)).toBe('11223344556677889900');
    expect(r.substring(20, 24)).toBe('3102');
    expect(r.substring(24, 28)).toBe('0102');
    expect(r).toMatch(/^[0-9A-F]+9000$/);
  });

  it('opens a session at level 00 and then lists in the clear', () => {
    const h = new Host(card());
    h.open('00');
    const r = h.card.transmit('80F22000024F00');
    expect(sw(r)).toBe('9000');
    expect(legacyAids(body(r)).map((e) => e.aid)).toContain('A000000647');
  });

  it('at level 01 checks a chained C-MAC on every command', () => {
    const h = new Host(card());
    h.open('01');
    // Two in a row: the second only passes if the ICV chains from the first.
    const first = h.wrapped('80F22000', '4F00');
    // P1 80 asks for the Issuer Security Domain alone, so the answer is one legacy record: length
    // 08, its AID, life cycle 0F and privileges 9E.
    const second = h.wrapped('80F28000', '4F00');
    expect(sw(first)).toBe('9000');
    expect(second).toBe('08A000000151000000' + '0F9E' + '9000');
    expect(legacyAids(body(first)).map((e) => e.aid)).toEqual(defaultCardContents().loadFiles!.map((f) => f.aid));
  });

  it('at level 01 refuses a command without a valid C-MAC with 6982 and ends the session', () => {
    // The MAC sent after the refused clear command is in fact correct, since the host's chain
    // still stands at the EXTERNAL AUTHENTICATE. It would be accepted if the session had survived.
    const h = new Host(card());
    h.open('01');
    expect(h.card.transmit('80F22000024F00')).toBe('6982');
    // The session is gone: even a correct-looking C-MAC is refused now.
    expect(h.wrapped('80F22000', '4F00')).toBe('6982');

    h.open('01');
    expect(h.wrapped('80F22000', '4F00', true)).toBe('6982');
    expect(h.card.transmit('80F22000024F00')).toBe('6982');
  });

  it('refuses a wrong host cryptogram or a wrong C-MAC with 6300, and allows one attempt per INITIALIZE UPDATE', () => {
    const h = new Host(card());
    h.initUpdate();
    expect(h.externalAuth('00', { cryptogram: true })).toBe('6300');
    expect(h.card.transmit('80F22000024F00')).toBe('6982');
    // This cryptogram and C-MAC are right for the earlier INITIALIZE UPDATE, but the failed
    // attempt used that handshake up, hence 6985 and not 6300.
    expect(h.externalAuth('00')).toBe('6985');
    h.initUpdate();
    expect(h.externalAuth('00', { mac: true })).toBe('6300');
    h.initUpdate();
    expect(h.externalAuth('00')).toBe('9000');
  });

  it('refuses the host whose keys differ from the card', () => {
    const h = new Host(new VirtualCard({ keys: randomCardKeys() }));
    // INITIALIZE UPDATE succeeds whatever keys the host has, because the card gives its cryptogram
    // before it has seen any proof from the host. The mismatch shows first on the host's side and
    // then as 6300.
    expect(sw(h.initUpdate())).toBe('9000');
    expect(h.cardCryptogramOk).toBe(false);
    expect(h.externalAuth('00')).toBe('6300');
  });

  it('answers 6985 to EXTERNAL AUTHENTICATE without INITIALIZE UPDATE, also after the field was lost', () => {
    const c = card();
    expect(c.transmit('84820000100102030405060708010203040506070800')).toBe('6985');
    const h = new Host(c);
    h.initUpdate();
    c.reset();
    // The host still holds everything for a correct EXTERNAL AUTHENTICATE, so the 6985 can only
    // come from the card having dropped its pending handshake on reset.
    expect(h.externalAuth('00')).toBe('6985');
  });

  it('raises the sequence counter with each INITIALIZE UPDATE and keeps it across a reset', () => {
    // Starting at 00FF makes the first step carry into the high byte. The configured value is
    // itself the first one answered, so the counter goes up after it is used.
    const c = card({ sequenceCounter: 0x00ff });
    const h = new Host(c);
    const counters = [h.initUpdate(), h.initUpdate()].map((r) => r.substring(24, 28));
    c.reset();
    counters.push(h.initUpdate().substring(24, 28));
    expect(counters).toEqual(['00FF', '0100', '0101']);
    // A refused key version does not count.
    expect(c.transmit('8050050008000000000000000000')).toBe('6A88');
    expect(h.initUpdate().substring(24, 28)).toBe('0102');
  });

  it('draws a fresh card challenge each time from its random source', () => {
    // A source that counts upwards shows exactly which bytes were drawn. The second challenge
    // starts at 06, so a handshake takes 6 bytes and nothing else may draw from the source before
    // or between them.
    let n = 0;
    const c = card({ randomBytes: (k) => Array.from({ length: k }, () => n++) });
    const h = new Host(c);
    expect(h.initUpdate().substring(28, 40)).toBe('000102030405');
    expect(h.initUpdate().substring(28, 40)).toBe('060708090A0B');
  });

  it('accepts its own key version and refuses others with 6A88', () => {
    const c = card({ keyVersion: 0x01 });
    const h = new Host(c);
    expect(sw(h.initUpdate('01'))).toBe('9000');
    expect(h.initUpdate('02')).toBe('6A88');
  });

  it('resets the channel on reset(): GET STATUS needs a new handshake', () => {
    const h = new Host(card());
    h.open('00');
    expect(sw(h.card.transmit('80F22000024F00'))).toBe('9000');
    h.card.reset();
    expect(h.card.transmit('80F22000024F00')).toBe('6982');
  });

  it('logs the command APDUs as received', () => {
    const c = card();
    c.transmit('00a4040008a000000151000000');
    c.transmit('zz');
    // The log keeps the text as it came in: lower case is not changed, and input that cannot be
    // parsed is recorded too.
    expect(c.log).toEqual(['00a4040008a000000151000000', 'zz']);
  });
});

describe('retry counter and locked cards', () => {
  it('counts each failed EXTERNAL AUTHENTICATE down, answers 6983 to INITIALIZE UPDATE at 0, and a success restores it', () => {
    // The count runs 3, 2, 1, back to 3 on the success, then down to 0 in the loop. Two hosts
    // share the one card, so the counter is seen to belong to the card and not to a host.
    const c = card({ retryLimit: 3 });
    const wrong = new Host(c, { enc: TEST_KEY, mac: '00'.repeat(16), dek: TEST_KEY });
    const right = new Host(c);
    wrong.initUpdate();
    expect(wrong.externalAuth('00')).toBe('6300');
    expect(c.retriesLeft).toBe(2);
    right.initUpdate();
    expect(right.externalAuth('00', { mac: true })).toBe('6300');
    expect(c.retriesLeft).toBe(1);
    right.initUpdate();
    expect(right.externalAuth('01')).toBe('9000');
    expect(c.retriesLeft).toBe(3);
    for (let i = 0; i < 3; i++) {
      // A new INITIALIZE UPDATE is needed per round, as one handshake allows one attempt. The one
      // in the last round still answers because a single try is left then; only after its failure
      // does 6983 begin.
      right.initUpdate();
      expect(right.externalAuth('00', { cryptogram: true })).toBe('6300');
    }
    expect(c.retriesLeft).toBe(0);
    const counter = c.sequenceCounter;
    expect(c.transmit('80500000081122334455667788')).toBe('6983');
    expect(c.transmit('80500000081122334455667788')).toBe('6983');
    expect(c.sequenceCounter).toBe(counter); // no session was opened
    // Nothing else is blocked: SELECT and GET DATA still answer.
    expect(c.transmit('00A4040008A000000151000000')).toBe('9000');
    expect(sw(c.transmit('80CA006600'))).toBe('9000');
  });

  it('defaults to 10 attempts; EXTERNAL AUTHENTICATE refused for its form (6985, 6A86, 6700) costs none', () => {
    const c = card();
    expect(c.retriesLeft).toBe(10);
    // The handshake opened here outlives the 6A86 and the 6700: the third EXTERNAL AUTHENTICATE is
    // still judged and gets 6300. That one is the real attempt, taking the count from 10 to 9, and
    // the fourth finds no handshake and costs nothing.
    c.transmit('80500000081122334455667788');
    expect(c.transmit('84820200100102030405060708010203040506070800')).toBe('6A86');
    expect(c.transmit('848200000801020304050607')).toBe('6700');
    expect(c.transmit('84820000100102030405060708010203040506070800')).toBe('6300');
    expect(c.transmit('84820000100102030405060708010203040506070800')).toBe('6985');
    expect(c.retriesLeft).toBe(9);
  });

  it.each([
    [{ retriesLeft: 0 }, '6983'],
    [{ securityDomainLocked: true }, '6982'],
    [{ keyVersion: 0x30 }, '6A88'],
  ])('a card made with %j answers INITIALIZE UPDATE for version 20 with %s', (config, expected) => {
    // P1 asks for version 20 by name, which is what lets the card holding version 30 answer 6A88.
    expect(card(config).transmit('80502000081122334455667788')).toBe(expected);
  });

  // Some limits depend on the protocol. The counter may go to 16777215 (3 bytes) for SCP03, while
  // the default protocol stops at 65535, as the configuration tests further down check. A plain
  // string given to toThrow only has to be contained in the message.
  it.each([
    [{ retryLimit: 0 }, 'retryLimit must be 1 to 255; got 0'],
    [{ retryLimit: 3, retriesLeft: 4 }, 'retriesLeft must be 0 to retryLimit (3); got 4'],
    [{ protocol: 'scp03', diversification: 'emv' }, 'diversification applies to SCP01 and SCP02 cards only'],
    [{ diversification: 'visa' }, 'diversification must be none, emv or visa2; got "visa"'],
    // R-ENC without R-MAC is no SCP03 option.
    [
      { protocol: 'scp03', scp03Option: 0x41 },
      'option for scp03 must be one of 00, 01, 10, 11, 20, 21, 30, 31, 60, 61, 70, 71; got 41',
    ],
    [{ protocol: 'scp02', option: 0x1a }, 'option for scp02 must be one of 04, 05, 14, 15, 44, 45, 54, 55; got 1A'],
    [{ protocol: 'scp01', option: 0x55 }, 'option for scp01 must be one of 05, 15; got 55'],
    [{ protocol: 'scp03', sequenceCounter: 0x1000000 }, 'sequenceCounter must be 0 to 16777215; got 16777216'],
  ] as [Partial<VirtualCardConfig>, string][])('refuses %j', (config, message) => {
    expect(() => card(config)).toThrow(message);
  });
});

describe('SELECT', () => {
  it.each([
    ['00A4040008A000000151000000', '9000'], // ISD
    ['00a4040008a000000151000000', '9000'], // lower case
    ['00A4040005A000000647', '9000'], // FIDO applet by partial name
    ['00A404000BA000000308000010000100', '9000'], // PIV applet, full name
    ['00A4040007D276000085010100', '9000'], // with Le
    ['00A4040007F000000001000101', '6A82'], // only INSTALLED: not selectable
    ['00A4040005A000000999', '6A82'],
    ['00A4040007A0000000620001', '6A82'], // a package, not an applet
    ['00A4000002 3F00'.replace(' ', ''), '6A86'],
  ])('%s -> %s', (apdu, expected) => {
    // Each row gets its own card, so what an earlier row selected cannot influence the result.
    expect(card().transmit(apdu)).toBe(expected);
  });

  // The host's own SELECT has no Le (a case 3 command asks for no data), so its answer stays 9000.
  it.each([
    ['00A4040008A00000015100000000', 'A000000151000000', 'full name with Le'],
    ['00A4040005A00000015100', 'A000000151000000', 'partial name with Le'],
    ['00A4040000', 'A000000151000000', 'no name: Le 00 only'],
  ])('%s answers the ISD FCI (%s, %s)', (apdu, aid) => {
    const reply = card().transmit(apdu);
    expect(sw(reply)).toBe('9000');
    // The answer is unpacked level by level: 6F holds 84 (the name) and A5, and A5 holds 73, 9F6E
    // and 9F65 in that order. The name is the full AID even when the SELECT gave only part of it
    // or none.
    const [[tag, fci]] = tlvs(body(reply));
    expect(tag).toBe('6F');
    const [[t84, name], [tA5, proprietary]] = tlvs(fci);
    expect([t84, name, tA5]).toEqual(['84', aid, 'A5']);
    // The GET DATA answer rebuilt below has the length 31 fixed in it, that is 49 bytes: tag 73,
    // its length byte and 2F (47) bytes of value. Recognition data of another size needs that
    // number changed.
    const inner = tlvs(proprietary);
    expect(inner.map(([t]) => t)).toEqual(['73', '9F6E', '9F65']);
    // The 73 is the card recognition data GET DATA 0066 answers.
    expect(`6631${inner[0][0]}${(inner[0][1].length / 2).toString(16).toUpperCase()}${inner[0][1]}9000`).toBe(
      card().transmit('80CA006600'),
    );
    expect(inner[2][1]).toBe('FF');
  });

  it.each([
    ['00A4040008A000000151000000', 'no Le'],
    ['00A4040C08A00000015100000000', 'P2 0C: no response data, even with Le'],
  ])('%s answers a bare 9000 (%s)', (apdu) => {
    expect(card().transmit(apdu)).toBe('9000');
  });

  it('another ISD AID: the FCI names it, and A000000151000000 is not found', () => {
    const c = card({ isdAid: 'A000000003000000' });
    expect(c.transmit('00A4040008A000000151000000')).toBe('6A82');
    expect(c.transmit('00A4040008A000000003000000')).toBe('9000');
    expect(tlvs(tlvs(body(c.transmit('00A4040008A00000000300000000')))[0][1])[0]).toEqual(['84', 'A000000003000000']);
    expect(sw(c.transmit('80500000081122334455667788'))).toBe('9000');
  });

  it('sends GlobalPlatform commands to the selected applet, which does not know them', () => {
    const c = card();
    expect(c.transmit('00A4040005A000000647')).toBe('9000');
    expect(c.transmit('80500000081122334455667788C1')).toBe('6D00');
    expect(c.transmit('00A4040008A000000151000000')).toBe('9000');
    expect(sw(c.transmit('80500000081122334455667788C1'))).toBe('9000');
  });
});

describe('GET STATUS', () => {
  // Most expected lists are taken from the default contents and so follow any change to them. The
  // tag format test also uses fixed positions, apps[1] and files[3], which depend on the order of
  // those defaults.
  const contents = defaultCardContents();

  it('answers 6982 before a successful EXTERNAL AUTHENTICATE', () => {
    const c = card();
    expect(c.transmit('80F22000024F00')).toBe('6982');
    new Host(c).initUpdate();
    expect(c.transmit('80F22000024F00')).toBe('6982');
  });

  it('lists each P1 in the legacy format from the card contents', () => {
    // A life cycle other than the 0F seen in the other tests proves that the configured value
    // reaches the record.
    const h = new Host(card({ isdLifeCycle: 0x07 }));
    h.open();
    const isd = legacyAids(body(h.card.transmit('80F28000024F00')));
    expect(isd).toEqual([{ aid: 'A000000151000000', lc: '07', priv: '9E', modules: [] }]);

    const apps = legacyAids(body(h.card.transmit('80F24000024F00')));
    expect(apps.map((a) => [a.aid, parseInt(a.lc, 16), parseInt(a.priv, 16)])).toEqual(
      contents.applications!.map((a) => [a.aid, a.lifeCycle, a.privileges]),
    );

    const files = legacyAids(body(h.card.transmit('80F22000024F00')));
    expect(files.map((f) => [f.aid, f.lc])).toEqual(contents.loadFiles!.map((f) => [f.aid, '01']));
    for (const aid of ['A000000647', 'A000000308000010', 'D276000085']) expect(files.map((f) => f.aid)).toContain(aid);

    const withModules = legacyAids(body(h.card.transmit('80F21000024F00')), true);
    expect(withModules.map((f) => [f.aid, f.modules])).toEqual(
      contents.loadFiles!.map((f) => [f.aid, f.modules ?? []]),
    );
  });

  it('lists each P1 in the tag format', () => {
    const h = new Host(card());
    h.open();
    // Collects a whole listing: P2 02 asks for the first part in tag format and 03 for the next as
    // long as the card answers 6310. The parts are joined before parsing, so it does not matter
    // here where the card cuts them.
    const records = (p1: string) => {
      let r = h.card.transmit(`80F2${p1}02024F00`);
      let data = body(r);
      while (sw(r) === '6310') {
        r = h.card.transmit(`80F2${p1}03024F00`);
        data += body(r);
      }
      expect(sw(r)).toBe('9000');
      return tlvs(data).map(([tag, value]) => {
        expect(tag).toBe('E3');
        return tlvs(value);
      });
    };
    // Privileges take three bytes in this format, 9EFE80, where the legacy record shows only the
    // first of them, 9E.
    expect(records('80')).toEqual([
      [
        ['4F', 'A000000151000000'],
        ['9F70', '0F'],
        ['C5', '9EFE80'],
        ['CC', 'A000000151000000'],
      ],
    ]);
    const apps = records('40');
    expect(apps[1]).toEqual([
      ['4F', 'A0000006472F0001'],
      ['9F70', '07'],
      ['C5', '000000'],
      ['C4', 'A000000647'],
      ['CC', 'A000000151000000'],
    ]);
    expect(apps).toHaveLength(contents.applications!.length);
    const files = records('20');
    expect(files[3]).toEqual([
      ['4F', 'A000000647'],
      ['9F70', '01'],
      ['CE', '0102'],
      ['CC', 'A000000151000000'],
    ]);
    const withModules = records('10');
    // The record is found by its first entry, the 4F with the load file's AID. Tag 84 repeats once
    // per module, so the pairs are filtered and not turned into an object, which would keep only
    // the last.
    const multi = withModules.find((r) => r[0][1] === 'F0000000010001')!;
    expect(multi.filter(([t]) => t === '84').map(([, v]) => v)).toEqual(['F000000001000101', 'F000000001000102']);
  });

  it('filters by an AID prefix and answers 6A88 when nothing matches', () => {
    // With no applications configured, even the empty criterion 4F00, which matches any AID, has
    // nothing to list and gives 6A88. The other search has Lc 07: tag, length and a 5-byte prefix
    // that two of the load files share.
    const h = new Host(card({ applications: [] }));
    h.open();
    expect(legacyAids(body(h.card.transmit('80F22000074F05A000000062'))).map((e) => e.aid)).toEqual([
      'A0000000620001',
      'A0000000620101',
    ]);
    expect(h.card.transmit('80F22000074F05B000000000')).toBe('6A88');
    expect(h.card.transmit('80F24000024F00')).toBe('6A88');
  });

  it.each([
    ['legacy', '00', '01'],
    ['tag', '02', '03'],
  ])('batches %s records with 6310 and goes on with the next occurrence', (_, first, next) => {
    const h = new Host(card({ maxReplyData: 30 }));
    h.open();
    // The second card has no lowered limit and gives the same list in one reply, which is the
    // reference for the joined parts.
    const full = new Host(card());
    full.open();
    const all = body(full.card.transmit(`80F220${first}024F00`));

    const parts: string[] = [];
    let r = h.card.transmit(`80F220${first}024F00`);
    while (sw(r) === '6310') {
      expect(body(r).length / 2).toBeLessThanOrEqual(30);
      parts.push(body(r));
      r = h.card.transmit(`80F220${next}024F00`);
    }
    expect(sw(r)).toBe('9000');
    parts.push(body(r));
    // More than two parts means at least one continuation that itself ended in 6310; with fewer,
    // going on from a continuation would not be tested.
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.join('')).toBe(all);
    // Nothing left to continue.
    expect(h.card.transmit(`80F220${next}024F00`)).toBe('6985');
  });

  it('batches at level 01 too, each part with its own chained C-MAC', () => {
    const h = new Host(card({ maxReplyData: 30 }));
    h.open('01');
    let r = h.wrapped('80F22000', '4F00');
    let n = 1;
    while (sw(r) === '6310') {
      r = h.wrapped('80F22001', '4F00');
      n++;
    }
    expect(sw(r)).toBe('9000');
    expect(n).toBeGreaterThan(2);
  });

  it('drops a pending continuation when another command comes between', () => {
    const h = new Host(card({ maxReplyData: 20 }));
    h.open();
    expect(sw(h.card.transmit('80F22000024F00'))).toBe('6310');
    // This command succeeds, so the 6985 after it comes from the dropped listing and not from a
    // closed session.
    expect(sw(h.card.transmit('80CA006600'))).toBe('9000');
    expect(h.card.transmit('80F22001024F00')).toBe('6985');
  });
});

describe('GET DATA', () => {
  const GP = '2A864886FC6B';
  // 42 bytes counting from 01 to 2A, so a shifted, cut or swapped byte would show in the
  // comparison.
  const CPLC = '0102030405060708090A0B0C0D0E0F101112131415161718191A1B1C1D1E1F202122232425262728292A';
  const configured = () => card({ keyVersion: 0x31, cplc: CPLC, iin: '12345678', cin: 'A1A2A3A4A5A6A7A8A9AA' });

  // Each object as the formats give it, parsed back with the independent TLV reader.
  const expected: [string, (value: string) => void][] = [
    [
      '0066',
      (v) => {
        const [[t73, inner]] = tlvs(v);
        expect(t73).toBe('73');
        const parts = tlvs(inner);
        expect(parts[0]).toEqual(['06', `${GP}01`]);
        // Keyed by tag, so the order of the 60, 63 and 64 templates is left open; only the leading
        // 06 has a fixed place. The OID under 64 ends in 02 15, the protocol and its option.
        expect(Object.fromEntries(parts.slice(1).map(([t, x]) => [t, tlvs(x)]))).toEqual({
          '60': [['06', `${GP}02020201`]],
          '63': [['06', `${GP}03`]],
          '64': [['06', `${GP}040215`]],
        });
      },
    ],
    [
      '00E0',
      (v) =>
        expect(tlvs(v)).toEqual([
          ['C0', '01318010'],
          ['C0', '02318010'],
          ['C0', '03318010'],
        ]),
    ],
    ['9F7F', (v) => expect(v).toBe(CPLC)],
    ['0042', (v) => expect(v).toBe('12345678')],
    ['0045', (v) => expect(v).toBe('A1A2A3A4A5A6A7A8A9AA')],
  ];

  const check = (tag: string, reply: string, parse: (value: string) => void) => {
    expect(sw(reply)).toBe('9000');
    const [[t, value]] = tlvs(body(reply));
    // P1 P2 are two bytes wide, but a one-byte tag comes back without the leading 00: 0066 is
    // answered as 66, while 9F7F stays as it is.
    expect(t).toBe(tag.replace(/^00/, ''));
    parse(value);
  };

  it.each(expected)(
    'answers %s in the clear with CLA 80 and 00, before and inside a level 00 session',
    (tag, parse) => {
      const h = new Host(configured());
      check(tag, h.card.transmit(`80CA${tag}00`), parse);
      check(tag, h.card.transmit(`00CA${tag}`), parse);
      h.open('00');
      check(tag, h.card.transmit(`80CA${tag}00`), parse);
    },
  );

  it.each(expected)('answers %s with a chained C-MAC at level 01', (tag, parse) => {
    const h = new Host(configured());
    h.open('01');
    // With empty data the command carries Lc 08 and nothing but the C-MAC, the shortest that
    // unwrapCommand accepts.
    check(tag, h.wrapped(`80CA${tag}`, ''), parse);
    // The chain went on: the next wrapped command still passes.
    expect(sw(h.wrapped('80F22000', '4F00'))).toBe('9000');
  });

  it('answers the sound defaults, with the key version and key lengths of its keys', () => {
    const c = new VirtualCard({ keys: { enc: TEST_KEY, mac: TEST_KEY, dek: TEST_KEY + '0011223344556677' } });
    // Version 20 (the default); the triple-length DEK says 18 (24 bytes).
    expect(c.transmit('80CA00E000')).toBe('E012' + 'C00401208010' + 'C00402208010' + 'C00403208018' + '9000');
    expect(body(c.transmit('80CA9F7F00'))).toMatch(/^9F7F2A[0-9A-F]{84}$/);
    for (const tag of ['0042', '0045']) expect(sw(c.transmit(`80CA${tag}00`))).toBe('9000');
    expect(c.transmit('80CA006600')).toBe(
      '6631732F06072A864886FC6B01600C060A2A864886FC6B02020201630906072A864886FC6B03640B06092A864886FC6B0402159000',
    );
  });

  it('answers its key diversification data (00CF), the first 10 bytes of its INITIALIZE UPDATE answer', () => {
    const c = card({ diversificationData: '0102030405060708090A' });
    expect(c.transmit('80CA00CF00')).toBe('CF0A0102030405060708090A9000');
    expect(c.transmit('80500000081122334455667788').slice(0, 20)).toBe('0102030405060708090A');
  });

  it('answers 6A88 for a tag it does not hold, in the clear and at level 01', () => {
    const c = card({ cplc: null, iin: null, cin: null });
    for (const tag of ['9F7F', '0042', '0045', '00CE', '0067']) expect(c.transmit(`80CA${tag}00`)).toBe('6A88');
    const h = new Host(c);
    h.open('01');
    // A 6A88 inside the session is an ordinary answer: the C-MAC was right, so the chain moved on
    // and the next wrapped command is accepted. Only a missing or wrong C-MAC ends the session.
    expect(h.wrapped('80CA9F7F', '')).toBe('6A88');
    check('0066', h.wrapped('80CA0066', ''), () => undefined);
  });

  it('at level 01 refuses GET DATA without a C-MAC (6982) and ends the session; no session: 84 is refused', () => {
    const h = new Host(card());
    // The 8 data bytes have the length of a C-MAC, so the refusal is due to there being no session
    // and not to the form of the command.
    expect(h.card.transmit('84CA0066080102030405060708')).toBe('6982');
    h.open('01');
    expect(h.card.transmit('80CA006600')).toBe('6982');
    expect(h.wrapped('80F22000', '4F00')).toBe('6982');
    h.open('01');
    expect(h.card.transmit('00CA0066')).toBe('6982');
  });

  it('is answered by the Issuer Security Domain only', () => {
    const c = card();
    expect(c.transmit('00A4040005A000000647')).toBe('9000');
    expect(c.transmit('80CA006600')).toBe('6D00');
    expect(c.transmit('00CA006600')).toBe('6D00');
  });

  it.each([
    [{ cplc: '0102' }, /cplc must be 42 bytes of hex/],
    [{ iin: 'xyz' }, /iin must be 1 to 127 bytes of hex/],
    [{ cin: '' }, /cin must be 1 to 127 bytes/],
  ] as [Partial<VirtualCardConfig>, RegExp][])('refuses the configuration %o', (extra, message) => {
    expect(() => card(extra)).toThrow(message);
  });
});

describe("the T=0 transport's answers: 61XX with GET RESPONSE, 6CXX", () => {
  // The tags go straight into P1 P2 as text without padding, so these tests need tag numbers that
  // fill four hex digits.
  const inParts = IN_PARTS_TAG.toString(16).toUpperCase();
  const exactLe = EXACT_LE_TAG.toString(16).toUpperCase();
  const value = (text: string) => Buffer.from(text).toString('hex').toUpperCase();

  // The lengths follow from the objects. The first text has 17 bytes (11), and with 2 of tag and 1
  // of length that makes 20, announced as 6114. Reading 4 of them gives tag, length and the letter
  // a, and leaves 16, announced as 6110. The other text has 21 bytes (15), so its exact Le is 24,
  // or 18 in hex; a missing Le is answered with 6C18 just as a wrong one is.
  it.each<[string, string[], string[]]>([
    [
      'the whole answer to one GET RESPONSE',
      [`80CA${inParts}00`, '00C0000014'],
      ['6114', `${inParts}11${value('answered in parts')}9000`],
    ],
    [
      'a GET RESPONSE with a shorter Le: the rest announced again',
      [`80CA${inParts}00`, '00C0000004', '00C0000010'],
      ['6114', `${inParts}11${value('a')}6110`, `${value('nswered in parts')}9000`],
    ],
    ['GET RESPONSE with nothing waiting', ['00C0000010'], ['6985']],
    [
      'GET RESPONSE after another command',
      [`80CA${inParts}00`, '80CA004200', '00C0000014'],
      ['6114', '4204010203049000', '6985'],
    ],
    [
      'the wrong Le, then the right one',
      [`80CA${exactLe}00`, `80CA${exactLe}`, `80CA${exactLe}18`],
      ['6C18', '6C18', `${exactLe}15${value('asked with its own Le')}9000`],
    ],
    ['an unknown INS, in either class', ['80AA000000', '00AA000000'], ['6D00', '6D00']],
  ])('%s', (_name, commands, answers) => {
    const c = card();
    expect(c.transmit('00A4040008A000000151000000')).toBe('9000');
    // The commands of a row run in order on one card, because what waits for GET RESPONSE is state
    // carried from one command to the next.
    expect(commands.map((command) => c.transmit(command))).toEqual(answers);
  });

  it('under a C-MAC: GET RESPONSE goes in the clear and the command is checked once', () => {
    const host = new Host(card());
    host.open('01');
    expect(host.wrapped(`80CA${inParts}`, '')).toBe('6114');
    // T0Transport.before answers GET RESPONSE ahead of the security domain, so the clear command
    // neither ends the level 01 session nor moves the chain. The Le of 14 covers all 20 waiting
    // bytes, and the stored answer goes out with its own 9000.
    expect(host.card.transmit('00C0000014')).toBe(`${inParts}11${value('answered in parts')}9000`);
    // The C-MAC chain went on from the command above: the next wrapped command is taken.
    expect(host.wrapped('80CA0042', '')).toBe('4204010203049000');
  });
});

describe('malformed and unknown commands', () => {
  // A level 00 session is open in each row, so commands in the clear get past the session check
  // and the status word shows the fault in the command itself.
  const opened = () => {
    const h = new Host(card());
    h.open();
    return h.card;
  };
  // In 80F22000014F0000 one byte is data and one may be Le, which leaves a byte over: 6700. In
  // 84F22000024F00 the 2 data bytes are fewer than the 8 of a C-MAC, so unwrapCommand gives null
  // and the answer is 6982.
  it.each([
    ['', '6700', 'empty'],
    ['80F2200', '6700', 'odd number of digits'],
    ['80F22000024F0G', '6700', 'not hex'],
    ['80 F2 20 00 02 4F 00', '6700', 'blanks'],
    ['80F220', '6700', 'shorter than a header'],
    ['80F22000034F00', '6700', 'Lc larger than the data'],
    ['80F22000014F0000', '6700', 'Lc smaller than the data (beyond one Le byte)'],
    ['80F2200000', '6700', 'no search criterion'],
    ['80F2200000000002', '6700', 'extended length'],
    ['80F22000024100', '6A80', 'criterion other than tag 4F'],
    ['80F22000024F05', '6A80', 'criterion longer than the data'],
    ['80F20800024F00', '6A86', 'P1 not a GET STATUS subset'],
    ['80F2C000024F00', '6A86', 'P1 with two subsets'],
    ['80F22004024F00', '6A86', 'P2 unknown'],
    ['80F22001024F00', '6985', 'next occurrence without a first'],
    ['80FE000000', '6D00', 'unknown INS'],
    ['80CA00660100', '6700', 'GET DATA with command data'],
    ['00B0000000', '6D00', 'unknown ISO INS'],
    ['A0F22000024F00', '6E00', 'unknown CLA'],
    ['00F22000024F00', '6E00', 'GET STATUS with ISO class'],
    ['80820000100102030405060708010203040506070800', '6E00', 'EXTERNAL AUTHENTICATE without the C-MAC class'],
    ['84500000081122334455667788', '6E00', 'INITIALIZE UPDATE with 84'],
    ['8050000007112233445566', '6700', 'host challenge of 7 bytes'],
    ['8050000108112233445566778800', '6A86', 'INITIALIZE UPDATE P2 not 00'],
    ['84820200100102030405060708010203040506070800', '6A86', 'security level 02'],
    ['84821100100102030405060708010203040506070800', '6A86', 'security level 11 (no R-MAC in SCP02)'],
    ['848200000801020304050607', '6700', 'EXTERNAL AUTHENTICATE with 8 bytes'],
    ['84F22000024F00', '6982', 'C-MAC class with a short C-MAC'],
    ['00A4040011A0000001510000000000000000000000000000', '6700', 'SELECT name of 17 bytes'],
    ['00A4040108A000000151000000', '6A86', 'SELECT P2 01'],
  ])('%s -> %s (%s)', (apdu, expected) => {
    const c = opened();
    let reply = '';
    // The call sits inside the expectation so that an exception fails the test as such, and the
    // reply is kept outside it for the comparison that follows.
    expect(() => {
      reply = c.transmit(apdu);
    }).not.toThrow();
    expect(reply).toBe(expected);
  });

  it('does not throw for input that is not even a string, and answers 6F00 when its random source fails', () => {
    // The source throws whenever it is called, so this also requires that a card can be built
    // without drawing from it. The failure then surfaces in INITIALIZE UPDATE, as a status word
    // and not as an exception.
    const c = card({
      randomBytes: () => {
        throw new Error('no entropy');
      },
    });
    expect(c.transmit(undefined as unknown as string)).toBe('6700');
    expect(c.transmit('80500000081122334455667788C1')).toBe('6F00');
  });
});

describe('configuration', () => {
  it('refuses bad keys without quoting them', () => {
    // 31 digits, one short of a key. The first case may report only the length; the second has the
    // full 32 characters but ends in X, which is no hex digit.
    const secret = '00112233445566778899AABBCCDDEEF';
    expect(() => new VirtualCard({ keys: { ...KEYS, mac: secret } })).toThrow(
      /mac must be 32 \(or 48\) hex digits; got 31 characters/,
    );
    try {
      new VirtualCard({ keys: { ...KEYS, enc: secret + 'X' } });
    } catch (e) {
      expect((e as Error).message).not.toContain(secret);
    }
  });

  it.each([
    [{ isdAid: 'A0' }, /isdAid must be 5 to 16 bytes/],
    [{ diversificationData: '0011' }, /diversificationData must be 10 bytes/],
    [{ sequenceCounter: 0x10000 }, /sequenceCounter must be 0 to 65535/],
    [{ loadFiles: [{ aid: 'A000000647', lifeCycle: 256 }] }, /lifeCycle must be a byte/],
    [{ applications: [{ aid: 'nothex' }] }, /application AID must be 5 to 16 bytes of hex; got "nothex"/],
    [{ maxReplyData: 0 }, /maxReplyData must be 1 to 256/],
  ] as [Partial<VirtualCardConfig>, RegExp][])('refuses %o', (extra, message) => {
    expect(() => card(extra)).toThrow(message);
  });

  it('makes random keys of 16 bytes each', () => {
    const k = randomCardKeys();
    for (const v of [k.enc, k.mac, k.dek]) expect(v).toMatch(/^[0-9A-F]{32}$/);
    // A set drops duplicates, so a size of 3 means the three keys differ from one another.
    expect(new Set([k.enc, k.mac, k.dek]).size).toBe(3);
  });
});
