// Whole runs with the "Full registry" switch on, against the virtual card
// (which checks every MAC of the session): what the record keeps, what went
// to the card, the trace, and cards that refuse or break the reading without
// changing the run's outcome. Expectations come from the card's configuration.
import { defaultCardContents } from '../card/virtualCard';
import { GET_DATA_CPLC, GET_DATA_KEY_INFORMATION, GET_DATA_RECOGNITION, getStatusCommand } from '../gp/registry';
import { INS, KEY_01, rig, type RigOptions } from '../testing/rig';
import { MASK } from './secretMatch';
import { GET_STATUS } from './packageListing';
import { CLOSE_MESSAGE_SUCCESS, STATUS_LINE_AUTHENTICATED } from './texts';
import type { MyHomePageState } from '../homepage/state';

const CONTENTS = defaultCardContents();
const ISD = 'A000000151000000';
/** The registry's commands on the default card: the load files take two replies (6310, then P2 03). */
const REGISTRY_COMMANDS = [
  getStatusCommand(0x80, 'tag', false),
  getStatusCommand(0x40, 'tag', false),
  getStatusCommand(0x10, 'tag', false),
  getStatusCommand(0x10, 'tag', true),
  GET_DATA_CPLC,
  GET_DATA_RECOGNITION,
  GET_DATA_KEY_INFORMATION,
];

/** A run on Android (the kit's "myChannel" computes the C-MAC), the switch on through the settings. */
async function run(opts: RigOptions = {}) {
  const r = rig({ platform: 'android', seed: 'registry', settings: { readRegistry: true }, ...opts });
  expect(r.s.readRegistry).toBe(true);
  await r.s.Click();
  return r;
}

function expectGreen(s: MyHomePageState, closes: unknown[]): void {
  expect(s.statusText).toBe(STATUS_LINE_AUTHENTICATED);
  expect(s.statusColor).toBe('green');
  expect(closes).toEqual([{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }]);
  expect(s.aidText).toContain(') A000000647 -> Fido');
  expect(s.listedAids).toEqual(CONTENTS.loadFiles!.map((f) => f.aid));
}

// One row per protocol and level the run speaks; SCP03 and the higher levels join as the run learns them.
const SESSIONS: [string, RigOptions][] = [['SCP02 at level 00', {}]];

describe.each(SESSIONS)('a whole run with the full registry, %s', (_name, opts) => {
  it('reads what the card holds after the package listing, through the session, and keeps it on the record', async () => {
    const { s, sent, closes, env } = await run(opts);
    expectGreen(s, closes);
    const i = sent.indexOf(GET_STATUS);
    expect(sent.slice(0, i + 1).map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
    expect(sent.slice(i + 1)).toEqual(REGISTRY_COMMANDS);

    const { registry, cardData } = s.registry!;
    expect(registry.notes).toEqual([]);
    expect(registry.isd).toEqual([
      expect.objectContaining({ aid: ISD, lifeCycle: '0F', lifeCycleName: 'SECURED', privileges: '9EFE80' }),
    ]);
    expect(registry.applications.map((a) => [a.aid, a.loadFile])).toEqual(
      CONTENTS.applications!.map((a) => [a.aid, a.loadFileAid]),
    );
    expect(registry.loadFiles.map((f) => [f.aid, f.version, f.modules])).toEqual(
      CONTENTS.loadFiles!.map((f) => [f.aid, f.version, f.modules ?? []]),
    );
    expect(cardData.recognition).toMatchObject({ gpVersion: '2.2.1', scp: '02', i: '15' });
    expect(cardData.keys.map((k) => [k.id, k.version, k.type, k.length])).toEqual(
      ['01', '02', '03'].map((id) => [id, '20', '80', 16]),
    );
    expect(cardData.cplc).not.toBeNull();

    // Each command and answer traced, before the close; the keys nowhere.
    const lines = env.lines;
    const firstRegistry = lines.indexOf(`Registry ISD >> ${REGISTRY_COMMANDS[0]}`);
    expect(firstRegistry).toBeGreaterThan(lines.findIndex((l) => l.startsWith('Unknown Aids - ')));
    expect(lines.filter((l) => / >> /.test(l))).toHaveLength(REGISTRY_COMMANDS.length);
    expect(lines.filter((l) => / << [0-9A-F]+(9000|6310)$/.test(l))).toHaveLength(REGISTRY_COMMANDS.length);
    const all = lines.join('\n').toLowerCase();
    for (const k of [s.encKey, s.macKey, s.sessionEncKey!, s.sessionMacKey!])
      expect(all).not.toContain(k.toLowerCase());
  });
});

describe('the switch', () => {
  it('is off by default: the run sends nothing after the listing and keeps no registry; a flip turns it on for the next run', async () => {
    const { s, sent, env } = rig({ platform: 'android' });
    expect(s.readRegistry).toBe(false);
    await s.Click();
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
    expect(s.registry).toBeNull();
    expect(env.lines.filter((l) => l.startsWith('Registry'))).toEqual([]);

    s.toggleRegistry(true);
    expect(s.readRegistry).toBe(true);
    // The last result stays on the screen until a run starts.
    expect(s.statusText).toBe(STATUS_LINE_AUTHENTICATED);
    await s.Click();
    expect(s.registry?.registry.isd[0].aid).toBe(ISD);
  });

  it('a new run clears the last reading at once, before its card is in', async () => {
    const { s } = await run();
    expect(s.registry).not.toBeNull();
    s.env.reader.waitForTag = () => new Promise(() => {});
    void s.Click();
    expect([s.registry, s.listedAids]).toEqual([null, []]);
  });
});

/** A P2 byte of a GET STATUS command. */
const p2 = (apdu: string) => parseInt(apdu.slice(6, 8), 16);
const isStatus = (apdu: string, p1: string) => INS(apdu) === 'F2' && apdu.slice(4, 6) === p1;

describe('cards that refuse or break the reading: noted, and the run stays green', () => {
  it('a card that refuses the tag format (6A86) is asked again in the legacy format, and read from it', async () => {
    const { s, sent, closes, env } = await run({
      answer: (apdu, reply) => (INS(apdu) === 'F2' && apdu !== GET_STATUS && (p2(apdu) & 0x02) !== 0 ? '6A86' : reply),
    });
    expectGreen(s, closes);
    expect(sent).toContain(getStatusCommand(0x40, 'legacy', false));
    expect(env.lines).toContain(
      'Registry Applications: the tag format was refused (6A86); asking in the legacy format',
    );
    const { registry } = s.registry!;
    expect(registry.notes).toEqual([]);
    expect(registry.isd.map((e) => e.aid)).toEqual([ISD]);
    expect(registry.applications.map((a) => a.aid)).toEqual(CONTENTS.applications!.map((a) => a.aid));
    expect(registry.loadFiles.map((f) => f.aid)).toEqual(CONTENTS.loadFiles!.map((f) => f.aid));
  });

  it('a card with no applications (6A88) lists none, without a note', async () => {
    const { s, closes } = await run({ answer: (apdu, reply) => (isStatus(apdu, '40') ? '6A88' : reply) });
    expectGreen(s, closes);
    expect(s.registry!.registry.applications).toEqual([]);
    expect(s.registry!.registry.notes).toEqual([]);
    expect(s.registry!.registry.loadFiles).toHaveLength(CONTENTS.loadFiles!.length);
  });

  it.each([
    [
      'a length past the end',
      'E3104F08A0000001510000009000',
      /^ISD: BER-TLV: E3 at byte 0 announces 16 bytes from byte 2, past the end of the data \(12 bytes\)$/,
    ],
    ['a refusal', '6985', /^ISD: GET STATUS answered 6985$/],
  ])('an ISD reply with %s: the note says what was wrong, the rest is still read', async (_what, bad, note) => {
    const { s, closes, env } = await run({ answer: (apdu, reply) => (isStatus(apdu, '80') ? bad : reply) });
    expectGreen(s, closes);
    const { registry, cardData } = s.registry!;
    expect(registry.isd).toEqual([]);
    expect(registry.notes).toEqual([expect.stringMatching(note)]);
    expect(env.lines).toContain(`Registry note -- ${registry.notes[0]}`);
    expect(registry.applications).toHaveLength(CONTENTS.applications!.length);
    expect(cardData.keys).toHaveLength(3);
  });

  it('a card lost during the reading: noted, the reading ends there, and the run still closes with its success message', async () => {
    // Exchange 5 is GET STATUS of the listing, 6 to 9 the registry's GET STATUS, 10 the CPLC.
    const { s, closes, sent } = await run({ failAt: 10 });
    expectGreen(s, closes);
    expect(sent).not.toContain(GET_DATA_RECOGNITION);
    expect(s.registry!.registry.notes).toEqual([
      expect.stringMatching(/^Registry reading stopped at CPLC: .*lost the card/),
    ]);
    expect(s.registry!.registry.loadFiles).toHaveLength(CONTENTS.loadFiles!.length);
  });

  it.each<[string, () => string, RegExp]>([
    [
      'no hex',
      () => 'E3 zz',
      /^Registry reading stopped at ISD: .*the reader answered a text of 5 characters instead of hex/,
    ],
    [
      'a reader failure of 2.5 million characters',
      () => {
        throw new Error(`reader gone: ${'x'.repeat(2_500_000)}`);
      },
      /^Registry reading stopped at ISD: the command could not be exchanged \(Error: reader gone: x+\.\.\. \(cut: \d+ characters in all\)$/,
    ],
  ])(
    'an ISD answer that is %s: the reading stops there with a bounded note, the run stays green',
    async (_what, bad, note) => {
      const { s, closes, env } = await run({ answer: (apdu, reply) => (isStatus(apdu, '80') ? bad() : reply) });
      expectGreen(s, closes);
      const { notes } = s.registry!.registry;
      expect(notes).toEqual([expect.stringMatching(note)]);
      expect(notes[0].length).toBeLessThan(600);
      expect(env.lines).toContain(`Registry note -- ${notes[0]}`);
      expect(Math.max(...env.lines.map((l) => l.length))).toBeLessThan(2000);
    },
  );

  it('a card that lists 1,100 applications in one reply: the first 1,024 are kept and a note says the list is cut', async () => {
    const entry = (n: number) => `E30F4F06A0000009${n.toString(16).padStart(4, '0').toUpperCase()}9F700107C50100`;
    const reply = `${Array.from({ length: 1100 }, (_, n) => entry(n)).join('')}9000`;
    const { s, closes } = await run({ answer: (apdu, r) => (isStatus(apdu, '40') ? reply : r) });
    expectGreen(s, closes);
    const { applications, notes, loadFiles } = s.registry!.registry;
    expect(applications).toHaveLength(1024);
    expect(applications[1023].aid).toBe('A0000009' + '03FF');
    expect(notes).toEqual(['Applications: the card listed 1100 entries; the first 1024 are kept, the list is cut']);
    expect(loadFiles).toHaveLength(CONTENTS.loadFiles!.length);
  });

  it('a key spread over the modules of a load file, which are shown joined: masked in each', async () => {
    const key = KEY_01.enc;
    const modules = ['A0' + key.slice(0, 8), key.slice(8, 16) + '01', 'A0' + key.slice(16, 24), key.slice(24) + '02'];
    const { s } = await run({ card: { loadFiles: [{ aid: 'A0000000620001', version: '0100', modules }] } });
    const shown = s.registry!.registry.loadFiles[0].modules;
    expect(shown).toEqual([`A0${MASK}`, `${MASK}01`, `A0${MASK}`, `${MASK}02`]);
    for (const joined of [shown.join(''), shown.join(' '), shown.join(', '), JSON.stringify(s.registry)]) {
      expect(joined.replace(/[^0-9A-F]/gi, '')).not.toContain(key.slice(0, 16));
    }
  });

  it('what the card sends is masked on the record as in the trace: a static key echoed in a module AID', async () => {
    const echo = KEY_01.enc.slice(0, 16);
    const { s, env } = await run({
      card: { loadFiles: [{ aid: 'A0000000620001', version: '0100', modules: [`A0${echo}`] }] },
    });
    const shown = JSON.stringify(s.registry);
    expect(shown.toLowerCase()).not.toContain(echo.toLowerCase());
    expect(s.registry!.registry.loadFiles[0].modules).toEqual([`A0${MASK}`]);
    expect(env.lines.join('\n').toLowerCase()).not.toContain(echo.toLowerCase());
  });
});
