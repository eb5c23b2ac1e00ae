// Whole runs against readers, cards and C-MAC providers that break their
// side of the dialogue: what the record, the trace and the reader's session
// end with. The virtual card checks every cryptogram and MAC; node:crypto
// is the oracle of the keys a hostile card may echo.
import { createCipheriv } from 'node:crypto';
import { MAX_PEER_TEXT } from '../contracts/peerText';
import { INS, KEY_01, KEY_02, rig, type RigOptions } from '../testing/rig';
import { DIAGNOSIS } from './diagnosisTexts';
import { MASK } from './secretMatch';
import { CLOSE_MESSAGE_ERROR, CLOSE_MESSAGE_SCP03_SUCCESS, STATUS_LINE_AUTHENTICATED } from './texts';
import { STATUS_LINE_SCP03_AUTHENTICATED } from './texts';

const scp03 = { protocol: 'scp03' as const, scp03Option: 0x70 };

// The step predicates tell the two SELECTs apart by letter case alone: 00A4 begins the FIDO one,
// 00a4 the one of the ISD. Making either side's case uniform would let one predicate match both
// commands.
describe('an answer that is not hex text, at any step', () => {
  // The steps of a run at level 01 (GET DATA included) on Android, where the C-MAC is computed in the kit.
  const STEPS: [string, (apdu: string) => boolean][] = [
    ['SELECT of the FIDO applet', (a) => a.startsWith('00A4')],
    ['SELECT of the ISD', (a) => a.startsWith('00a4')],
    ['GET DATA of the card recognition data', (a) => INS(a) === 'CA'],
    ['INITIALIZE UPDATE', (a) => INS(a) === '50'],
    ['EXTERNAL AUTHENTICATE', (a) => INS(a) === '82'],
    ['GET STATUS', (a) => INS(a) === 'F2'],
  ];
  const ANSWERS: [string, unknown][] = [
    ['null', null],
    ['nothing', undefined],
    ['a number', 9000],
    ['a list', [0x90, 0x00]],
    ['a text with blanks', '90 00'],
    ['an odd number of digits', '900'],
    ['the empty text', ''],
  ];
  // Six steps times seven answers make 42 cases. The two labels come first in the tuple because
  // the test title fills its two %s from them in order.
  const cases = STEPS.flatMap(([step, at]) => ANSWERS.map(([what, answer]) => [step, what, at, answer] as const));

  it.each(cases)('%s answered with %s: the failure path, one close, a diagnosis', async (step, _what, at, answer) => {
    const { s, env, closes } = rig({
      platform: 'android',
      // The cast gets null, numbers and lists past the type checker, as a native bridge could hand
      // them over at run time.
      answer: (apdu, reply) => (at(apdu) ? (answer as string) : reply),
    });
    // GET DATA is sent at this level; at level 0 the predicate for that step would match nothing
    // and its cases would fail.
    s.securityLevel = 0x01;
    // The failure ends inside the run: Click resolves, and the caller learns of it from the close
    // and the diagnosis.
    await expect(s.Click()).resolves.toBeUndefined();
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(s.diagnosis).toBe(DIAGNOSIS.notAnAnswer);
    expect(env.lines[env.lines.length - 1]).toMatch(/^TypeError: the reader answered .* instead of hex text/);
    // The lines held back before the failure are written: the SELECTs before INITIALIZE UPDATE at least.
    if (step === 'INITIALIZE UPDATE') expect(env.lines.filter((l) => l.startsWith('Select AID -- '))).toHaveLength(2);
    // Authenticated before the listing failed: the line says so, the close does not.
    expect(s.statusColor === 'green').toBe(step === 'GET STATUS');
  });
});

describe('INITIALIZE UPDATE answered with its data and another status word than 9000', () => {
  it.each<[string, RigOptions]>([
    ['SCP02', {}],
    ['SCP03', { card: scp03 }],
  ])('%s: nothing sent after it, the failure path, the status word diagnosed', async (_name, opts) => {
    const { s, env, sent, closes } = rig({
      platform: 'android',
      ...opts,
      // Cuts the last four digits, the 9000, and puts 6A88 in their place. The data before them
      // stay whole and valid, so a run that looked at the data alone would carry on to EXTERNAL
      // AUTHENTICATE.
      answer: (apdu, reply) => (INS(apdu) === '50' ? `${reply.slice(0, -4)}6A88` : reply),
    });
    await s.Click();
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines[env.lines.length - 1]).toMatch(/INITIALIZE UPDATE answered with status word 6A88, not 9000/);
    // Key version 00 asks for the default set: the diagnosis says the card has none.
    expect(s.diagnosis).toBe(DIAGNOSIS.noDefaultKeySet);
    expect(s.statusColor).not.toBe('green');
  });
});

describe('peer texts of any length', () => {
  // 19 characters 130,000 times plus the 11 of the prefix: 2,470,011 in all. The prefix lets the
  // tests see that the start of the message survives the cut.
  const HUGE = `peer says: ${'0123456789abcdefXYZ'.repeat(130_000)}`;
  // The 100 characters over the limit leave room for what surrounds the text, such as the error's
  // name and the note of the cut.
  const bounded = (text: string) => expect(text.length).toBeLessThan(MAX_PEER_TEXT + 100);

  it('a reader that fails with a message of 2.5 million characters: one bounded line in the trace', async () => {
    const { s, env, closes } = rig({
      platform: 'android',
      answer: (apdu, reply) => {
        if (INS(apdu) === '50') throw new Error(HUGE);
        return reply;
      },
    });
    await s.Click();
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    const last = env.lines[env.lines.length - 1];
    bounded(last);
    expect(last).toMatch(/^Error: peer says: .*\.\.\. \(cut: \d+ characters in all\)$/);
    // Bounding the last line is not enough: the total would also grow if the message were written
    // again in other lines.
    expect(env.lines.join('\n').length).toBeLessThan(10_000);
  });

  // The huge text comes once as a rejection and once as a resolved value, because the provider's
  // error and its answer are separate ways into the trace. Both must end before EXTERNAL
  // AUTHENTICATE with the same diagnosis.
  it.each([
    ['failure', () => Promise.reject(new Error(HUGE))],
    ['answer', () => Promise.resolve(HUGE)],
  ])(
    "the native side's %s of 2.5 million characters: bounded in the trace and in the failure",
    async (_what, channel) => {
      const { s, env, sent } = rig({ platform: 'android', channel });
      await s.Click();
      expect(sent.map(INS)).not.toContain('82');
      expect(s.diagnosis).toBe(DIAGNOSIS.cmacFailed);
      // A looser limit per line than `bounded` gives; the check of the total after it keeps
      // several long lines from adding up.
      for (const line of env.lines) expect(line.length).toBeLessThan(2 * MAX_PEER_TEXT + 200);
      expect(env.lines.join('\n').length).toBeLessThan(10_000);
    },
  );

  it('a wait for a tag that fails with a message of 2.5 million characters: the diagnosis is bounded', async () => {
    const { s } = rig({ platform: 'android' });
    // This failure comes before there is a tag to talk to. Unlike the failures in the dialogue, it
    // makes Click reject, so the caller gets the error as well as the diagnosis.
    s.env.reader.waitForTag = () => Promise.reject(new Error(HUGE));
    await expect(s.Click()).rejects.toThrow('peer says');
    bounded(s.diagnosis);
    expect(s.diagnosis).toMatch(/^The wait for a tag ended: peer says: .*\(cut: \d+ characters in all\)$/);
  });
});

/** An SCP02 session key by its constant, from node:crypto: triple-DES CBC over constant, counter, 12 bytes 00. */
function scp02SessionKey(key: string, constant: string, counter: string): Buffer {
  // The 16-byte key is K1 and K2; appending its first 8 bytes gives the 24 bytes K1 K2 K1 that
  // des-ede3 needs. The input is 2 + 2 + 12 = 16 bytes, two whole DES blocks, so padding must be
  // off or a third block would be added.
  const k = Buffer.from(key, 'hex');
  const c = createCipheriv('des-ede3-cbc', Buffer.concat([k, k.subarray(0, 8)]), Buffer.alloc(8));
  c.setAutoPadding(false);
  return Buffer.concat([c.update(Buffer.from(`${constant}${counter}${'00'.repeat(12)}`, 'hex')), c.final()]);
}

// Each key is made by a function of the sequence counter, since the S-DEK and S-RMAC values change
// with it; the static keys ignore the argument. `heldKeys` has to come to the same values on its
// own for the mask to find them.
describe('keys the run does not use but the app holds or can derive, echoed by the card', () => {
  const DEK = '2B7E151628AED2A6ABF7158809CF4F3C';
  const KEYS: [string, (counter: string) => Buffer][] = [
    ["another preset's ENC key", () => Buffer.from(KEY_02.enc, 'hex')],
    ["another preset's MAC key", () => Buffer.from(KEY_02.mac, 'hex')],
    ['the DEK typed on the manual panel', () => Buffer.from(DEK, 'hex')],
    ['S-DEK (0181) of the DEK', (n) => scp02SessionKey(DEK, '0181', n)],
    ['S-DEK (0181) of the ENC key, which the card may hold as its DEK', (n) => scp02SessionKey(KEY_01.enc, '0181', n)],
    ['S-RMAC (0102) of the MAC key', (n) => scp02SessionKey(KEY_01.mac, '0102', n)],
  ];
  const PLACES: [string, string, (text: () => string) => Partial<RigOptions>][] = [
    [
      'the GET STATUS answer, as hex',
      'hex',
      (text) => ({ answer: (apdu, reply) => (INS(apdu) === 'F2' ? `${text()}${reply}` : reply) }),
    ],
    // The Android side prints a byte array as Java does, signed: -120 is the byte 0x88.
    [
      "the native side's failure, as Java's signed decimal bytes",
      'java',
      (text) => ({ channel: () => Promise.reject(new Error(`MAC failed for key ${text()}`)) }),
    ],
  ];
  // Int8Array reads each byte as signed, so 0xF0 is spelled -16 while 0x10 stays 16.
  const spell = (how: string, k: Buffer) =>
    how === 'hex' ? k.toString('hex').toUpperCase() : `[${[...new Int8Array(k)].join(', ')}]`;
  const cases = KEYS.flatMap(([key, make]) =>
    PLACES.map(([place, how, opts]) => [key, place, how, make, opts] as const),
  );

  it.each(cases)('%s, in %s: masked', async (_key, _place, how, make, opts) => {
    let counter = '';
    // Spelled when called, not here: the counter is still empty at this point. Both places that
    // call it, GET STATUS and the C-MAC provider, come after the INITIALIZE UPDATE answer has
    // filled it in.
    const echoed = () => spell(how, make(counter));
    const hostile = opts(echoed);
    const { s, env } = rig({
      platform: 'android',
      ...hostile,
      // Stands after the spread and so replaces the hostile `answer`; it must call that one
      // itself, or the GET STATUS cases would echo nothing.
      answer: (apdu, reply) => {
        // In the SCP02 answer, 10 bytes of diversification data and 2 of key information take 24
        // hex digits; the 2-byte counter is digits 24 to 27.
        if (INS(apdu) === '50') counter = reply.slice(24, 28);
        return hostile.answer ? hostile.answer(apdu, reply) : reply;
      },
    });
    // The mask can learn a typed DEK from this field alone, as no step of the run uses it.
    s.dekKeyController.text = DEK;
    await s.Click();
    const text = env.lines.join('\n');
    // Guards the checks below: with no counter read, the session keys compared would not be those
    // of this run.
    expect(counter).toMatch(/^[0-9A-F]{4}$/);
    expect(text).toContain(MASK);
    const key = make(counter);
    // Looks for 8-byte windows at offsets 0, 4 and 8 of the 16-byte key, in hex and in signed
    // decimals. A stretch of 11 or more bytes left readable holds at least one of these windows
    // whole.
    for (let i = 0; i + 8 <= key.length; i += 4) {
      expect(text.toUpperCase()).not.toContain(
        key
          .subarray(i, i + 8)
          .toString('hex')
          .toUpperCase(),
      );
      expect(text).not.toContain([...new Int8Array(key.subarray(i, i + 8))].join(', '));
    }
  });
});

// An SCP03 card challenge can be calculated from the AID of the security domain, so a run that
// took the wrong AID would refuse a genuine card. The two cases differ in where the AID comes
// from: the FCI, or the default when the answer is a bare 9000.
describe('an SCP03 card whose ISD is found by the empty SELECT', () => {
  const ISD = 'A0000005591010FFFFFFFF8900000100';
  it.each<[string, RigOptions]>([
    ['its FCI names the ISD (tag 84)', { card: { ...scp03, isdAid: ISD } }],
    [
      'its answer holds no FCI: the default ISD',
      {
        settings: { securityDomainAids: ['A000000003000000'] },
        answer: (apdu, reply) => (apdu === '00A4040000' ? '9000' : reply),
      },
    ],
  ])('%s: the card challenge is checked over that AID, and the run is green', async (_name, opts) => {
    // The spread replaces `card` as a whole instead of merging it, which is why the first case
    // repeats the scp03 settings beside its AID.
    const { s, sent, closes } = rig({ platform: 'android', card: scp03, ...opts });
    await s.Click();
    // Without this the green line could come from a SELECT by a listed AID, and the path under
    // test would not have run.
    expect(sent).toContain('00A4040000');
    expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_SCP03_AUTHENTICATED, 'green']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_SCP03_SUCCESS, outcome: 'success' }]);
  });
});

describe('a preset with diversification on an SCP03 card', () => {
  it.each([
    ['emv', 'EMV CPS 1.1'],
    ['visa2', 'VISA2'],
  ] as const)('%s: refused before EXTERNAL AUTHENTICATE, with a diagnosis that says why', async (scheme, name) => {
    const { s, env, sent, closes } = rig({
      platform: 'android',
      card: scp03,
      settings: { keyPresets: [{ ...KEY_01, diversification: scheme }] },
    });
    // The keys and their scheme come from the preset in the settings here, so the state is set up
    // before the run starts.
    s.initState();
    await s.Click();
    // The run stops at the INITIALIZE UPDATE answer, where the protocol becomes known, so the card
    // sees no authentication attempt.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(s.diagnosis).toBe(DIAGNOSIS.diversificationNotScp03(name));
    expect(env.lines[env.lines.length - 1]).toMatch(`diversification ${name} derives SCP02 keys`);
  });

  // The counterpart of the refusals above: the scheme itself works, and it is the pairing with
  // SCP03 that is turned down.
  it('the same preset on an SCP02 card personalised that way: green', async () => {
    const { s } = rig({
      platform: 'android',
      card: { diversification: 'emv' },
      settings: { keyPresets: [{ ...KEY_01, diversification: 'emv' }] },
    });
    s.initState();
    await s.Click();
    expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_AUTHENTICATED, 'green']);
  });
});

describe('a card that names what the run does not open', () => {
  // Overwrites digits 22 and 23, the second byte of the key information, where the card names its
  // secure channel protocol. The rest of the answer, cryptogram included, stays as the card made
  // it.
  const withProtocol = (p: string) => (apdu: string, r: string) =>
    INS(apdu) === '50' ? `${r.slice(0, 22)}${p}${r.slice(24)}` : r;
  // Card recognition data in nested tags whose lengths are fixed: the object identifier has 9
  // bytes (09), its wrappers hold 11 (0B), 13 (0D) and 15 (0F). `i` must therefore be exactly two
  // hex digits.
  const recognition = (i: string) => `660F730D640B06092A864886FC6B0402${i}9000`;

  it.each([
    ['protocol 00', '00', /names secure channel protocol 00 /],
    ['protocol 04', '04', /names secure channel protocol 04 /],
  ])(
    '%s in its INITIALIZE UPDATE answer: told by name, nothing more sent, no cryptogram checked',
    async (_n, p, said) => {
      const { s, sent, closes, env } = rig({ platform: 'android', answer: withProtocol(p) });
      await s.Click();
      expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
      expect(s.diagnosis).toMatch(said);
      // The keys are not at fault here, so the diagnosis must not send the user off to check them.
      expect(s.diagnosis).not.toMatch(/keys .* are not the card's|KCV/);
      expect(env.lines.some((l) => l.startsWith('Card Cryptogram') || l.startsWith('Host_cryptogram'))).toBe(false);
      expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    },
  );

  // Implicit initiation has no handshake to open: refused by its option before EXTERNAL AUTHENTICATE.
  it.each(['0A', '1B', '5A'])(
    'SCP02 option %s in its recognition data, ENC and MAC keys apart: no EXTERNAL AUTHENTICATE, no attempt counted',
    async (i) => {
      // ENC and MAC come from different presets, so which of them the C-MAC key is derived from
      // makes a difference and the option matters.
      const { s, sent, card, closes } = rig({
        platform: 'android',
        settings: { keyPresets: [{ label: 'Key 01', enc: KEY_01.enc, mac: KEY_02.mac }] },
        answer: (apdu, r) => (apdu.startsWith('80CA0066') ? recognition(i) : r),
      });
      s.initState();
      s.securityLevel = 0x01;
      // Read before the run and compared after it: an unchanged count shows that the card
      // registered no failed authentication.
      const before = card.retriesLeft;
      await s.Click();
      // CA must be in the list: it shows that the option was read from the card before the run
      // refused it.
      expect(sent.map(INS)).toEqual(['A4', 'A4', 'CA', '50']);
      expect(card.retriesLeft).toBe(before);
      expect(s.diagnosis).toMatch(new RegExp(`^SCP02 option i = ${i} is implicit initiation .*, so nothing was sent`));
      expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    },
  );
});
