/*
 * Presses the home screen's button against a virtual card and checks what a run leaves behind: the
 * status line, the package list, the commands sent, the way the session was closed and the trace.
 * The local `rig` joins a screen state, a reader and a card, and points the C-MAC request at one
 * loopback service shared by the whole file. Tests bend a run through its options: `answer`
 * rewrites a card reply, `failAt` breaks an exchange, `channel` and `fetch` replace the source of
 * the C-MAC. The last groups leave a screen or press twice while a run is held at a chosen point,
 * to pin down who owns the reader.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { virtualReader } from '../card/reader';
import { randomCardKeys } from '../card/virtualCard';
import { startTestCmacService, type TestCmacService } from '../testing/cmacService';
import { testEnv, type TestEnv } from '../testing/env';
import { fullTdesMac } from '../testing/openssl';
import { fixedRandom } from '../testing/random';
import { INS, KEY_01, KEY_02, rig as baseRig, type RigOptions } from '../testing/rig';
import { savedKeysProblem } from './diagnosis';
import { DIAGNOSIS } from './diagnosisTexts';
import { MAX_TRACE_CHARS } from './mask';
import { MASK } from './secretMatch';
import { MAX_LISTED_AIDS } from './packages';
import { GET_STATUS, GET_STATUS_NEXT, MAX_GET_STATUS_REPLIES, MAX_LISTING_ENTRIES } from './packageListing';
import { CLOSE_MESSAGE_ERROR, CLOSE_MESSAGE_SUCCESS, STATUS_LINE_AUTHENTICATED, STATUS_LINE_FAILED } from './texts';
import { MyHomePageState } from '../homepage/state';

const random = fixedRandom('run.test');

let service: TestCmacService;
// `rig` reads `service.url` when a test calls it, not when the file loads, because the service
// exists only after this hook.
beforeAll(async () => {
  service = await startTestCmacService();
});
afterAll(() => service.close());
// Tests replace `service.reply` and leave it replaced; without this reset the next run would get
// the previous test's answer instead of a valid C-MAC.
afterEach(() => {
  service.reply = (_req, res, mac) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ value: mac() }));
  };
});

/** The virtual card with the first preset's keys, the C-MAC from the loopback service. */
const rig = (opts: RigOptions = {}) =>
  baseRig({ ...opts, settings: { cmacServiceUrl: service.url, ...opts.settings } });

const transcript = (name: string) => readFileSync(join(__dirname, '../testing/transcripts', name), 'utf8');

/** Every key of the run, as hex in either case and as the byte list the trace would write. */
function expectNoKeyMaterial(s: MyHomePageState, lines: string[]): void {
  // The session keys must have been derived by now: `Buffer.from` throws on an undefined key, so a
  // run that stopped too early fails here instead of passing unchecked.
  const secrets = [s.encKey, s.macKey, s.sessionEncKey!, s.sessionMacKey!];
  for (const k of secrets) {
    const bytes = [...Buffer.from(k, 'hex')];
    for (const line of lines) {
      expect(line.toLowerCase()).not.toContain(k.toLowerCase());
      // The trace writes byte lists in decimal, so a key starting with 4041 is looked for as `64,
      // 65` and so on.
      expect(line).not.toContain(bytes.join(', '));
    }
  }
}

describe('a whole run against the virtual card', () => {
  it.each(['ios', 'android'])('authenticates and lists the packages on %s', async (platform) => {
    const { s, closes, sent } = rig({ platform });
    await s.Click();
    expect(s.statusText).toBe(STATUS_LINE_AUTHENTICATED);
    expect(s.statusColor).toBe('green');
    expect(s.aidText).toContain('\n1) ');
    expect(s.aidText).toContain(') A000000647 -> Fido');
    expect(s.aidText).toContain(') A000000308000010  -> Piv');
    expect(s.aidText).toContain(') D276000085  -> Ndef');
    // At least one entry must be a bare AID, without a label behind it.
    expect(s.aidText).toMatch(/\n\d+\) [0-9A-F]+$|\n\d+\) [0-9A-F]+\n/);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }]);
    // The instruction bytes give the order of a run: two SELECTs, INITIALIZE UPDATE, EXTERNAL
    // AUTHENTICATE, GET STATUS.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
    expect(sent[4]).toBe(GET_STATUS);
    // The working lists and texts are empty again once the run is over; only the finished
    // `aidText` keeps the result.
    expect([s.aidList, s.aidLabels, s.encKeyBytes.target, s.currentAid, s.externalAuthResponse]).toEqual([
      [],
      [],
      [],
      '',
      '',
    ]);
    // The length byte 10 is 16 bytes of data: 8 of host cryptogram, in lower case, and 8 of C-MAC,
    // in whichever case its source wrote it.
    expect(s.externalAuthCommand).toMatch(/^8482000010[0-9a-f]{16}[0-9A-Fa-f]{16}00$/);
  });

  // With fixed random sources for host and card the trace is always the same,
  // so the whole of it is compared with the committed transcript.
  it.each(['ios', 'android'])(
    'writes the trace of the committed transcript on %s, with no key material',
    async (platform) => {
      const { s, env } = rig({ platform, seed: 'transcript' });
      await s.Click();
      expect(`${env.lines.join('\n')}\n`).toBe(transcript(`run-${platform}.txt`));
      // The transcript's values are the record's.
      for (const [label, value] of [
        ['', s.hostChallenge],
        ['Diversification Data : ', s.diversificationData],
        ['Card Cryptogram  : ', s.cardCryptogram],
        ['Host Auth Data = ', s.hostAuthData],
        ['Host_cryptogram : ', s.hostCryptogram],
        ['External_auth_data --- ', s.externalAuthCommand],
      ]) {
        // The host challenge has an empty label because it stands on a trace line of its own.
        expect(env.lines).toContain(`${label}${value}`);
      }
      expectNoKeyMaterial(s, env.lines);
    },
  );

  it('on a card with other keys: red line, nothing sent after INITIALIZE UPDATE, closed with the error', async () => {
    const { s, closes, sent, env } = rig({ cardKeys: randomCardKeys(random) });
    await s.Click();
    expect([s.statusText, s.statusColor]).toEqual([STATUS_LINE_FAILED, 'red']);
    // The run checks the card's cryptogram before it proves itself to the card, so with the wrong
    // keys neither a C-MAC is requested nor EXTERNAL AUTHENTICATE sent.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines).not.toContainEqual(expect.stringMatching(/^Msg for cmac/));
    expect(env.lines[env.lines.length - 1]).toMatch(/card cryptogram [0-9A-F]{16} does not match/);
    expect(s.aidText).toBe('');
  });

  it('uses the keys in force when the INITIALIZE UPDATE response is in', async () => {
    const { s } = rig({ cardKeys: { enc: KEY_02.enc, mac: KEY_02.mac, dek: KEY_02.enc } });
    // Not awaited: the call returns at its first wait, which lets the preset change while the run
    // is under way. The card holds the second preset's keys, so a run that had copied the keys at
    // the press would end red.
    const run = s.Click();
    s.selectPreset(KEY_02); // during the wait for the tag
    await run;
    expect(s.statusColor).toBe('green');
  });
});

describe('a C-MAC service that sends key material back', () => {
  it('with a C-MAC: the run ends green, and no trace line holds a key', async () => {
    service.reply = (req, res, mac) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The reply carries the session key twice besides the C-MAC: inside the echoed request and
      // once more in upper case.
      res.end(`{"value":"${mac()}","request":${req.body},"upper":"${JSON.parse(req.body).key.toUpperCase()}"}`);
    };
    const { s, env, closes } = rig();
    await s.Click();
    expect([s.statusText, closes]).toEqual([
      STATUS_LINE_AUTHENTICATED,
      [{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }],
    ]);
    const replyLine = env.lines.find((l) => l.startsWith('{"value"'))!;
    // Three pieces mean two masks, one for each copy of the key, so the upper-case copy was found
    // as well.
    expect(replyLine.split(MASK)).toHaveLength(3);
    expectNoKeyMaterial(s, env.lines);
  });

  it('echoing the request alone: the failure path as for any reply without "value", and no key', async () => {
    service.reply = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(req.body);
    };
    const { s, env, closes, sent } = rig();
    await s.Click();
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines[env.lines.length - 1]).toMatch(/reply holds no "value"/);
    // The data to be signed is 5 header bytes, 8 bytes of host cryptogram and the padding 80 00
    // 00, 16 bytes in all. It stays readable; only the key is masked.
    expect(env.lines).toContain(`{"data1":"8482000010${s.hostCryptogram}800000","key":"${MASK}"}`);
    expectNoKeyMaterial(s, env.lines);
  });

  it('a reply that is not JSON and starts with the key: no part of the key in any line', async () => {
    service.reply = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`x${JSON.parse(req.body).key}`);
    };
    const { s, env, closes } = rig();
    await s.Click();
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines).toContain(`x${MASK}`);
    // The count is the `x` plus the key's 32 hex digits.
    expect(env.lines).toContain('Api Error - SyntaxError: C-MAC service reply (33 characters) is not JSON');
    // The parser's own message would quote the first ten characters.
    const head = s.sessionMacKey!.slice(0, 9).toLowerCase();
    // Those ten characters would be the `x` and nine key digits, too short a piece for a search
    // for the whole key to notice, so the nine digits are looked for on their own.
    for (const line of env.lines) expect(line.toLowerCase()).not.toContain(head);
  });

  it('a token in the settings goes to the service and never into the trace', async () => {
    const token = 'Zm9vYmFyYmF6cXV4LXRva2Vu';
    service.reply = (req, res, mac) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`{"value":"${mac()}","auth":"${req.headers.authorization}"}`);
    };
    const { s, env } = rig({ settings: { cmacServiceToken: token } });
    await s.Click();
    // The service is shared by the tests in this file, so this run's request is the last one
    // received.
    expect(service.received[service.received.length - 1].headers.authorization).toBe(`Bearer ${token}`);
    expect(s.statusText).toBe(STATUS_LINE_AUTHENTICATED);
    for (const line of env.lines) expect(line).not.toContain(token);
  });
});

describe('a card that answers with key material', () => {
  it('has it masked in every trace line and in the package list on the screen', async () => {
    const key = KEY_01.enc.toUpperCase();
    const { s, env } = rig({
      // SELECT answers get the key put in front of them. The GET STATUS reply becomes one record:
      // length 10 (16 bytes), the key as the AID, the two bytes 01 00, then the card's own status
      // word, taken from the last four digits.
      answer: (apdu, reply) => {
        if (INS(apdu) === 'A4') return `${key}${reply}`;
        // One legacy load file record whose AID is the static key.
        if (INS(apdu) === 'F2') return `10${key}0100${reply.slice(-4)}`;
        return reply;
      },
    });
    await s.Click();
    expect(s.statusText).toBe(STATUS_LINE_AUTHENTICATED);
    expect(env.lines.filter((l) => l.startsWith('Select AID -- '))).toEqual([
      `Select AID -- ${MASK}9000`,
      `Select AID -- ${MASK}9000`,
    ]);
    // The screen's list is masked as well as the trace, since it is built from the same card data.
    expect(s.aidText).toBe(`\n1) ${MASK}`);
    expectNoKeyMaterial(s, [...env.lines, s.aidText]);
  });
});

describe('a card whose package list does not fit one reply', () => {
  // Each AID has 9 bytes (the first is A00000090100000001), so the AIDs alone come to 57 × 9 = 513
  // bytes, more than two short replies of 256 data bytes can hold.
  const aids = Array.from(
    { length: 57 },
    (_, i) => `A0000009${(i + 1).toString(16).toUpperCase().padStart(2, '0')}00000001`,
  );
  const loadFiles = aids.map((aid) => ({ aid }));

  it("is asked again with P2 01 until 9000, and every load file is listed in the card's order", async () => {
    const { s, env, sent, closes } = rig({ card: { loadFiles } });
    await s.Click();
    const statusCommands = sent.filter((a) => INS(a) === 'F2');
    expect(statusCommands[0]).toBe(GET_STATUS);
    // The first command asks for the listing and each later one for its continuation; sending the
    // first again would not continue it.
    expect(statusCommands.slice(1).every((a) => a === GET_STATUS_NEXT)).toBe(true);
    expect(statusCommands.length).toBeGreaterThan(1);
    const replies = env.lines.filter((l) => l.startsWith('AID - '));
    expect(replies).toHaveLength(statusCommands.length);
    // Status word 6310 says that more entries follow, and only the last reply may end otherwise.
    expect(replies.slice(0, -1).every((l) => l.endsWith('6310'))).toBe(true);
    expect(replies[replies.length - 1]).toMatch(/9000$/);
    // `aidText` opens with a line feed, so the first piece of the split is empty and is dropped
    // before the entries are compared.
    expect(s.aidText.split('\n').slice(1)).toEqual(aids.map((aid, i) => `${i + 1}) ${aid}`));
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }]);
  });

  /** n load files of 8-byte AIDs, numbered. */
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ aid: `A00000${i.toString(16).toUpperCase().padStart(4, '0')}000001` }));

  it('a card that pages one entry per reply: 300 entries, all listed', async () => {
    const files = many(300);
    // With `maxReplyData` at 1 the card still sends a whole entry in each reply, which makes the
    // number of replies grow with the number of entries.
    const { s, sent, closes } = rig({ card: { loadFiles: files, maxReplyData: 1 } });
    await s.Click();
    expect(sent.filter((a) => INS(a) === 'F2').length).toBeGreaterThanOrEqual(300);
    expect(s.aidText.split('\n').slice(1)).toEqual(files.map((f, i) => `${i + 1}) ${f.aid}`));
    expect([s.statusText, s.diagnosis, s.packagesIncomplete]).toEqual([STATUS_LINE_AUTHENTICATED, '', false]);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }]);
  });

  it(`stops at ${MAX_LISTING_ENTRIES} entries, keeps and shows what it read, and says the list is incomplete`, async () => {
    // Six files more than the limit, so the card still has entries to give when the run stops
    // asking.
    const files = many(MAX_LISTING_ENTRIES + 6);
    const { s, sent, closes } = rig({ card: { loadFiles: files, maxReplyData: 1 } });
    await s.Click();
    expect(sent.filter((a) => INS(a) === 'F2')).toHaveLength(MAX_LISTING_ENTRIES);
    // With one entry to a reply both limits advance together; the reply limit has to be the higher
    // one, or this test would be stopped by it and not by the entry limit.
    expect(MAX_GET_STATUS_REPLIES).toBeGreaterThan(MAX_LISTING_ENTRIES);
    const listed = s.aidText.split('\n').slice(1);
    expect(listed).toHaveLength(MAX_LISTING_ENTRIES);
    expect(listed[MAX_LISTING_ENTRIES - 1]).toBe(`${MAX_LISTING_ENTRIES}) ${files[MAX_LISTING_ENTRIES - 1].aid}`);
    expect(s.diagnosis).toBe(DIAGNOSIS.listingIncomplete(MAX_LISTING_ENTRIES, MAX_LISTING_ENTRIES));
    expect(s.diagnosis).toMatch(/^the package list is incomplete/);
    expect(s.packagesIncomplete).toBe(true);
    // The authentication stands: green, and the success close.
    expect([s.statusText, closes]).toEqual([
      STATUS_LINE_AUTHENTICATED,
      [{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }],
    ]);
  });

  it('a card that answers 6310 with no entries is asked a bounded number of times', async () => {
    const { s, sent, closes } = rig({
      // The first reply keeps its entries but has its status word replaced by 6310, and each later
      // one is a bare 6310. The entry count therefore stands still, and only the limit on replies
      // can end the loop.
      answer: (apdu, r) => (INS(apdu) === 'F2' ? (apdu === GET_STATUS ? `${r.slice(0, -4)}6310` : '6310') : r),
    });
    await s.Click();
    // The first GET STATUS counts towards the limit too.
    expect(sent.filter((a) => INS(a) === 'F2')).toHaveLength(MAX_GET_STATUS_REPLIES);
    expect(s.packagesIncomplete).toBe(true);
    expect(s.aidText).toContain(') A000000647 -> Fido');
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }]);
  });
});

describe('bounded work whatever the card lists', () => {
  /** One GET STATUS reply of legacy records, n AIDs of `bytes` bytes each. */
  const listing = (n: number, bytes: number) =>
    Array.from(
      { length: n },
      (_, i) =>
        `${bytes.toString(16).padStart(2, '0')}${(i % 256 ** Math.min(bytes, 4))
          .toString(16)
          .toUpperCase()
          .padStart(2 * bytes, 'A')}0100`,
    ).join('') + '9000';

  it(`lists ${MAX_LISTED_AIDS} entries on the screen, cutting the trace at its limit with one line`, async () => {
    const { s, env, closes } = rig({
      platform: 'android',
      // Each AID is the entry's index in hex, filled up on the left with A to 32 digits: entry 5
      // ends in A5.
      answer: (a, r) => (INS(a) === 'F2' ? listing(MAX_LISTED_AIDS, 16) : r),
    });
    await s.Click();
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }]);
    // One piece more than the entries, for the empty one before the leading line feed.
    expect(s.aidText.split('\n')).toHaveLength(MAX_LISTED_AIDS + 1);
    const cut = env.lines.filter((l) => l.startsWith('Trace cut: '));
    // Compared as a whole list, this proves both that there is a single cut line and that nothing
    // is written after it.
    expect(cut).toEqual([env.lines[env.lines.length - 1]]);
    expect(cut[0]).toMatch(
      new RegExp(
        `^Trace cut: this run's trace reached its limit of ${MAX_TRACE_CHARS} characters; \\d+ more lines \\(\\d+ characters\\) are not shown$`,
      ),
    );
    // Each line counts with its line break, hence the + 1; the cut line itself is left out of the
    // sum.
    const before = env.lines.slice(0, -1).reduce((n, l) => n + l.length + 1, 0);
    expect(before).toBeLessThanOrEqual(MAX_TRACE_CHARS);
    // The lines kept are the first ones, in order: every AID, then the per-entry lines until the limit.
    expect(env.lines.filter((l) => /^[0-9A-F]{32}$/.test(l)).length).toBeGreaterThanOrEqual(MAX_LISTED_AIDS);
  });

  it(`ends the run through its failure path at entry ${MAX_LISTED_AIDS + 1}, naming the count`, async () => {
    const { s, env, closes } = rig({
      platform: 'android',
      // One-byte AIDs keep the reply short while the number of entries still goes over the limit.
      answer: (a, r) => (INS(a) === 'F2' ? listing(MAX_LISTED_AIDS + 6, 1) : r),
    });
    await s.Click();
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    // The message names the count of the whole listing, not the entry at which the limit was
    // passed.
    expect(env.lines[env.lines.length - 1]).toBe(
      `Error: GET STATUS listed ${MAX_LISTED_AIDS + 6} load files, more than the ${MAX_LISTED_AIDS} this app lists; the list is not shown`,
    );
    // The authentication had succeeded before the listing was refused, so the green text stays and
    // only the list is empty.
    expect([s.statusText, s.aidText]).toEqual([STATUS_LINE_AUTHENTICATED, '']);
  });

  it('an ordinary card keeps the per-entry lines and no cut line', async () => {
    const { s, env } = rig({ platform: 'android' });
    await s.Click();
    // The split counts the empty piece before the first entry, so the trace holds one such line
    // more than there are entries on the screen.
    expect(env.lines.filter((l) => l.startsWith('Unknown Aids - '))).toHaveLength(s.aidText.split('\n').length);
    expect(env.lines.some((l) => l.startsWith('Trace cut'))).toBe(false);
  });
});

describe('the failure path', () => {
  const failing = (closes: unknown[], env: TestEnv, text: string) => {
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    // Given a string, `toMatch` looks for it literally anywhere in the line, so callers can pass
    // parentheses and quotes unescaped.
    expect(env.lines[env.lines.length - 1]).toMatch(text);
  };

  // The status text is set only after EXTERNAL AUTHENTICATE has been answered, so a failure up to
  // exchange 4 leaves it empty and one at exchange 5 leaves it green.
  it.each([
    [1, 'SELECT 1', ''],
    [2, 'SELECT 2', ''],
    [3, 'INITIALIZE UPDATE', ''],
    [4, 'EXTERNAL AUTHENTICATE', ''],
    [5, 'GET STATUS', STATUS_LINE_AUTHENTICATED],
  ])('a reader failure at exchange %i (%s) closes with the error message', async (n, _name, status) => {
    const { s, closes, env } = rig({ failAt: n });
    await s.Click();
    failing(closes, env, `Error: reader lost the card at exchange ${n}`);
    expect(s.statusText).toBe(status);
    expect(s.aidText).toBe('');
  });

  it('a bare status word to INITIALIZE UPDATE fails before the split, saying so', async () => {
    const { s, closes, env } = rig({ answer: (apdu, r) => (INS(apdu) === '50' ? '6982' : r) });
    // A leftover text shows that the run clears the line at its start; otherwise the failed run
    // would still display the old result.
    s.statusText = 'from before';
    await s.Click();
    failing(closes, env, 'Error: INITIALIZE UPDATE answered "6982", a status word without the card\'s answer');
    // Still undefined because the reply is refused before it is cut into fields; cutting two bytes
    // would have stored empty or partial values.
    expect(s.diversificationData).toBeUndefined();
    expect(s.statusText).toBe('');
  });
});

describe('keys a run cannot use', () => {
  // Enters keys the way a user does, through the text fields and Save, so faulty text reaches the
  // run as it was typed. With `master` set, the keys are saved as master keys for diversification,
  // which have their own length rule.
  const typeKeys = (s: MyHomePageState, enc: string, mac: string, master = false) => {
    s.encKeyController.text = enc;
    s.macKeyController.text = mac;
    if (master) s.diversificationChoice = 'emv';
    s.saveKeys();
  };
  const K = KEY_01.enc;
  // Positions in the messages count from one: the Z replaces the digit at index 15 and is reported
  // as character 16. The trailing blank is not trimmed, so it is character 33 of 33.
  it.each([
    ['31 digits', K.slice(1), K, 'the ENC key has 31 hex digits: an odd number, not whole bytes'],
    [
      'a non-hex character',
      K,
      `${K.slice(0, 15)}Z${K.slice(16)}`,
      'the MAC key is not hex: character 16 of 32 is not a hex digit',
    ],
    ['40 digits', `${K}41424344`, K, 'the ENC key has 20 bytes (40 hex digits); it must have 16, 24 or 32'],
    ['an empty MAC key', K, '', 'the MAC key is empty'],
    ['a trailing blank', `${K} `, K, 'the ENC key is not hex: character 33 of 33 is not a hex digit'],
    ['a master key of 32 bytes', K + K, K, 'the ENC master key has 32 bytes (64 hex digits); it must have 16 or 24'],
  ])(
    '%s: refused before the tag is asked for, in the words Save uses; nothing sent, no close',
    async (name, enc, mac, problem) => {
      const { s, closes, env, sent, reader } = rig();
      typeKeys(s, enc, mac, name.includes('master'));
      // The same problem text has to appear at Save and at the press, each inside its own
      // sentence.
      expect(savedKeysProblem(s)).toBe(DIAGNOSIS.savedKeys(problem));
      await s.Click();
      expect(s.diagnosis).toBe(DIAGNOSIS.keyProblem(problem));
      // No command, no close and no trace line: the refusal comes before the reader is involved,
      // so there is no session to end.
      expect([sent, closes, env.lines]).toEqual([[], [], []]);
      expect(reader.closeSession).not.toHaveBeenCalled();
      // The message must quote neither digits of the typed key nor the wording of a cipher
      // library's own error.
      expect(s.diagnosis).not.toMatch(/Invalid triple DES|4041|4E4F/);
    },
  );

  // These lengths are valid as such, and whether they fit depends on the protocol, known only from
  // the INITIALIZE UPDATE answer. The ENC key typed is 32 + 16 = 48 digits (24 bytes) for SCP01
  // and 64 digits (32 bytes) for the others, next to a MAC key of 16 bytes.
  it.each([
    [
      'keys of 32 bytes on an SCP02 card',
      {},
      'SCP02 takes keys of 16 or 24 bytes (32 or 48 hex digits): the ENC key has 32 bytes (64 hex digits)',
    ],
    [
      'keys of 24 bytes on an SCP01 card, whose session keys are derived for 16',
      { card: { protocol: 'scp01' as const, option: 0x15 } },
      'SCP01 takes keys of 16 bytes (32 hex digits): the ENC key has 24 bytes (48 hex digits)',
    ],
    [
      'keys of two lengths on an SCP03 card',
      { card: { protocol: 'scp03' as const, scp03Option: 0x70 } },
      'SCP03 keys of one set have one length: the ENC key has 32 bytes, the MAC key 16',
    ],
  ])('%s: refused once the card names its protocol, before any cryptogram', async (_name, opts, problem) => {
    const { s, closes, env, sent } = rig({ platform: 'android', ...opts });
    // 32 bytes, or for SCP01 24, which SCP02 takes too.
    typeKeys(s, problem.startsWith('SCP01') ? K + K.slice(16) : K + KEY_01.mac, KEY_01.mac);
    await s.Click();
    // CA commands are left out of the comparison, so one expected list serves all three protocols.
    expect(sent.map(INS).filter((i) => i !== 'CA')).toEqual(['A4', 'A4', '50']);
    expect(s.diagnosis).toBe(DIAGNOSIS.keyProblem(problem));
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines.at(-1)).toBe(`Error: ${problem}`);
    expect(env.lines.find((l) => /Cryptogram|Host Auth Data|Invalid triple/.test(l))).toBeUndefined();
  });
});

test('keys saved empty while the card is being selected are refused at its answer, before any cryptogram', async () => {
  // The card's `answer` has to be given to `rig` before the screen state exists, so it calls
  // through this object, whose `save` is filled in afterwards.
  const saveEmpty = { save: () => {} };
  const { s, sent } = rig({
    answer: (apdu, r) => {
      if (INS(apdu) === 'A4') saveEmpty.save();
      return r;
    },
  });
  saveEmpty.save = () => {
    s.encKeyController.text = '';
    s.saveKeys();
  };
  await s.Click();
  // The keys were good at the press, so the run started; the second check, at the INITIALIZE
  // UPDATE answer, is the one that catches the change.
  expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
  expect(s.diagnosis).toBe(DIAGNOSIS.keyProblem('the ENC key is empty'));
});

describe('the failure path, after the keys', () => {
  const failing = (closes: unknown[], env: TestEnv, text: string) => {
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines[env.lines.length - 1]).toMatch(text);
  };

  it('a refused EXTERNAL AUTHENTICATE turns the line red and still sends GET STATUS', async () => {
    // Sixteen hex digits are a well-formed C-MAC, so the command is sent; only the card can tell
    // that the value is wrong, and it answers 6300.
    const { s, closes, env, sent } = rig({ platform: 'android', channel: async () => '0000000000000000' });
    await s.Click();
    expect(env.lines).toContain('Response == 6300');
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
    // The card refuses GET STATUS outside a secure channel with a bare status word.
    expect(env.lines).toContain('AID - 6982');
    // A card's answer, told as one: no RangeError on the Failure line.
    failing(
      closes,
      env,
      'Error: GET STATUS answered "6982", without the data of a listing (status word 6982: security status',
    );
    expect(env.lines[env.lines.length - 1]).not.toMatch(/RangeError/);
    expect([s.statusText, s.statusColor, s.aidText]).toEqual([STATUS_LINE_FAILED, 'red', '']);
  });

  it('a GET STATUS reply of a bare status word fails after the green line', async () => {
    // Here the status word reports success, yet a listing without data is still a failure.
    const { s, closes, env } = rig({ answer: (apdu, r) => (apdu === GET_STATUS ? '9000' : r) });
    await s.Click();
    failing(closes, env, 'without the data of a listing');
    expect([s.statusText, s.aidText]).toEqual([STATUS_LINE_AUTHENTICATED, '']);
  });

  // Each case breaks a different step between asking for the C-MAC and accepting it. The reply
  // that is too long has 64 × 1024 + 1 = 65537 bytes, one over the limit, and the 30 ms limit
  // keeps the call that never settles from holding up the test.
  it.each<[string, RigOptions, RegExp]>([
    [
      'the native call fails',
      { platform: 'android', channel: async () => Promise.reject(new Error('no module')) },
      /native C-MAC request failed/,
    ],
    ['the native result is no text', { platform: 'android', channel: async () => 42 }, /native C-MAC request failed/],
    [
      'the native side never answers',
      { platform: 'android', channel: () => new Promise(() => undefined), settings: { cmacTimeoutMs: 30 } },
      /native C-MAC request failed \(Error: the native C-MAC provider gave no answer within 30 ms\)/,
    ],
    [
      'the C-MAC is not 16 hex digits',
      { platform: 'android', channel: async () => 'abc' },
      /the C-MAC "abc" is not 16 hex digits/,
    ],
    [
      'the service cannot be reached',
      { fetch: () => Promise.reject(new TypeError('connection refused')) },
      /C-MAC service request failed \(TypeError: connection refused\)/,
    ],
    ['the service reply has no "value"', { fetch: async () => new Response('{}') }, /reply holds no "value"/],
    [
      'the service reply is over 64 KiB',
      { fetch: async () => new Response(' '.repeat(64 * 1024 + 1)) },
      /C-MAC service request failed \(RangeError: the C-MAC service reply is longer than 65536 bytes/,
    ],
    ['the platform has no provider', { platform: 'windows' }, /no C-MAC provider on this platform/],
  ])('when %s, EXTERNAL AUTHENTICATE is not sent and the trace says why', async (_name, opts, why) => {
    const { s, closes, env, sent } = rig(opts);
    s.cMac = '0123456789ABCDEF'; // from an earlier run: never reused
    await s.Click();
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    failing(closes, env, 'EXTERNAL AUTHENTICATE not sent: ');
    expect(env.lines[env.lines.length - 1]).toMatch(why);
    // A missing C-MAC must not be pasted into a command or a message as the word "null".
    expect(env.lines.join('\n')).not.toMatch(/null/);
    expect(s.statusText).toBe('');
  });

  it('a screen left during a wait: values stored, then the redraw fails the run', async () => {
    // Filled in once `rig` has returned the state it has to dispose of; until then it does
    // nothing.
    let leave = () => {};
    const { s, closes, env } = rig({
      answer: (apdu, r) => {
        if (INS(apdu) === '50') leave();
        return r;
      },
    });
    leave = () => s.dispose();
    await s.Click();
    failing(closes, env, 'redraw requested after the home screen was left');
    // The answer is split and stored first, then comes the redraw that fails, and only after that
    // would the session keys be derived: the cryptogram is there and the key is not.
    expect(s.cardCryptogram).toMatch(/^[0-9A-F]{16}$/);
    expect(s.sessionEncKey).toBeUndefined();
  });

  it.each([
    ['after a whole run', {}, 'success', STATUS_LINE_AUTHENTICATED],
    ['on the failure path', { failAt: 2 }, 'error', ''],
  ])('a close that throws %s is traced, and the session is not closed again', async (_name, opts, outcome, status) => {
    const { s, env, reader } = rig(opts);
    (reader.closeSession as jest.Mock).mockImplementation(() => {
      throw new Error('the reader went away');
    });
    await s.Click();
    // A close that fails after a successful run must not lead into the failure path, which would
    // close a second time with the opposite outcome.
    expect(reader.closeSession).toHaveBeenCalledTimes(1);
    expect((reader.closeSession as jest.Mock).mock.calls[0][1]).toBe(outcome);
    expect(env.lines).toContain('Error: the reader went away');
    // The failed close does not alter the result on the screen: green stays green, and a run that
    // never reached a result keeps its transparent line.
    expect([s.statusText, s.statusColor]).toEqual([status, status ? 'green' : 'transparent']);
  });
});

describe('runs and presses', () => {
  it('a tag of another kind ends the run after one line, the session left open', async () => {
    const reader = virtualReader({ present: () => ({ kind: 'tag', type: 'iso15693' }) });
    const env = testEnv({ reader });
    const s = new MyHomePageState(env);
    s.initState();
    s.statusText = 'earlier';
    await s.Click();
    expect(env.lines).toEqual(['nfc tag type == iso15693']);
    // This path neither reports success nor failure to the reader, so `closes` stays empty, while
    // the run itself is over and a new press is possible.
    expect(reader.closes).toEqual([]);
    expect(s.running).toBe(false);
  });

  it('a failed tag poll escapes the run, closing nothing', async () => {
    const reader = {
      waitForTag: () => Promise.reject(new Error('no tag was found within 20000 ms')),
      sendApdu: jest.fn(),
      closeSession: jest.fn(),
    };
    const env = testEnv({ reader });
    const s = new MyHomePageState(env);
    s.initState();
    await expect(s.Click()).rejects.toThrow('no tag was found');
    // Without a tag no session was opened, so the failure path with its close and its trace line
    // does not apply; the caller of `Click` gets the error instead.
    expect(reader.closeSession).not.toHaveBeenCalled();
    expect(env.lines).toEqual([]);
    expect(s.running).toBe(false);
  });

  it.each([undefined, null, {}, { type: 7 }])(
    'a wait for a tag that resolves with %p is a reader fault, escaping the run as a failed poll does',
    async (tag) => {
      // The cast lets values through that the type forbids. Undefined is reported as nothing and
      // null as null, while `{}` and a numeric `type` are both reported as an object.
      const reader = { waitForTag: async () => tag as never, sendApdu: jest.fn(), closeSession: jest.fn() };
      const env = testEnv({ reader });
      const s = new MyHomePageState(env);
      s.initState();
      await expect(s.Click()).rejects.toThrow(
        /^the reader's wait for a tag ended with (nothing|null|an object) instead of a tag$/,
      );
      expect([reader.closeSession, reader.sendApdu].map((f) => f.mock.calls.length)).toEqual([0, 0]);
      expect(env.lines).toEqual([]);
      expect(s.running).toBe(false);
    },
  );

  it('a second press during a run starts nothing', async () => {
    const { s, sent, closes } = rig();
    // Left pending on purpose, so that the next press falls into the run; that press resolves
    // without doing anything.
    const first = s.Click();
    await s.Click();
    await first;
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);
    expect(closes).toHaveLength(1);
  });

  it("a press on a new home screen ends the left run's wait for a tag and starts its own run", async () => {
    let inField = false;
    const { env, card } = rig();
    const reader = virtualReader({ present: () => (inField ? { kind: 'card', card } : { kind: 'nothing' }) });
    const shared = { ...env, reader };
    const old = new MyHomePageState(shared);
    old.initState();
    const first = old.Click();
    // The handler is attached at once, because the rejection comes during the later press, before
    // this promise is awaited; unhandled, it could fail the test by itself.
    const firstFailure = first.catch((e: Error) => e.message);
    old.dispose(); // the power button during the wait for a tag
    const fresh = new MyHomePageState(shared);
    fresh.initState();
    // The new screen shows as running although it has started nothing: the state belongs to the
    // reader, which the left run still holds.
    expect(fresh.running).toBe(true);
    const second = fresh.Click();
    expect(await firstFailure).toBe('the wait for a tag was cancelled before a tag was found');
    // The card appears only after the old wait has ended, so the new run alone can find it;
    // `fieldChanged` makes the reader look again.
    inField = true;
    reader.fieldChanged();
    await second;
    expect(fresh.statusText).toBe(STATUS_LINE_AUTHENTICATED);
    expect(reader.closes).toEqual([{ message: CLOSE_MESSAGE_SUCCESS, outcome: 'success' }]);
    expect(fresh.running).toBe(false);
  });

  it('while the left run is talking to the card, a press on a new home screen starts nothing', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const { s: left, env, closes, sent, reader } = rig();
    const sendApdu = reader.sendApdu;
    reader.sendApdu = async (apdu) => {
      // Holds INITIALIZE UPDATE back until `release` is called, which keeps the left run in the
      // middle of an exchange.
      if (INS(apdu) === '50') await held;
      return sendApdu(apdu);
    };
    const first = left.Click();
    // One turn of the event loop lets the left run get its tag and begin exchanging. Without it
    // the press below would find a run still waiting for a tag, and would end that wait instead of
    // being refused.
    await new Promise((r) => setImmediate(r));
    left.dispose(); // power button while INITIALIZE UPDATE is outstanding
    const fresh = new MyHomePageState(env);
    fresh.initState();
    expect(fresh.running).toBe(true);
    // Awaited before `release`, so it has to return without waiting for the left run; otherwise
    // the test would hang.
    await fresh.Click();
    release();
    await first;
    // The left run stops after the held answer, when its redraw finds the screen gone, and closes
    // its own session with the error.
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(fresh.running).toBe(false);
  });

  it('with a reader that cannot cancel its wait, a new home screen cannot start a run while the left one holds it', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const { env, closes, sent } = rig();
    const waitForTag = env.reader.waitForTag;
    // The copy hides `cancelWait`, and its `waitForTag` stays pending until `release`, then asks
    // the real reader. With nothing to cancel the wait, the older run keeps the reader.
    const reader = { ...env.reader, cancelWait: undefined, waitForTag: async () => (await held, waitForTag()) };
    const shared = { ...env, reader };
    const left = new MyHomePageState(shared);
    left.initState();
    const first = left.Click();
    left.dispose(); // power button during the wait for a tag
    const fresh = new MyHomePageState(shared);
    fresh.initState();
    expect(fresh.running).toBe(true);
    await fresh.Click();
    release();
    await first;
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(fresh.running).toBe(false);
  });

  it('two runs in a row: fresh lists and line, the first C-MAC still there when the second starts', async () => {
    const { s, env } = rig();
    await s.Click();
    const firstCmac = s.cMac;
    const firstText = s.aidText;
    let seenAtStart: unknown[] = [];
    const waitForTag = s.env.reader.waitForTag;
    // Looks at the state at the moment the second run starts to wait, when the reset is done but
    // nothing new has been computed.
    s.env.reader.waitForTag = () => {
      seenAtStart = [s.cMac, s.statusText, s.aidText, s.encDerivationBytes.target.length];
      return waitForTag();
    };
    await s.Click();
    expect(seenAtStart).toEqual([firstCmac, '', '', 0]);
    expect(s.aidText).toBe(firstText);
    const derivationLines = env.lines.filter((l) => l.startsWith('[1, 130'));
    // Sixteen bytes: 01 82, the two-byte sequence counter, then twelve zeros. Had the list not
    // been emptied between the runs, the second line would be longer.
    expect(derivationLines[1]).toMatch(/^\[1, 130, 0, \d+(, 0){12}\]$/);
  });
});

it('the host cryptogram the card accepted is the one OpenSSL gives', async () => {
  const { s } = rig();
  await s.Click();
  // Sequence counter (2 bytes), card challenge (6) and host challenge (8), in the order SCP02 sets
  // for the host cryptogram; the card cryptogram puts the host challenge first.
  const data = Buffer.from(`${s.sequenceCounter}${s.cardChallenge}${s.hostChallenge}`, 'hex');
  expect(fullTdesMac(Buffer.from(s.sessionEncKey!, 'hex'), data).toString('hex')).toBe(s.hostCryptogram);
});
