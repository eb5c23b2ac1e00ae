// Each card of the catalogue, opened by an OpenSSL host with the keys it
// should hold, and what it answers differently from the default card; then
// the retry counter as the app's own runs leave it.
import { startTestCmacService, type TestCmacService } from '../testing/cmacService';
import { fixedRandom } from '../testing/random';
import { INS, KEY_01, KEY_02, rig as baseRig, type RigOptions } from '../testing/rig';
import { diversify, Host01, Host02, Host03 } from '../testing/scpHosts';
import { CARD_NAMES, catalogueCard, isCardName, OLD_ISD_AID, type CardName } from './catalogue';
import { VirtualCard } from './virtualCard';

const hex = (s: string) => Buffer.from(s, 'hex');
/**
 * The random source is made anew from the same label on each call, so one card's draws do not use
 * up the source of another.
 */
const making = () => ({ keys: { enc: KEY_01.enc, mac: KEY_01.mac }, randomBytes: fixedRandom('catalogue') });
/**
 * A new card object for each call, so no test goes on with a session that another one opened.
 */
const make = (name: CardName) => new VirtualCard(catalogueCard(name, making()).config);
const preset = { enc: hex(KEY_01.enc), mac: hex(KEY_01.mac) };
/**
 * Ten bytes, the field that opens an INITIALIZE UPDATE response. In hex it fills characters 0 to
 * 19, which is why the checks below slice from 20. The derived keys in keysOf fit a card only if
 * it reports these same bytes.
 */
const KDD = hex('00001234567890ABCDEF'); // the cards' key diversification data

describe('the catalogue', () => {
  it('knows its names, describes each without a key, and refuses others naming the known ones', () => {
    for (const name of CARD_NAMES) {
      const c = catalogueCard(name, making());
      expect(c.description).not.toContain(KEY_01.enc);
      expect(isCardName(name)).toBe(true);
    }
    // Given a string, toThrow passes when the message contains it. The list comes from CARD_NAMES,
    // so a new card needs no change here.
    expect(() => catalogueCard('scp04', making())).toThrow(
      `no virtual card named "scp04"; the cards are ${CARD_NAMES.join(', ')}, or scp0N-iXX with an option of protocol N`,
    );
    // A protocol with an option its card speaks is a card too; another option is not.
    expect(['scp02-i44', 'scp03-i31', 'scp01-i15', 'scp02-i1A', 'scp03-i41', 'scp04-i01'].map(isCardName)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['scp01', 0x15, '01'],
    ['scp01-i05', 0x05, '01'],
    ['scp02-i04', 0x04, '02'],
    ['scp02-i05', 0x05, '02'],
    ['scp02-i14', 0x14, '02'],
    ['scp02-i45', 0x45, '02'],
    ['scp02-i54', 0x54, '02'],
    ['scp02-i44', 0x44, '02'],
  ] as const)(
    '%s: the first preset opens it at level 03 with option %s, and GET DATA 0066 names it',
    (name, i, scp) => {
      const card = make(name);
      // The host is told the option too, because both ends must follow the same variant of the
      // protocol to agree on keys and MACs.
      const host = scp === '01' ? new Host01(card, preset, i) : new Host02(card, preset, i);
      expect(host.open('03')).toBe('9000');
      // The tail of the object identifier: arc 04, then the protocol, then the option as two hex
      // digits. For scp01-i05, 5 becomes "05" and the whole is "040105"; without the padding it
      // would be "04015" and match nothing.
      const named = `04${scp}${i.toString(16).padStart(2, '0').toUpperCase()}`;
      expect(host.send('80CA006600')).toMatch(new RegExp(`${named}9000$`));
      // A second command in the same session shows that the secure channel outlives the first one.
      // Only the status word, the last four characters, is compared.
      expect(host.send('80F22000024F00').slice(-4)).toBe('9000');
    },
  );

  it('scp03-s16: SCP03 in S16 mode (i = 71): refuses an 8-byte challenge, opens with a 16-byte one at level 33', () => {
    const card = make('scp03-s16');
    // Lc is 08 here, and 6700 is SW_WRONG_LENGTH. The refusal must leave the card usable, since
    // the same card is opened next.
    expect(card.transmit('80500000081122334455667788')).toBe('6700');
    const host = new Host03(card, preset, true);
    expect(host.open('33')).toBe('9000');
    // Host03 returns data and status word apart, so this pattern ends at the option byte, where
    // the SCP01 and SCP02 patterns above run on to 9000.
    expect(host.send('80CA006600')).toEqual({ data: expect.stringMatching(/640B06092A864886FC6B040371$/), sw: '9000' });
  });

  // The labels serve twice, as lookup keys for the table below and as words in its test titles.
  // The last argument of diversify differs by key, 1 for enc and 2 for mac, so the two must not be
  // swapped.
  const keysOf = {
    'the preset keys': preset,
    'keys derived by EMV CPS 1.1': {
      enc: diversify(preset.enc, 'emv', KDD, 1),
      mac: diversify(preset.mac, 'emv', KDD, 2),
    },
    'keys derived by VISA2': {
      enc: diversify(preset.enc, 'visa2', KDD, 1),
      mac: diversify(preset.mac, 'visa2', KDD, 2),
    },
  };
  it.each([
    ['default', 'the preset keys', '9000'],
    ['other-keys', 'the preset keys', '6300'],
    ['kvn30', 'the preset keys', '9000'],
    ['emv', 'keys derived by EMV CPS 1.1', '9000'],
    ['visa2', 'keys derived by VISA2', '9000'],
    // The master keys themselves do not open a diversified card, nor does the other scheme's derivation.
    ['emv', 'the preset keys', '6300'],
    ['visa2', 'keys derived by EMV CPS 1.1', '6300'],
  ] as const)('%s: an SCP02 host with %s gets %s to EXTERNAL AUTHENTICATE at level 01', (name, keys, expected) => {
    const card = make(name);
    const host = new Host02(card, keysOf[keys]);
    // With wrong keys this host still goes on to EXTERNAL AUTHENTICATE and collects the card's
    // 6300 (SW_AUTH_FAILED), unlike the app's own runs further down, which stop before it.
    expect(host.open('01')).toBe(expected);
    if (expected === '9000') expect(host.unwrapped(host.send('80CA006600'))).toContain('640B06092A864886FC6B040215');
  });

  it('scp03: an SCP03 card (i = 70, AES-128) that the first preset opens at level 33, naming SCP03 and i in GET DATA 0066', () => {
    const card = make('scp03');
    // Characters 20 to 25 are the three bytes after the diversification data: key version 20,
    // protocol 03, option 70.
    expect(card.transmit('80500000081122334455667788').slice(20, 26)).toBe('200370');
    const host = new Host03(card, preset);
    expect(host.open('33')).toBe('9000');
    expect(host.send('80CA006600')).toEqual({ data: expect.stringMatching(/640B06092A864886FC6B040370$/), sw: '9000' });
    expect(host.send('80F22000024F00').sw).toBe('9000');
  });

  it('kvn30: its key set is version 30; version 20 is not there (6A88)', () => {
    const card = make('kvn30');
    // P1 names the key version wanted: 20 is refused, 30 is found, and 00 leaves the choice to the
    // card, which answers with 30 as well.
    expect(card.transmit('80502000081122334455667788')).toBe('6A88');
    expect(card.transmit('80503000081122334455667788').slice(20, 24)).toBe('3002');
    expect(card.transmit('80500000081122334455667788').slice(20, 24)).toBe('3002');
  });

  it(`old-isd: A000000151000000 is not found; ${OLD_ISD_AID} and the empty SELECT (with its FCI) select the ISD`, () => {
    const card = make('old-isd');
    expect(card.transmit('00A4040008A000000151000000')).toBe('6A82');
    expect(card.transmit(`00A4040008${OLD_ISD_AID}`)).toBe('9000');
    // Five bytes parse as a header with Le and no data, so this SELECT asks for a response; the
    // one above ends with its data, has no Le and gets the status word alone. The two dots stand
    // for the length byte of the 6F template.
    expect(card.transmit('00A4040000')).toMatch(new RegExp(`^6F..8408${OLD_ISD_AID}A5.*9000$`));
    expect(new Host02(card, preset).open('00')).toBe('9000');
  });

  it.each([
    ['locked', '6983'],
    ['sd-locked', '6982'],
  ] as const)('%s: INITIALIZE UPDATE answers %s, SELECT and GET DATA still work', (name, expected) => {
    const card = make(name);
    expect(card.transmit('00A4040008A000000151000000')).toBe('9000');
    expect(card.transmit('80500000081122334455667788')).toBe(expected);
    // Sent bare, with no host, because no session can be opened on these cards.
    expect(card.transmit('80CA006600').slice(-4)).toBe('9000');
  });
});

describe("the retry counter under the app's own runs", () => {
  let service: TestCmacService;
  beforeAll(async () => {
    service = await startTestCmacService();
  });
  afterAll(() => service.close());
  // A function, since service.url exists only once beforeAll has run; the tables below are built
  // earlier and so hold options, not rigs.
  const rig = (opts: RigOptions) => baseRig({ ...opts, settings: { cmacServiceUrl: service.url } });

  // A key mismatch shows in the card cryptogram, before EXTERNAL AUTHENTICATE: the card never counts it.
  it.each([
    ['random keys', { card: catalogueCard('other-keys', making()).config }],
    ['the second preset on the card', { cardKeys: { enc: KEY_02.enc, mac: KEY_02.mac, dek: KEY_02.enc } }],
    ['a diversified card', { card: catalogueCard('emv', making()).config }],
  ])('%s: three red runs, and the card still allows all its attempts', async (_what, opts) => {
    const { s, card, sent } = rig(opts);
    // Read before the first run, so the check counts the steps made here whatever value the card
    // starts from.
    const counter = card.sequenceCounter;
    for (let i = 0; i < 3; i++) {
      await s.Click();
      expect(s.statusColor).toBe('red');
    }
    expect(card.sequenceCounter).toBe(counter + 3); // each run did reach INITIALIZE UPDATE
    expect(sent.map(INS).filter((i) => i === '82')).toEqual([]);
    expect(card.retriesLeft).toBe(10);
  });

  it('a locked card: the run stops at INITIALIZE UPDATE (6983) and sends nothing after it', async () => {
    const { s, card, sent } = rig({ card: catalogueCard('locked', making()).config });
    await s.Click();
    // Two SELECTs, then INITIALIZE UPDATE. Comparing the whole list also catches an extra command
    // or a retry after the refusal.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(card.retriesLeft).toBe(0);
    expect(s.statusColor).not.toBe('green');
  });

  it('the default card from the catalogue: green, and the counter untouched', async () => {
    const { s, card } = rig({ card: catalogueCard('default', making()).config });
    await s.Click();
    expect(s.statusColor).toBe('green');
    expect(card.retriesLeft).toBe(10);
  });
});
