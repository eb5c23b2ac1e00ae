// Whole runs against the virtual card for each protocol and option the run
// opens: SCP01, every explicit SCP02 option, SCP03 in S16 mode; how the run
// learns S16 and an SCP02 option, and what it refuses by name. The card
// checks every cryptogram and MAC with crypto of its own.
import { randomCardKeys, type VirtualCardConfig } from '../card/virtualCard';
import { parseScript } from '../contracts/commandScript';
import { fixedRandom } from '../testing/random';
import { INS, KEY_01, runRig, type RigOptions } from '../testing/rig';
import { authenticate } from './authenticate';
import type { RunRecord } from './record';
import type { RunChoice } from './runChoice';
import {
  CLOSE_MESSAGE_ERROR,
  CLOSE_MESSAGE_SCP01_SUCCESS,
  CLOSE_MESSAGE_SCP03_SUCCESS,
  CLOSE_MESSAGE_SUCCESS,
  STATUS_LINE_AUTHENTICATED,
  STATUS_LINE_FAILED,
  STATUS_LINE_SCP01_AUTHENTICATED,
  STATUS_LINE_SCP03_AUTHENTICATED,
} from './texts';

/**
 * Typed as the MAC key where a test needs the ENC and MAC keys to differ.
 */
const OTHER_MAC = '505152535455565758595A5B5C5D5E5F';
/**
 * How many load files the virtual card is expected to list, both in the package listing and in the
 * registry.
 */
const LISTED = 7;

/** A run with keys typed by hand (the first preset's unless `choice` types others), at `level`, after `set`. */
async function run(
  card: Partial<VirtualCardConfig>,
  level: number,
  set: (s: RunRecord) => void = () => {},
  opts: RigOptions = {},
  choice: Partial<RunChoice> = {},
) {
  // The spreads come last, so a test can override the platform, the card or the level. A `typed`
  // in `choice` replaces the whole key pair, so it has to give both keys.
  const r = runRig(
    { platform: 'android', card, ...opts },
    {
      typed: { enc: KEY_01.enc, mac: KEY_01.mac },
      securityLevel: level,
      ...choice,
    },
  );
  // The record is changed before the run starts, so commands, a preset option or the registry flag
  // are in place when authenticate reads them.
  set(r.s);
  await authenticate(r.s);
  return { ...r, lines: r.env.lines };
}

/** The last run's listing, as shown. */
const listed = (s: RunRecord) => s.listedAids.length;

// The titles print the option and level in decimal, so i = 0x15 at level 0x03 shows as "i = 21 at
// level 3".
describe('SCP01', () => {
  it.each([
    [0x15, 0x00],
    [0x15, 0x01],
    [0x15, 0x03],
    [0x05, 0x00],
    [0x05, 0x01],
    [0x05, 0x03],
  ])('i = %s at level %s: green, the load files listed, its C-MAC computed in the app', async (option, level) => {
    const { s, closes, lines, sent } = await run({ protocol: 'scp01', option }, level);
    // The empty diagnosis matters as much as the green line: a run can authenticate and still
    // leave a remark there, as a listing that was cut short does.
    expect([s.statusText, s.statusColor, s.diagnosis]).toEqual([STATUS_LINE_SCP01_AUTHENTICATED, 'green', '']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_SCP01_SUCCESS, outcome: 'success' }]);
    expect(listed(s)).toBe(LISTED);
    expect(lines).toContainEqual(expect.stringMatching(/^Full 3DES MAC \(in the app\) : [0-9a-f]{16}$/));
    // Trace and keys are both put in lower case, so a key printed in either case would be found.
    const trace = lines.join('\n').toLowerCase();
    for (const key of [s.sessionEncKey!, s.sessionMacKey!, KEY_01.enc]) expect(trace).not.toContain(key.toLowerCase());
    // Levels 01 and 03 read the option from the card first; level 00 asks nothing.
    const hex = option.toString(16).padStart(2, '0');
    // At level 00 the whole exchange is pinned: two SELECTs, INITIALIZE UPDATE, EXTERNAL
    // AUTHENTICATE and one GET STATUS, with no GET DATA (CA) among them.
    if (level !== 0) expect(lines).toContain(`SCP01 Option i  : ${hex} (from the card recognition data)`);
    else expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
  });

  it('a wrong key: red, no EXTERNAL AUTHENTICATE, a diagnosis naming SCP01 and the KCVs tried', async () => {
    const { s, closes, sent } = await run({ protocol: 'scp01', keys: randomCardKeys(fixedRandom('x')) }, 0x01);
    expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_FAILED, 'red']);
    // The mismatch shows in the card's cryptogram, which comes with the INITIALIZE UPDATE answer,
    // so the run can stop before it sends a cryptogram the card would count as a failed try.
    expect(sent.map(INS)).not.toContain('82');
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(s.diagnosis).toMatch(
      /^the keys \(or their diversification\) are not the card's SCP01 keys: .*KCVs of the keys tried: ENC [0-9A-F]{6}, MAC [0-9A-F]{6}$/,
    );
  });

  it('keys diversified by EMV CPS 1.1, as for SCP02', async () => {
    // The card and the run's choice must both name the diversification; with only one of them the
    // two sides would derive different keys from the same typed pair.
    const { s } = await run(
      { protocol: 'scp01', diversification: 'emv' },
      0x03,
      () => {},
      {},
      { diversification: 'emv' },
    );
    expect([s.statusText, listed(s)]).toEqual([STATUS_LINE_SCP01_AUTHENTICATED, LISTED]);
  });
});

describe('SCP02 options', () => {
  // All eight have the 04 bit set, which 1A, refused below as implicit initiation, lacks. The even
  // ones work from one base key, and those from 44 up have the 40 bit of the pseudo-random
  // challenge.
  const options = [0x04, 0x05, 0x14, 0x15, 0x44, 0x45, 0x54, 0x55];
  // flatMap pairs each option with each level, which gives 8 x 3 = 24 runs.
  it.each(options.flatMap((i) => [0x00, 0x01, 0x03].map((level) => [i, level])))(
    'i = %s at level %s: green and listed',
    async (option, level) => {
      const { s, closes } = await run({ option }, level);
      expect([s.statusText, s.statusColor, listed(s)]).toEqual([STATUS_LINE_AUTHENTICATED, 'green', LISTED]);
      expect(closes).toEqual([{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }]);
    },
  );

  it.each([0x04, 0x14, 0x44, 0x54])(
    'i = %s, one base key, with another MAC key typed: the ENC key opens it and the trace says the MAC key is not used',
    async (option) => {
      // The loop sits inside the test, so each option is run at both levels, each time with a new
      // rig.
      for (const level of [0x00, 0x03]) {
        const { s, lines, card } = await run(
          { option },
          level,
          () => {},
          {},
          { typed: { enc: KEY_01.enc, mac: OTHER_MAC } },
        );
        // The level is put in the compared array only so that a failure tells which round of the
        // loop it came from. The 10 retries left show that no EXTERNAL AUTHENTICATE was refused on
        // the way, which the green line alone would not prove.
        expect([level, s.statusText, card.retriesLeft]).toEqual([level, STATUS_LINE_AUTHENTICATED, 10]);
        const hex = option.toString(16).padStart(2, '0');
        expect(lines).toContain(
          `SCP02 Option i  : ${hex}: one base key, the ENC key; the MAC key differs and is not used`,
        );
      }
    },
  );

  it('at level 00 with differing keys, asks the card its option after the cryptogram matched, then opens afresh', async () => {
    const { s, sent, lines, card } = await run(
      { option: 0x04 },
      0x00,
      () => {},
      {},
      { typed: { enc: KEY_01.enc, mac: OTHER_MAC } },
    );
    // The first 50 lets the cryptogram confirm the ENC key, CA asks for the option, and the second
    // 50 opens a new session, on which 82 is then sent. Guessing the option instead could cost a
    // retry on the card.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', 'CA', '50', '82', 'F2']);
    expect(lines).toContain(
      'SCP02 Option i  : the ENC and MAC keys differ, so the option decides the C-MAC: asked of the card first',
    );
    expect([s.statusText, card.retriesLeft]).toEqual([STATUS_LINE_AUTHENTICATED, 10]);
  });

  it('a three-key card with differing keys opens the same way, at the cost of one more INITIALIZE UPDATE', async () => {
    // Here the typed MAC key is the card's own and has to be used, the opposite of the one-key
    // cards above. Before asking, the app sees only that the two keys differ, so the exchange is
    // the same for both.
    const { s, sent } = await run(
      { keys: { enc: KEY_01.enc, mac: OTHER_MAC, dek: KEY_01.enc } },
      0x00,
      () => {},
      {},
      { typed: { enc: KEY_01.enc, mac: OTHER_MAC } },
    );
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', 'CA', '50', '82', 'F2']);
    expect(s.statusText).toBe(STATUS_LINE_AUTHENTICATED);
  });

  it('notes whether a card of the 40 bit gives the pseudo-random challenge', async () => {
    // Option 55 has the 40 bit set, so its card challenge can be recomputed from the session's ENC
    // key and the AID, and the trace says that it matched.
    const { lines } = await run({ option: 0x55 }, 0x01);
    expect(lines).toContain(
      'Card Challenge  : the pseudo-random one of option 55 (S-ENC over the AID A000000151000000)',
    );
  });

  it.each([
    ['1A', /^SCP02 option i = 1A is implicit initiation .*, so nothing was sent after INITIALIZE UPDATE$/],
    ['25', /^SCP02 option i = 25 is not an option of GlobalPlatform's/],
  ])('a preset option %s is refused by name before EXTERNAL AUTHENTICATE', async (option, diagnosis) => {
    // The option goes straight onto the record, as a number, while the card keeps its default one.
    // The refusal thus comes from the preset's value alone.
    const { s, sent } = await run({}, 0x01, (r) => {
      r.scp02Option = parseInt(option, 16);
    });
    expect(s.diagnosis).toMatch(diagnosis);
    // Ending at 50 shows that the refusal comes after INITIALIZE UPDATE but before anything is
    // sent that the card could count against the keys.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
  });
});

describe('SCP03 in S16 mode', () => {
  // Builds an S16 card with one value for all three keys. The key is KEY_01.enc plus (keyBytes -
  // 16) * 2 more hex digits: none for 16, 16 digits for 24, 32 digits for 32.
  const s16 = (i: number, keyBytes: 16 | 24 | 32 = 16): Partial<VirtualCardConfig> => {
    const k = KEY_01.enc + '505152535455565758595A5B5C5D5E5F'.slice(0, (keyBytes - 16) * 2);
    return { protocol: 'scp03', option: i, keys: { enc: k, mac: k, dek: k } };
  };
  // Builds the same key as s16 does for the same size. The two formulas must change together, or
  // the typed keys no longer fit the card.
  const typed = (keyBytes: number): Partial<RunChoice> => {
    const k = KEY_01.enc + '505152535455565758595A5B5C5D5E5F'.slice(0, (keyBytes - 16) * 2);
    return { typed: { enc: k, mac: k } };
  };

  // Each option here is odd: the lowest bit of i stands for S16, so 71 is an S16 card and 70, used
  // further down, an S8 one. `as const` keeps the sizes as the literals 16, 24 and 32 that s16
  // accepts. The title prints the size in bytes, so AES-16 there means a 128-bit key.
  it.each([
    [0x01, 0x00, 16],
    [0x11, 0x01, 24],
    [0x31, 0x13, 32],
    [0x71, 0x33, 16],
    [0x71, 0x33, 32],
    [0x61, 0x03, 24],
  ] as const)(
    'i = %s at level %s, AES-%i: S16 learnt from the card recognition data or a 6700, then green and listed',
    async (i, level, bytes) => {
      const { s, sent, lines, closes } = await run(s16(i, bytes), level, () => {}, {}, typed(bytes));
      expect([s.statusText, s.statusColor, listed(s)]).toEqual([STATUS_LINE_SCP03_AUTHENTICATED, 'green', LISTED]);
      expect(closes).toEqual([{ message: CLOSE_MESSAGE_SCP03_SUCCESS, outcome: 'success' }]);
      // Levels 01 and 03 read the card recognition data first, which name S16; the others learn it from the 6700.
      const recognised = level === 0x01 || level === 0x03;
      expect(lines).toContain(
        recognised
          ? `SCP03 Mode  : S16, from the card recognition data (SCP03 i = ${i.toString(16).padStart(2, '0')}): a 16-byte host challenge`
          : 'SCP03 Mode  : S16? the card answered 6700 to an 8-byte host challenge: INITIALIZE UPDATE again with 16 bytes',
      );
      const iu = sent.filter((a) => INS(a) === '50');
      // Digits 8 and 9 are the Lc byte, the length of the host challenge: 08 for 8 bytes, 10 (hex)
      // for 16. A run that read the recognition data sends only the long one; the others send the
      // short one first and repeat after the 6700.
      expect(iu.map((a) => a.slice(8, 10))).toEqual(recognised ? ['10'] : ['08', '10']);
      const trace = lines.join('\n').toLowerCase();
      // SCP03 has a third session key for the MAC on responses, so it is looked for in the trace
      // as well.
      for (const key of [s.sessionEncKey!, s.sessionMacKey!, s.sessionRmacKey!]) {
        expect(trace).not.toContain(key.toLowerCase());
      }
      // S16's EXTERNAL AUTHENTICATE: a 16-byte cryptogram and a 16-byte C-MAC.
      expect(sent.find((a) => INS(a) === '82')!.slice(8, 10)).toBe('20');
    },
  );

  it('asked for by the preset or --s16: one INITIALIZE UPDATE, with 16 bytes', async () => {
    // Level 33 is one of those that do not read the recognition data, so without scp03S16 this run
    // would send an 8-byte challenge first and need a second INITIALIZE UPDATE.
    const { s, sent, lines } = await run(s16(0x71), 0x33, () => {}, {}, { scp03S16: true });
    expect(s.statusText).toBe(STATUS_LINE_SCP03_AUTHENTICATED);
    expect(sent.filter((a) => INS(a) === '50').map((a) => a.slice(8, 10))).toEqual(['10']);
    expect(lines).toContain('SCP03 Mode  : S16, as the preset or the command asks: a 16-byte host challenge');
  });

  it('named by the card recognition data read before INITIALIZE UPDATE', async () => {
    const { s, sent, lines } = await run(s16(0x71), 0x01);
    expect(s.statusText).toBe(STATUS_LINE_SCP03_AUTHENTICATED);
    // CA stands before the only 50: the mode is known in time, and no 6700 is needed to learn it.
    expect(sent.map(INS)).toEqual(['A4', 'A4', 'CA', '50', '82', 'F2']);
    expect(lines).toContain(
      'SCP03 Mode  : S16, from the card recognition data (SCP03 i = 71): a 16-byte host challenge',
    );
  });

  it('a wrong key: red, no EXTERNAL AUTHENTICATE, the diagnosis names SCP03 and the AES KCVs', async () => {
    // `keys` comes after the spread and so replaces the ones s16 put in; the other way round the
    // card would keep the right keys.
    const { s, sent } = await run({ ...s16(0x71), keys: randomCardKeys(fixedRandom('y')) }, 0x00);
    // The two 50s are the 8-byte try answered 6700 and the 16-byte one. Only the second brings a
    // cryptogram to check, and the run stops on it.
    expect([s.statusText, sent.map(INS)]).toEqual([STATUS_LINE_FAILED, ['A4', 'A4', '50', '50']]);
    expect(s.diagnosis).toMatch(
      /are not the card's SCP03 keys: .*KCVs of the keys tried: ENC [0-9A-F]{6}, MAC [0-9A-F]{6}$/,
    );
  });

  it('an S16 card asked for S8 by nobody still opens; an S8 card asked for S16 is told so', async () => {
    const { s, sent } = await run({ protocol: 'scp03', option: 0x70 }, 0x00, () => {}, {}, { scp03S16: true });
    // A mode asked for outright is not given up: after the 6700 the run does not try again with 8
    // bytes, as the single 50 shows.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(s.diagnosis).toMatch(
      /^INITIALIZE UPDATE answered 6700 \(wrong length\) to the 16-byte host challenge of SCP03 S16/,
    );
  });
});

it('a card that names another protocol in INITIALIZE UPDATE is told so by name, and nothing more is sent', async () => {
  // The hook rewrites hex digits 22 and 23 of the answer, its byte 11, where the protocol is
  // named. The length and all other bytes stay as the card gave them, so only the name can cause
  // the refusal.
  const { s, sent } = await run({}, 0x00, () => {}, {
    answer: (apdu, reply) => (INS(apdu) === '50' ? `${reply.slice(0, 22)}04${reply.slice(24)}` : reply),
  });
  expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
  expect(s.diagnosis).toBe(
    'the card names secure channel protocol 04 in its INITIALIZE UPDATE answer, which the app does not open (it opens SCP01, SCP02 and SCP03), so nothing was sent after INITIALIZE UPDATE',
  );
});

it.each([
  ['SCP01 i = 05, level 03', { protocol: 'scp01', option: 0x05 }, 0x03],
  ['SCP02 i = 14, level 03', { option: 0x14 }, 0x03],
  ['SCP03 S16 i = 71, level 33', { protocol: 'scp03', option: 0x71 }, 0x33],
] as const)("%s: the operator's commands answered under the channel, read in the clear", async (_, card, level) => {
  // Three GET DATA commands, one per line and with no expected status word of their own, so the
  // default one applies to each.
  const { s, sent } = await run(card, level, (r) => {
    r.commands = parseScript('80CA9F7F00\n80CA00CF00\n80CA00E000', '--script');
  });
  // The first three bytes are enough to show that the answer was unwrapped: tag 9F7F with length
  // 2A (42 bytes), then tag CF with length 0A (10 bytes) and its first data byte. Level 33 also
  // encrypts the answers, so a readable tag there means they were decrypted.
  expect(s.commandResults!.map((r) => [r.ok, r.response.slice(0, 6)])).toEqual([
    [true, '9F7F2A'],
    [true, 'CF0A00'],
    [true, expect.stringMatching(/^E0/)],
  ]);
  // Each went wrapped (CLA 84), the card checking its C-MAC.
  expect(sent.slice(-3).map((a) => a.slice(0, 4))).toEqual(['84CA', '84CA', '84CA']);
});

it.each([
  ['SCP01 i = 15, level 01', { protocol: 'scp01', option: 0x15 }, 0x01],
  ['SCP03 S16 i = 31, level 13', { protocol: 'scp03', option: 0x31 }, 0x13],
] as const)('%s: the whole registry is read through the channel, nothing noted', async (_, card, level) => {
  const { s } = await run(card, level, (r) => {
    r.readRegistry = true;
  });
  // The registry must give the same count as the package listing, though it is read by its own
  // commands. A missing page or an answer that could not be unwrapped would show here or as a
  // note.
  expect(s.registry!.registry.loadFiles.length).toBe(LISTED);
  expect(s.registry!.registry.notes).toEqual([]);
  expect(s.registry!.cardData.cplc).not.toBeNull();
});

it("takes the SCP02 option from the FCI of the security domain's SELECT answer, when the card gives one", async () => {
  // This first rig only supplies the FCI: its card is asked directly, outside any run, with the
  // trailing 00 (Le) that requests the data. The run below gets a card of its own with the same
  // option.
  const c = runRig({ card: { option: 0x44 } }).card;
  // The card's FCI as it answers a SELECT that asks for data, given here to the run's own SELECT.
  const fci = c.transmit('00A4040008A00000015100000000');
  const { s, sent, lines } = await run(
    { option: 0x44 },
    0x00,
    () => {},
    {
      // Only the SELECT of this AID without an Le gets the borrowed FCI; every other command keeps
      // the card's own reply.
      answer: (apdu, reply) => (apdu.toUpperCase() === '00A4040008A000000151000000' ? fci : reply),
    },
    { typed: { enc: KEY_01.enc, mac: OTHER_MAC } },
  );
  // The typed keys differ, so the option is needed even at level 00; without the FCI this run
  // would take the longer way through GET DATA shown above.
  expect(lines).toContain('SCP02 Option i  : 44 (from the FCI of the SELECT answer)');
  // Known before INITIALIZE UPDATE: no GET DATA, no second INITIALIZE UPDATE.
  expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
  expect(s.statusText).toBe(STATUS_LINE_AUTHENTICATED);
});
