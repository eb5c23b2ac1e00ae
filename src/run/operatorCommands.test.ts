// The operator's commands in whole runs against the virtual card, which
// checks every C-MAC, decrypts C-DECRYPTION and adds R-MAC and R-ENC: the
// same answers in the clear at every level of both protocols, the T=0
// procedure (61XX, 6CXX) below secure messaging, the first unexpected status
// word ending the script, and what is refused before anything is sent.
import { EXACT_LE_TAG, IN_PARTS_TAG } from '../card/virtualCard';
import { parseScript } from '../contracts/commandScript';
import { KEY_01, KEY_01_CARD, rig } from '../testing/rig';
import { MASK } from './secretMatch';
import {
  CLOSE_MESSAGE_ERROR,
  CLOSE_MESSAGE_SCP03_SUCCESS,
  CLOSE_MESSAGE_SUCCESS,
  STATUS_LINE_ANSWER_FAILED,
} from './texts';
import { DIAGNOSIS } from './diagnosisTexts';
import { commandsSummary, withLe } from './operatorCommands';

/**
 * Gives hex without leading zeros, so the result fits P1 P2 only for a two-byte tag: 0xDF70
 * becomes DF70.
 */
const tag = (t: number) => t.toString(16).toUpperCase();
const ascii = (text: string) => Buffer.from(text).toString('hex').toUpperCase();

/**
 * The order matters: results and CLEAR_ANSWERS are compared with these commands index by index, so
 * a command added here needs its answer pattern at the same place. A line that names no status
 * word expects 9000, and XX stands for any second byte, as in 90XX.
 */
const SCRIPT = parseScript(
  [
    '80CA9F7F00          # the CPLC',
    `80 CA ${tag(IN_PARTS_TAG)} 00   # answered 61XX, then GET RESPONSE`,
    `80CA${tag(EXACT_LE_TAG)}00 9000 # answered 6CXX, then again with its Le`,
    '00CA004200          # ISO class: the IIN',
    '80AA000000 6D00     # an INS the card does not know',
    '80CA00E000 90XX     # the key information',
  ].join('\n'),
  '--script',
);

/** What the card holds, in the clear, whatever the level. */
const CLEAR_ANSWERS = [
  /^9F7F2A[0-9A-F]{84}9000$/,
  new RegExp(`^DF7011${ascii('answered in parts')}9000$`),
  new RegExp(`^DF7115${ascii('asked with its own Le')}9000$`),
  /^4204010203049000$/,
  /^6D00$/,
  /^E012C0040120(80|88)10C0040220(80|88)10C0040320(80|88)109000$/,
];

/**
 * The levels are bit sets: 01 is C-MAC, 02 C-DECRYPTION, 10 R-MAC and 20 R-ENC, so 33 turns on all
 * four. The return type on the map callback keeps each pair a tuple with the literal 'scp03', as
 * the array's type asks.
 */
const LEVELS: ['scp02' | 'scp03', number][] = [
  ['scp02', 0x00],
  ['scp02', 0x01],
  ['scp02', 0x03],
  ...[0x00, 0x01, 0x03, 0x11, 0x13, 0x33].map((l): ['scp03', number] => ['scp03', l]),
];
const level2 = (l: number) => l.toString(16).padStart(2, '0').toUpperCase();

// The two %s of the title take the protocol and the padded level; the number itself rides third,
// for the body to use.
describe.each(LEVELS.map(([p, l]) => [p, level2(l), l] as const))('%s at level %s', (protocol, _name, level) => {
  it('every command answered as the card holds it, in the clear, after the listing', async () => {
    const { s, env, sent, closes } = rig({ platform: 'android', card: { protocol } });
    s.securityLevel = level;
    s.commands = SCRIPT;
    await s.Click();
    const closed = protocol === 'scp03' ? CLOSE_MESSAGE_SCP03_SUCCESS : CLOSE_MESSAGE_SUCCESS;
    expect(closes).toEqual([{ message: closed, outcome: 'success' }]);
    // toEqual also compares the lengths, so a missing or extra result fails here as surely as a
    // wrong one.
    expect(s.commandResults.map((r) => r.response)).toEqual(CLEAR_ANSWERS.map((a) => expect.stringMatching(a)));
    // The fifth command answers 6D00 and still counts as ok, because the script expects just that.
    expect(s.commandResults.every((r) => r.ok)).toBe(true);
    expect(commandsSummary(s.commandResults, SCRIPT.length)).toBe('Commands: 6 sent, 6 answered as expected');

    // On the air: after GET STATUS, each command wrapped (CLA 84, 04) above level 00, and the transport's own in the clear.
    const after = sent.slice(sent.findIndex((c) => c.slice(2, 4) === 'F2') + 1);
    const cla = (c: string) => c.slice(0, 2);
    // GET RESPONSE is picked out before the CLA is read, since it goes out as 00C0 at every level.
    // Six commands make eight entries: the second is followed by its GET RESPONSE, and the third
    // is sent twice, at indexes 3 and 4, because the card first answers 6CXX. Wrapping sets bit 04
    // of the CLA, so 80 turns into 84 and 00 into 04.
    expect(after.map((c) => (c.startsWith('00C0') ? 'GET RESPONSE' : cla(c)))).toEqual(
      level === 0
        ? ['80', '80', 'GET RESPONSE', '80', '80', '00', '80', '80']
        : ['84', '84', 'GET RESPONSE', '84', '84', '04', '84', '84'],
    );
    // The 6CXX retry is the same command with the length the card named as Le.
    expect(after[4]).toBe(withLe(after[3], after[4].slice(-2)));

    // Each command in the trace as given and its answer in the clear; the wrapped forms above level 00.
    const lines = env.lines;
    for (const [k, c] of SCRIPT.entries()) {
      const at = lines.indexOf(`Command -- ${c.command}`);
      // Without this check a missing line would give -1, and slice(-1) below would quietly search
      // the last trace line alone.
      expect(at).toBeGreaterThan(-1);
      const response = lines.slice(at).find((l) => l.startsWith('Response -- '));
      // The pattern's own anchor is moved in front of the prefix: ^6D00$ becomes ^Response --
      // 6D00$. For the commands answered 61XX or 6CXX, the first response line must therefore
      // already hold the final answer.
      expect(response).toMatch(new RegExp(CLEAR_ANSWERS[k].source.replace('^', '^Response -- ')));
    }
    // The one beyond the script's six is the listing's GET STATUS. The resend after 6CXX and the
    // GET RESPONSE add no such line, or the count would be above seven.
    expect(lines.filter((l) => l.startsWith('Secure Command -- '))).toHaveLength(level === 0 ? 0 : 1 + SCRIPT.length);
    expect(lines.filter((l) => l.startsWith('Get Response -- 00C00000'))).toHaveLength(1);
    expect(lines.filter((l) => /^Command Again -- .* \(the card answered 6C[0-9A-F]{2}\)$/.test(l))).toHaveLength(1);
  });
});

describe('what ends the script', () => {
  it('the first unexpected status word: the rest is not sent, the failure path, a diagnosis naming it', async () => {
    const { s, sent, closes } = rig({ platform: 'android', card: { protocol: 'scp03' } });
    s.securityLevel = 0x33;
    s.commands = parseScript('80CA9F7F00\n# the IIN\n80CA005500\n80CA004200\n80CA004500', '--script');
    await s.Click();
    // The listing went through, so the status line stays green; the script's failure shows in the
    // close message and the diagnosis.
    expect(s.statusColor).toBe('green');
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(s.commandResults.map((r) => [r.sw, r.ok])).toEqual([
      ['9000', true],
      ['6A88', false],
    ]);
    expect(sent.filter((c) => /^84CA004[25]/.test(c))).toEqual([]);
    expect(s.diagnosis).toBe(
      'command 2 of 4 (line 3) answered 6A88, not 9000: the referenced data (a data object, a key) are not found; 2 commands after it were not sent',
    );
    expect(commandsSummary(s.commandResults, 4)).toBe('Commands: 2 of 4 sent, 1 answered as expected');
  });

  it.each<[string, string, RegExp]>([
    ['6982', '6982', /security status not satisfied/],
    ['6985', '6985', /conditions of use not satisfied/],
    ['6A80', '6A80', /wrong data/],
    ['6A82', '6A82', /not found/],
    ['6A86', '6A86', /wrong P1 P2/],
    ['6E00', '6E00', /class \(CLA\) is not supported/],
    ['6D00', '6D00', /instruction \(INS\) is not supported/],
  ])('a card answering %s: the diagnosis says what it usually means', async (_name, sw, meaning) => {
    // The hook sees the APDU as it is sent and the virtual card's own answer. Matching on 80AA
    // works because no level is set here and the command goes out unwrapped.
    const { s } = rig({ platform: 'android', answer: (apdu, r) => (apdu.startsWith('80AA') ? sw : r) });
    s.commands = parseScript('80AA000000', '--script');
    await s.Click();
    expect(s.diagnosis).toMatch(new RegExp(`^command 1 of 1 answered ${sw}, not 9000: `));
    expect(s.diagnosis).toMatch(meaning);
  });

  it('a wrong R-MAC on an answer fails the run as for GET STATUS: the command counted as sent, its data not shown', async () => {
    const { s, sent, closes, env } = rig({
      platform: 'android',
      card: { protocol: 'scp03' },
      // Overwrites the last two bytes of the R-MAC and keeps the status word: an answer ending in
      // ABCD9000 comes back ending in 00009000. The status still reads as success, so only the
      // R-MAC check can stop the run.
      answer: (apdu, r) => (apdu.startsWith('84CA0042') ? `${r.slice(0, -8)}0000${r.slice(-4)}` : r),
    });
    s.securityLevel = 0x13;
    s.commands = parseScript('80CA9F7F00\n80CA004200\n80CA00E000', '--script');
    await s.Click();
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    // Unlike an unexpected status word, which leaves the line green, a failed check of an answer
    // turns it red.
    expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_ANSWER_FAILED, 'red']);
    // The card received command 2 and checked its C-MAC: it was sent; what came back is not trusted, so not shown.
    expect(s.commandResults.map((r) => [r.command, r.response, r.ok])).toEqual([
      ['80CA9F7F00', expect.stringMatching(/^9F7F/), true],
      ['80CA004200', '', false],
    ]);
    expect(commandsSummary(s.commandResults, 3)).toBe('Commands: 2 of 3 sent, 1 answered as expected');
    expect(s.diagnosis).toBe(`command 2 of 3: ${DIAGNOSIS.answerFailedCheck}; 1 command after it was not sent`);
    expect(sent.some((c) => c.startsWith('84CA00E0'))).toBe(false);
    expect(env.lines[env.lines.length - 1]).toMatch(/R-MAC/);
  });

  it.each([
    ['256 data bytes, what a short APDU can answer: read', 256, true],
    ['257 data bytes: a card fault, refused', 257, false],
  ])('an answer of %s', async (_name, bytes, ok) => {
    const { s, env } = rig({
      platform: 'android',
      answer: (apdu, r) => (apdu.startsWith('80CA9F7F') ? `${'5A'.repeat(bytes)}9000` : r),
    });
    s.commands = parseScript('80CA9F7F00\n80CA004200', '--script');
    await s.Click();
    expect(s.commandResults[0].ok).toBe(ok);
    // The accepted row ends here, once the second command is seen to have run too; the lines below
    // hold for the refused answer only.
    if (ok) return expect(s.commandResults).toHaveLength(2);
    expect(s.commandResults).toEqual([{ command: '80CA9F7F00', response: '', sw: '', expected: '9000', ok: false }]);
    expect(s.diagnosis).toMatch(/^command 1 of 2: the card answered with 257 data bytes, more than the 256 /);
    // The refused data must not reach the trace by any line, the raw answer included.
    expect(env.lines.some((l) => l.includes('5A5A5A5A'))).toBe(false);
  });

  it('GET RESPONSE rounds of 256 bytes each: read up to the 32nd, the whole bounded', async () => {
    let rounds = 0;
    const { s, sent } = rig({
      platform: 'android',
      // The first answer brings 256 bytes and 6100, which announces at least 256 more. The counter
      // goes up before it is compared, so rounds 1 to 31 ask for another and round 32 ends with
      // 9000.
      answer: (apdu, r) => {
        if (apdu.startsWith('80CA9F7F')) return `${'11'.repeat(256)}6100`;
        if (!apdu.startsWith('00C0')) return r;
        return ++rounds < 32 ? `${'22'.repeat(256)}6100` : `${'33'.repeat(256)}9000`;
      },
    });
    s.commands = parseScript('80CA9F7F00', '--script');
    await s.Click();
    expect(sent.filter((c) => c.startsWith('00C0'))).toHaveLength(32);
    expect(s.commandResults[0].ok).toBe(true);
    // One first answer and 32 rounds make 33 blocks of 256 bytes, two hex digits a byte, plus four
    // for the status word: 16900 characters.
    expect(s.commandResults[0].response).toHaveLength(2 * 33 * 256 + 4);
  });

  it('a command too long for the level is refused before the first command is sent, told as the command', async () => {
    const { s, sent, env } = rig({ platform: 'android' });
    s.securityLevel = 0x03;
    // F0 is 240 data bytes, which fit a short APDU in the clear. Encryption pads them to at least
    // 248 and the C-MAC adds 8, which makes 256, one more than Lc can state.
    s.commands = parseScript(`80CA9F7F00\n80E20000F0${'00'.repeat(0xf0)}`, '--script');
    await s.Click();
    // The first command would have fitted, yet it must not go either: the lengths of the whole
    // script are checked beforehand.
    expect(sent.some((c) => c.startsWith('84CA9F7F'))).toBe(false);
    expect(env.lines[env.lines.length - 1]).toMatch(
      /the commands were not sent: command 2 of 2 has too much data for a short APDU once the secure messaging of level 03 is on it/,
    );
    // The listing ended with 9000: it is not blamed.
    expect(s.diagnosis).toMatch(/^command 2 of 2 has too much data .*: none of the 2 commands was sent$/);
    expect(commandsSummary(s.commandResults ?? [], 2)).toBe('Commands: 0 of 2 sent, 0 answered as expected');
  });

  it('a card answering 61XX without end: stopped after 32 GET RESPONSE, told as the command', async () => {
    const { s, sent } = rig({
      platform: 'android',
      // GET RESPONSE itself is answered 6110 each time, so nothing but the run's own limit ends
      // the exchange.
      answer: (apdu, r) => (apdu.startsWith('80CA0042') || apdu.startsWith('00C0') ? '6110' : r),
    });
    s.commands = parseScript('80CA9F7F00\n80CA004200\n80CA00E000', '--script');
    await s.Click();
    expect(sent.filter((c) => c.startsWith('00C0'))).toHaveLength(32);
    expect(sent.some((c) => c.startsWith('80CA00E0'))).toBe(false);
    expect(s.diagnosis).toBe(
      'command 2 of 3: the card still answered 61XX (more data) after 32 GET RESPONSE commands; 1 command after it was not sent',
    );
    // Command 2 reached the card, so it counts as sent though its answer was never complete.
    expect(commandsSummary(s.commandResults, 3)).toBe('Commands: 2 of 3 sent, 1 answered as expected');
  });
});

describe("an expected 61XX: the status word of the card's first answer to the command, before GET RESPONSE", () => {
  it.each([
    // The virtual card answers GET DATA DF70 with 61XX and the data to GET RESPONSE.
    ['a card that answers 61XX first', `80CA${tag(IN_PARTS_TAG)}00 61XX`, true, /^61[0-9A-F]{2}$/],
    ['one that answers 9000 at once', '80CA9F7F00 61XX', false, /^9000$/],
    [
      '9000 expected of a card that answers 61XX first: the final answer counts',
      `80CA${tag(IN_PARTS_TAG)}00`,
      true,
      /^9000$/,
    ],
  ])('%s', async (_name, line, ok, sw) => {
    const { s, closes } = rig({ platform: 'android' });
    s.securityLevel = 0x01;
    s.commands = parseScript(line, '--script');
    await s.Click();
    // With 61XX expected, sw holds the status of the first answer, while response still ends with
    // the final 9000.
    expect(s.commandResults[0]).toMatchObject({ ok, sw: expect.stringMatching(sw) });
    // The data GET RESPONSE fetched are read either way.
    if (ok) expect(s.commandResults[0].response).toMatch(new RegExp(`^DF7011${ascii('answered in parts')}9000$`));
    expect(closes[0].outcome).toBe(ok ? 'success' : 'error');
    if (!ok) expect(s.diagnosis).toMatch(/^command 1 of 1 answered 9000, not 61XX: /);
  });
});

it('an answer that holds key material is masked in the trace, the results and the summary lines', async () => {
  const { s, env } = rig({
    platform: 'android',
    // Tag 42 and length 10 (16 bytes) stand before the key, to show that the mask replaces the key
    // text alone and leaves its surroundings readable.
    answer: (apdu, r) => (apdu.startsWith('80CA0042') ? `42${'10'}${KEY_01.enc}9000` : r),
  });
  s.commands = parseScript('80CA004200', '--script');
  await s.Click();
  expect(s.commandResults[0].response).toBe(`4210${MASK}9000`);
  expect(env.lines.find((l) => l.startsWith('Response -- '))).toBe(`Response -- 4210${MASK}9000`);
  // Looks for the first 16 digits only, so a key masked in part would be caught as well.
  expect(env.lines.join('\n')).not.toContain(KEY_01.enc.slice(0, 16));
});

describe('on iOS, a SELECT of an AID the build did not declare', () => {
  it('is refused before the card is asked for, saying to add it to the preset and rebuild', async () => {
    // The list of declared AIDs in the env is what brings in the iOS rule; the platform stays
    // android.
    const { s, sent, closes } = rig({ platform: 'android', env: { declaredAids: ['A000000647', 'A000000151000000'] } });
    s.commands = parseScript('80CA9F7F00\n00A4040007D276000085010100', '--script');
    await s.Click();
    // The SELECT is second in the script, yet the first command is not sent either, and no session
    // was opened that would need closing.
    expect(sent).toEqual([]);
    expect(closes).toEqual([]);
    expect(s.diagnosis).toBe(
      "command 2 of 2 SELECTs an AID this build did not declare, which iOS refuses: add the command to the preset's commands and rebuild the app (nothing was sent)",
    );
  });

  it("a preset's SELECT of a declared AID goes", async () => {
    // The env of an iOS build names its declared AIDs; the C-MAC comes from Android's stand-in here.
    const { s, sent } = rig({
      platform: 'android',
      cardKeys: KEY_01_CARD,
      env: { declaredAids: ['A000000647', 'A000000151000000', 'D2760000850101'] },
      settings: { keyPresets: [{ ...KEY_01, commands: ['00A4040007D276000085010100'] }] },
    });
    // The script comes from the preset here: nothing assigns s.commands, so the state must be set
    // up before the click.
    s.initState();
    await s.Click();
    expect(sent[sent.length - 1]).toBe('00A4040007D276000085010100');
    expect(s.commandResults.map((r) => r.sw)).toEqual(['9000']);
  });
});
