// The run with SCP03 and with security levels: the note's vectors through the
// record, and whole runs against the virtual card, which checks every
// cryptogram and MAC, decrypts, and adds R-MAC and R-ENC to its answers.
import { randomCardKeys, type CardKeys } from '../card/virtualCard';
import type { NfcReader } from '../contracts';
import { testEnv } from '../testing/env';
import { fixedRandom } from '../testing/random';
import { androidChannel } from '../testing/androidChannel';
import { INS, KEY_01, KEY_01_CARD, rig } from '../testing/rig';
import { GET_STATUS } from './packageListing';
import {
  CLOSE_MESSAGE_ERROR,
  CLOSE_MESSAGE_SCP03_SUCCESS,
  STATUS_LINE_ANSWER_FAILED,
  STATUS_LINE_AUTHENTICATED,
  STATUS_LINE_FAILED,
} from './texts';
import { DIAGNOSIS } from './diagnosisTexts';
import { GET_DATA_CARD_RECOGNITION, scp02Send } from './scp02Levels';
import { scp03Handshake } from './scp03Handshake';
import { STATUS_LINE_SCP03_AUTHENTICATED } from './texts';
import { runTrace } from './mask';
import { MASK } from './secretMatch';
import { MyHomePageState } from '../homepage/state';

const random = fixedRandom('secureRun.test');
/**
 * Takes n as a count of bytes, so the text has 2n digits: hex(24) gives the 48 digits of an
 * AES-192 key.
 */
const hex = (n: number, r = random) => Buffer.from(r(n)).toString('hex').toUpperCase();
/**
 * Two digits with the leading zero kept, as the level stands in an APDU: 3 becomes "03", 0x33
 * becomes "33".
 */
const level2 = (l: number) => l.toString(16).padStart(2, '0').toUpperCase();

/** A reader that answers each command by the first rule whose prefix it starts with, and records what it got. */
function scriptedReader(rules: [string, string][]): NfcReader & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    waitForTag: async () => ({ type: 'iso7816' }),
    async sendApdu(apdu) {
      // Recorded as it came, before the upper-casing that only the rule lookup uses, so a test can
      // still compare the case in which the app wrote a command.
      sent.push(apdu);
      // Only the command is upper-cased, so a prefix has to be written in upper case to match. A
      // narrow prefix such as 8482 must stand before a wider one such as 84, which would otherwise
      // take its commands.
      const rule = rules.find(([prefix]) => apdu.toUpperCase().startsWith(prefix));
      // 6D00 is the status word for an unsupported instruction, so a command without a rule gets a
      // card error instead of an exception in the reader.
      return rule ? rule[1] : '6D00';
    },
    closeSession: () => undefined,
  };
}

/** Every key of the run in the trace, as hex in either case or as the trace's byte lists. */
function expectNoKeyMaterial(s: MyHomePageState, lines: string[]): void {
  // Keys the run has not set are dropped here. The count below then makes sure that at least four
  // are left, or the loop could pass without having looked for anything.
  const keys = [s.encKey, s.macKey, s.sessionEncKey, s.sessionMacKey, s.sessionRmacKey].filter((k): k is string => !!k);
  expect(keys.length).toBeGreaterThanOrEqual(4);
  for (const k of keys) {
    const bytes = [...Buffer.from(k, 'hex')];
    for (const line of lines) {
      // The first 16 digits are 8 bytes, the shortest run the mask hides, so a key cut short after
      // its first half is caught too. For 000102...0F the text looked for is 0001020304050607.
      expect(line.toLowerCase()).not.toContain(k.toLowerCase().slice(0, 16));
      // The same 8 bytes as a decimal list; for that key it is "0, 1, 2, 3, 4, 5, 6, 7".
      expect(line).not.toContain(bytes.slice(0, 8).join(', '));
    }
  }
}

/**
 * Puts keys in by way of the text fields and saveKeys, as typed keys rather than defined ones. The
 * level is assigned last, so the one passed here holds whatever saveKeys does.
 */
function typeKeys(s: MyHomePageState, enc: string, mac: string, level: number): void {
  s.definedKeys = false;
  s.encKeyController.text = enc;
  s.macKeyController.text = mac;
  s.saveKeys();
  s.securityLevel = level;
}

describe('the vectors, through the record', () => {
  it('SCP03 AES-128 at level 03: EXTERNAL AUTHENTICATE and the wrapped commands in order', async () => {
    const reader = scriptedReader([
      ['8482', '9000'],
      ['84', '9000'],
    ]);
    const hostChallenge = [...Buffer.from('8E1552D0513C60F3', 'hex')];
    const s = new MyHomePageState(testEnv({ reader, randomBytes: () => hostChallenge }));
    typeKeys(s, '000102030405060708090A0B0C0D0E0F', '101112131415161718191A1B1C1D1E1F', 0x03);
    s.hostChallenge = '8e1552d0513c60f3';
    const trace = runTrace(s);
    trace.hold();
    // The handshake is called directly, without Click, so the test supplies the INITIALIZE UPDATE
    // answer itself. After ten zero bytes and 30 03 70 come the card challenge 30760CD2C47C1DD3,
    // the card cryptogram 95065FE5EAD8A9D7, the sequence counter 000001 and the status 9000.
    const send = await scp03Handshake(
      s,
      trace,
      '0000000000000000000030037030760CD2C47C1DD395065FE5EAD8A9D70000019000',
      { securityDomainAid: 'A0000005591010FFFFFFFF8900000100', scp02Option: 0x15 },
    );
    expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_SCP03_AUTHENTICATED, 'green']);
    // One command at a time and in this order: each SCP03 C-MAC is chained to the one before, so a
    // swapped or skipped command would change all the wrapped texts after it. The four cover data
    // with and without a trailing Le, and no data with and without it. Only data is encrypted: 6
    // bytes are padded to 16, and with the 8-byte MAC the length becomes 18 hex, while a command
    // without data carries just the MAC, length 08.
    for (const command of ['80E2910006BF3E035C015A00', '80F22002', '80CA006600', '80F220020A4F0212345C054F9F70C5']) {
      expect(await send(command)).toBe('9000');
    }
    // The app writes its own values in lower case, as for SCP02; the wrapped commands come from the byte toolbox in upper.
    expect(reader.sent.map((c) => c.toUpperCase())).toEqual([
      '8482030010FD4721A14D9B07003C451D2F8AE6BB21',
      '84E2910018CA9C00F6713D79BC8BAA642BDFF51C3F6A4082D3BD9AD26C00',
      '84F2200208C9811B11F1264CF1',
      '84CA006608E10AB60B3054798800',
      '84F22002184E2908BDB48B2315A55482E9E936CA122D6ECFAE7D17416E',
    ]);
    trace.end();
    const lines = (s.env as ReturnType<typeof testEnv>).lines;
    expect(lines).toContain('Card Challenge  : 30760CD2C47C1DD3');
    expect(lines).toContain('Sequence Counter  : 000001');
    expect(lines).toContain('External_auth_data --- 8482030010fd4721a14d9b07003c451d2f8ae6bb21');
    expectNoKeyMaterial(s, lines);
  });

  it('SCP02 at level 01: the EXTERNAL AUTHENTICATE of the whole run, then the first command wrapped by the app', async () => {
    // The 6A88 answer to GET DATA means that the card has no recognition data to give, which leads
    // the run to the fallback option 15 checked in the trace below.
    const reader = scriptedReader([
      ['00A4', '9000'],
      [GET_DATA_CARD_RECOGNITION, '6A88'],
      ['8050', '00000000000000000000700200016B4524ABEE7CF32EA3838BC148F39000'],
      ['8482', '9000'],
      ['84F2', '05A00000064701009000'],
    ]);
    const env = testEnv({
      reader,
      platform: 'android',
      channel: androidChannel,
      // The scripted card cryptogram fits this host challenge alone, so random bytes would make
      // the run stop before EXTERNAL AUTHENTICATE.
      randomBytes: () => [...Buffer.from('40A62C37FA6304F8', 'hex')],
    });
    const s = new MyHomePageState(env);
    typeKeys(s, '100102030405060708090A0B0C0D0E0F', '101102030405060708090A0B0C0D0E0F', 0x01);
    await s.Click();
    expect(reader.sent.slice(0, 4)).toEqual([
      '00A4040005A000000647',
      '00a4040008a000000151000000',
      GET_DATA_CARD_RECOGNITION,
      '805000000840a62c37fa6304f8C1',
    ]);
    // The host cryptogram in the app's lower case, the provider's C-MAC as it gave it.
    expect(reader.sent[4].toUpperCase()).toBe('8482010010BA6961667737C5BCEBECE14C7D6A4376');
    expect(env.lines).toContain('SCP02 Option i  : 15 (the card names no SCP02 option: 15)');
    expect(env.lines).toContain('Msg for cmac  :8482010010ba6961667737c5bc');
    expect(s.statusText).toBe(STATUS_LINE_AUTHENTICATED);
    // A channel opened afresh from the same EXTERNAL AUTHENTICATE wraps the note's first command.
    await scp02Send(s, () => {}, 0x15)('80F22002');
    // Click has already sent commands of its own, so the last entry is the one to look at. The
    // class byte goes from 80 to 84, and the length 08 counts only the C-MAC, as the command has
    // no data.
    expect(reader.sent[reader.sent.length - 1]).toBe('84F220020814DB34FA4341DCA8');
  });
});

/**
 * Indexed by key length in bytes. The random sets are drawn once when the module loads, so all
 * cases of one length share the same keys.
 */
const AES_KEYS: Record<number, CardKeys> = {
  16: KEY_01_CARD,
  24: { enc: hex(24), mac: hex(24), dek: hex(24) },
  32: { enc: hex(32), mac: hex(32), dek: hex(32) },
};

describe('whole runs against the virtual card', () => {
  const scp03Cases: [number, number, number][] = [];
  // Three lengths by six levels give 18 cases with i = 70, and the three pushed below make 21.
  for (const length of [16, 24, 32])
    for (const level of [0x00, 0x01, 0x03, 0x11, 0x13, 0x33]) scp03Cases.push([length, 0x70, level]);
  // The other options with the levels they offer.
  scp03Cases.push([16, 0x00, 0x03], [16, 0x10, 0x01], [32, 0x60, 0x33]);

  // The title takes its placeholders from the front of each tuple, so the hex texts of i and level
  // come before the numbers that the body works with.
  it.each(scp03Cases.map(([length, i, level]) => [length, level2(i), level2(level), i, level] as const))(
    'SCP03 with %i-byte keys, i = %s, level %s: green, GET STATUS wrapped, no key in the trace',
    async (length, _i, _level, i, level) => {
      const keys = AES_KEYS[length];
      const { s, env, sent, closes } = rig({
        platform: 'android',
        cardKeys: keys,
        card: { protocol: 'scp03', scp03Option: i },
      });
      typeKeys(s, keys.enc, keys.mac, level);
      await s.Click();
      expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_SCP03_AUTHENTICATED, 'green']);
      expect(closes).toEqual([{ message: CLOSE_MESSAGE_SCP03_SUCCESS, outcome: 'success' }]);
      // GET DATA (CA) goes out before INITIALIZE UPDATE (50), when the card has not yet named its
      // protocol. That is why an SCP03 run sends it too, at 01 and 03, the levels above 00 that
      // SCP02 also has.
      expect(sent.map(INS)).toEqual(['A4', 'A4', ...(level === 1 || level === 3 ? ['CA'] : []), '50', '82', 'F2']);
      expect(sent[sent.length - 2].slice(0, 6)).toBe(`8482${level2(level)}`);
      expect(sent[sent.length - 1].slice(0, 2)).toBe(level === 0 ? '80' : '84');
      // The name can be listed only if the answer was read correctly, which at level 33 means that
      // it was decrypted first.
      expect(s.aidText).toContain(') A000000647 -> Fido');
      expect(env.lines.some((l) => l.startsWith('Secure Command -- '))).toBe(level !== 0);
      expectNoKeyMaterial(s, env.lines);
    },
  );

  it.each([
    ['00', 0x00],
    ['01', 0x01],
    ['03', 0x03],
  ])('SCP02 at level %s: green, the card checks the app-computed C-MACs', async (_name, level) => {
    const { s, env, sent } = rig({ platform: 'android' });
    s.securityLevel = level;
    await s.Click();
    expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_AUTHENTICATED, 'green']);
    expect(sent.map(INS)).toEqual(['A4', 'A4', ...(level === 0 ? [] : ['CA']), '50', '82', 'F2']);
    if (level === 0) expect(sent[sent.length - 1]).toBe(GET_STATUS);
    else {
      expect(env.lines).toContain('SCP02 Option i  : 15 (from the card recognition data)');
      // At level 01 the data 4F00 stays readable and the length is 0A, 2 bytes and the 8-byte MAC.
      // At level 03 the 2 bytes are padded to one 8-byte DES block and encrypted, so the length is
      // 10 hex, 8 and 8.
      expect(sent[sent.length - 1]).toMatch(level === 1 ? /^84F220000A4F00[0-9A-F]{16}$/ : /^84F2200010[0-9A-F]{32}$/);
    }
    expectNoKeyMaterial(s, env.lines);
  });

  it("a preset's own level and option: no GET DATA, the preset's i in force", async () => {
    const { s, sent } = rig({
      platform: 'android',
      settings: { keyPresets: [{ ...KEY_01, securityLevel: '03', scp02Option: '15' }] },
    });
    // Reads the preset's texts as hex, "15" becoming 0x15, and has to come before Click so that
    // the run starts with them.
    s.initState();
    expect([s.securityLevel, s.scp02Option]).toEqual([0x03, 0x15]);
    await s.Click();
    expect(s.statusColor).toBe('green');
    // Level 03 without a preset option sends CA after the two SELECTs; here the option is known
    // already, so there is nothing to ask the card.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
  });
});

describe('what ends an SCP03 run before EXTERNAL AUTHENTICATE', () => {
  const scp03 = { protocol: 'scp03' as const, scp03Option: 0x70 };

  // The card gets the differing keys while the run keeps its own. With only ENC changed the card
  // cryptogram still verifies, since it depends on the MAC key, and the check of the pseudo-random
  // challenge is what stops the run. The pattern for the last trace line therefore accepts either
  // message.
  it.each<[string, CardKeys]>([
    ['another MAC key (the card cryptogram)', { ...KEY_01_CARD, mac: hex(16) }],
    ['another ENC key (the pseudo-random card challenge)', { ...KEY_01_CARD, enc: hex(16) }],
    ['random keys', randomCardKeys(random)],
  ])('a card with %s: red, nothing sent after INITIALIZE UPDATE', async (_name, cardKeys) => {
    const { s, env, sent, closes } = rig({ platform: 'android', cardKeys, card: scp03 });
    await s.Click();
    expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_FAILED, 'red']);
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines[env.lines.length - 1]).toMatch(
      /card (cryptogram|challenge) [0-9A-F]{16} (does not match|is not the pseudo-random one)/,
    );
    expectNoKeyMaterial(s, env.lines);
  });

  // Each row gives rig options, a step to run before Click and the message expected. The S16 row
  // rewrites only the i byte of the INITIALIZE UPDATE answer, characters 24 and 25, after 12
  // bytes: 70 becomes 71.
  it.each<[string, Partial<Parameters<typeof rig>[0]>, (s: MyHomePageState) => void, RegExp]>([
    [
      'S16 asked for',
      { answer: (apdu, r) => (INS(apdu) === '50' ? `${r.slice(0, 24)}71${r.slice(26)}` : r) },
      () => {},
      /S16/,
    ],
    [
      'level 33 where i = 10 has no R-ENC',
      { card: { ...scp03, scp03Option: 0x10 } },
      (s) => (s.securityLevel = 0x33),
      /level 33 asks for R-MAC, which the card's SCP03 option i = 10 does not offer/,
    ],
    [
      'keys of two lengths',
      {},
      (s) => typeKeys(s, AES_KEYS[32].enc, KEY_01.mac, 0),
      /the ENC key has 32 bytes, the MAC key 16/,
    ],
  ])('%s: the failure path, with a message that says so', async (_name, opts, prepare, why) => {
    // The row's options are spread last, so a row with a card of its own replaces the whole card
    // object and has to repeat the protocol.
    const { s, env, sent, closes } = rig({ platform: 'android', card: scp03, ...opts });
    prepare(s);
    await s.Click();
    // GET DATA depends on the level, which differs between rows, so it is left out of the
    // comparison. What counts is that INITIALIZE UPDATE is the last command.
    expect(sent.map(INS).filter((i) => i !== 'CA')).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines[env.lines.length - 1]).toMatch(why);
    for (const line of env.lines) expect(line).not.toContain(AES_KEYS[32].enc);
  });

  it('an SCP02 card refuses the SCP03-only levels before EXTERNAL AUTHENTICATE', async () => {
    const { s, env, sent } = rig({ platform: 'android' });
    s.securityLevel = 0x13;
    await s.Click();
    // The refusal can come only after INITIALIZE UPDATE, whose answer shows that the card speaks
    // SCP02.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(env.lines[env.lines.length - 1]).toMatch(/security level 13 is not an SCP02 level: 00, 01 or 03/);
  });
});

describe('answers that cannot be trusted', () => {
  it.each([
    ['11', 0x11],
    ['13', 0x13],
    ['33', 0x33],
  ])('a wrong R-MAC at level %s fails the run and turns the green line red', async (_name, level) => {
    // Flips the lowest bit of the last byte before the status word, which is the end of the R-MAC:
    // A8 9000 becomes A9 9000. The padding keeps two digits for small values, 0A becoming 0B, so
    // the answer keeps its length and only the MAC check can fail.
    const flip = (reply: string) =>
      `${reply.slice(0, -6)}${(parseInt(reply.slice(-6, -4), 16) ^ 1).toString(16).padStart(2, '0').toUpperCase()}${reply.slice(-4)}`;
    const { s, env, closes } = rig({
      platform: 'android',
      card: { protocol: 'scp03', scp03Option: 0x70 },
      // Only the wrapped GET STATUS is altered; EXTERNAL AUTHENTICATE starts with 8482 and passes
      // unchanged, so the line has turned green before the check fails.
      answer: (apdu, r) => (apdu.startsWith('84F2') ? flip(r) : r),
    });
    s.securityLevel = level;
    await s.Click();
    // EXTERNAL AUTHENTICATE was answered 9000, but a channel whose integrity failed is no success to show.
    expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_ANSWER_FAILED, 'red']);
    expect(s.diagnosis).toBe(DIAGNOSIS.answerFailedCheck);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines[env.lines.length - 1]).toMatch(/R-MAC of the response does not match: the answer is not trusted/);
    // Nothing from the rejected answer may reach the screen, not even the part that would have
    // parsed.
    expect(s.aidText).toBe('');
  });

  it("a card that sends the run's S-RMAC back: masked wherever it stands", async () => {
    // The answer callback below needs the state that rig has yet to return. It reads s only when a
    // command is sent, during Click, and by then s is assigned.
    let s!: MyHomePageState;
    const r = rig({
      platform: 'android',
      card: { protocol: 'scp03', scp03Option: 0x70 },
      // Known here only once the run has derived it, as a hostile card's would be.
      answer: (apdu, reply) => (apdu.startsWith('80F2') ? `10${s.sessionRmacKey!.toUpperCase()}01009000` : reply),
    });
    s = r.s;
    await s.Click();
    // The 80F2 command is unwrapped, so its answer carries no R-MAC to check and the run ends as a
    // success even with the key in it.
    expect(s.statusColor).toBe('green');
    // The length byte 10 before the key and the 01009000 after it stay readable: the mask replaces
    // the 16 key bytes and leaves their neighbours.
    expect(r.env.lines).toContain(`AID - 10${MASK}01009000`);
    expectNoKeyMaterial(s, r.env.lines);
  });
});
