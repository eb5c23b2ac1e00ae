/*
 * Checks that key bytes and tokens sent back by a peer never stay readable in the trace or on the
 * screen. `FORMS` spells key bytes in many ways, and `recoverable` is an oracle that reads them
 * back without using the matcher, so masked text is judged independently. The first tests call the
 * mask directly, the next ones the trace with its held lines, and the rest play whole runs in
 * which a card or C-MAC provider echoes keys. The session keys are computed here with OpenSSL for
 * a fixed sequence counter, and one local C-MAC service is shared by the whole file.
 */
import { createCipheriv } from 'node:crypto';
import { startTestCmacService, type TestCmacService } from '../testing/cmacService';
import { INS, KEY_01, KEY_02, rig, type RigOptions } from '../testing/rig';
import { runTrace } from './mask';
import { keyTextBytes, MASK, maskSecrets, secretMatcher } from './secretMatch';
import { CLOSE_MESSAGE_ERROR, STATUS_LINE_AUTHENTICATED } from './texts';

const KEY = Buffer.from(KEY_01.enc, 'hex');

/** The spellings a peer may use for some key bytes; each is at least 8 bytes of them. */
const FORMS: [string, (k: Buffer) => string][] = [
  ['hex, upper case', (k) => k.toString('hex').toUpperCase()],
  ['hex of an 8-byte slice, lower case', (k) => k.subarray(4, 12).toString('hex')],
  [
    'hex with blanks between the bytes',
    (k) => [...k.subarray(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join(' '),
  ],
  ['hex with colons', (k) => [...k.subarray(8)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':')],
  ['hex split by a line feed', (k) => `${k.subarray(0, 5).toString('hex')}\n${k.subarray(5, 10).toString('hex')}`],
  ['base64 at an offset of one byte', (k) => Buffer.concat([Buffer.from([7]), k.subarray(3, 13)]).toString('base64')],
  ['base64url', (k) => k.subarray(0, 9).toString('base64url')],
  ['decimal bytes as the trace lists them', (k) => `[${[...k.subarray(2, 11)].join(', ')}]`],
];

/** Whether 8 consecutive bytes of `key` can be read back from a text, by an independent reading of each spelling. */
function recoverable(text: string, key: Buffer): boolean {
  // True when any 8 neighbouring bytes of the key occur in the decoded bytes; a 16-byte key has
  // nine such windows.
  const windows = (bytes: Buffer) => {
    for (let i = 0; i + 8 <= key.length; i++) if (bytes.includes(key.subarray(i, i + 8))) return true;
    return false;
  };
  // Each line is read alone and again joined to the one after it, so a key broken by a line feed
  // counts as readable.
  for (const line of text.split('\n').flatMap((l, i, all) => [l, `${l}${all[i + 1] ?? ''}`])) {
    const digits = line.replace(/[^0-9A-Fa-f]/g, '');
    // Hex pairs may start at an odd digit, so both alignments are tried. The `& ~1` rounds the
    // length down to even: 17 digits from 0 give 16, and from 1 also 16.
    for (const from of [0, 1])
      if (windows(Buffer.from(digits.slice(from).slice(0, (digits.length - from) & ~1), 'hex'))) return true;
    // Signs are ignored and numbers above 255 dropped, so this branch reads unsigned decimal
    // bytes; signed ones have their own test.
    const decimals = (line.match(/\d+/g) ?? []).map(Number).filter((n) => n < 256);
    if (windows(Buffer.from(decimals))) return true;
    // Eight bytes need at least 11 base64 characters, so runs shorter than 10 can be skipped
    // without missing a window.
    for (const run of line.match(/[A-Za-z0-9+/_-]{10,}/g) ?? []) {
      // Base64 packs 3 bytes into 4 characters, so one of four starting characters falls on a
      // group boundary whatever text runs into the front.
      for (let from = 0; from < 4; from++) {
        if (windows(Buffer.from(run.slice(from).replace(/-/g, '+').replace(/_/g, '/'), 'base64'))) return true;
      }
    }
  }
  return false;
}

describe('the mask', () => {
  const matcher = secretMatcher(keyTextBytes(KEY_01.enc), ['tok-Secret.Token_Value1']);

  it.each(FORMS)('replaces %s', (_name, form) => {
    const text = `before ${form(KEY)} after`;
    expect(recoverable(text, KEY)).toBe(true); // the oracle sees the key in the form...
    const masked = maskSecrets(text, matcher);
    expect(masked).toContain(MASK);
    expect(recoverable(masked, KEY)).toBe(false); // ...and not once it is masked
    // The mask must take the key and nothing around it: a matcher that swallowed the whole line
    // would pass the checks above.
    expect(masked.startsWith('before ') && masked.endsWith(' after')).toBe(true);
  });

  it('finds base64 of any 8 key bytes after 0, 1 or 2 other bytes, in either alphabet, with MIME line breaks', () => {
    const missed: string[] = [];
    // Leads of 0, 1 and 2 bytes give the three possible alignments; a lead of 3 would repeat that
    // of 0. With nine starts in the key and four spellings this makes 108 texts.
    for (let lead = 0; lead < 3; lead++) {
      for (let from = 0; from + 8 <= KEY.length; from++) {
        const bytes = Buffer.concat([Buffer.alloc(lead, 0xa5), KEY.subarray(from, from + 8)]);
        // The last spelling holds a backslash and the letter n, not a line feed: a break as it
        // looks inside escaped JSON.
        for (const text of [
          bytes.toString('base64'),
          bytes.toString('base64url'),
          bytes.toString('base64').replace(/^(.{5})/, '$1\r\n'),
          bytes.toString('base64').replace(/^(.{7})/, '$1\\n'),
        ]) {
          const masked = maskSecrets(`x ${text} y`, matcher);
          if (!masked.includes(MASK) || recoverable(masked, KEY)) missed.push(`${lead}/${from}: ${text}`);
        }
      }
    }
    // Misses are collected instead of failing at the first, so that a failure lists each alignment
    // and spelling that got through.
    expect(missed).toEqual([]);
  });

  it("reads Java's signed decimal bytes, where -120 is 0x88, and a minus after a digit as a separator", () => {
    const key = Buffer.from(KEY_02.enc, 'hex');
    const m = secretMatcher(keyTextBytes(KEY_02.enc));
    const signed = [...new Int8Array(key)];
    // With no byte of 0x80 or above, the signed and unsigned spellings would be the same and the
    // test would show nothing.
    expect(signed.some((b) => b < 0)).toBe(true);
    for (const text of [
      `bytes [${signed.join(', ')}]`,
      `bytes [${signed.slice(6, 14).join(',')}]`,
      `[${signed.slice(4, 12).join(' ')}]`,
    ]) {
      expect(maskSecrets(text, m)).toMatch(/^(bytes )?\[\[secret not shown\]\]$/);
    }
    // Unsigned with a minus between them: the same bytes, read as they are written.
    expect(maskSecrets([...key.subarray(0, 8)].join('-'), m)).toBe(MASK);
    // 7 signed bytes are not enough, and -129 is no byte.
    for (const line of [`[${signed.slice(7, 14).join(', ')}]`, `[-129, ${signed.slice(8, 15).join(', ')}]`]) {
      expect(maskSecrets(line, m)).toBe(line);
    }
  });

  it('leaves 7 key bytes, other bytes and ordinary trace lines alone', () => {
    // In the third line, 164 has to be read as a whole number: without its first digit it would be
    // 64, which runs on into 65 to 71 as eight values in a row. The last two lines are long hex
    // that is no key and must remain legible.
    for (const line of [
      KEY.subarray(0, 7).toString('hex'),
      `[${[...KEY.subarray(0, 7)].join(', ')}]`,
      '[164, 65, 66, 67, 68, 69, 70, 71]',
      'Derivation Data  : 01820011000000000000000000000000',
      'Host Auth Data = 0011CF71CBE94B264a8adbd01f803d93',
    ]) {
      expect(maskSecrets(line, matcher)).toBe(line);
    }
  });

  it('takes the bytes of a typed key as forloop reads them, whatever follows or precedes the hex', () => {
    // One character too many must not cost the mask the key: the bytes taken from each typed text
    // still cover the 32 digits, in the other letter case too.
    for (const typed of [`${KEY_01.enc} `, `${KEY_01.enc}\n`, `${KEY_01.enc}0`, ` ${KEY_01.enc}`]) {
      expect(maskSecrets(`x${KEY_01.enc.toLowerCase()}x`, secretMatcher(keyTextBytes(typed)))).toBe(`x${MASK}x`);
    }
  });

  it("finds a key in a long text wherever it stands, across the scan's windows too", () => {
    // 65530 and 65528 lay the 32 digits across position 65536, with 6 or 8 of them before it. A
    // scan whose windows did not overlap enough would miss the key there.
    for (const at of [0, 65530, 65536 - 8, 100_000]) {
      const text = `${'z'.repeat(at)}${KEY_01.enc}${'z'.repeat(10)}`;
      expect(maskSecrets(text, matcher)).toBe(`${'z'.repeat(at)}${MASK}${'z'.repeat(10)}`);
    }
  });

  it('masks 8 characters of the token and its bytes in hex', () => {
    expect(maskSecrets('Bearer tok-Secret.Token_Value1', matcher)).toBe(`Bearer ${MASK}`);
    expect(maskSecrets('ret.Toke', matcher)).toBe(MASK);
    // Eight characters of the token become 16 hex digits, so the token is looked for as bytes as
    // well as text.
    expect(maskSecrets(Buffer.from('Token_Va').toString('hex'), matcher)).toBe(MASK);
  });
});

describe("the run's trace", () => {
  it('masks a key split between two lines in both, and writes each line by the end of the stretch of work', async () => {
    const { s, env } = rig();
    const trace = runTrace(s);
    const hex = KEY.toString('hex');
    // Five key bytes end this line and five begin the next. Neither reaches eight alone; the ten
    // together do, which is why a line cannot be written before its successor is known.
    trace(`Select AID -- ${hex.slice(0, 10)}`);
    trace(`${hex.slice(10, 20)}9000`);
    trace('Response == 9000');
    // The last line waits for the next one only until the run waits or ends.
    expect(env.lines).toEqual([`Select AID -- ${MASK}`, `${MASK}9000`]);
    // One turn of the microtask queue is enough to write the waiting line; no timer is involved.
    await Promise.resolve();
    expect(env.lines).toEqual([`Select AID -- ${MASK}`, `${MASK}9000`, 'Response == 9000']);
  });

  it('holds lines back until released, then writes them in order with the keys known by then', () => {
    const { s, env } = rig();
    const trace = runTrace(s);
    // `S_ENC` is declared further down. This works because the test body runs after the whole
    // module has been evaluated.
    const sessionKey = S_ENC.toString('hex');
    trace.hold();
    trace(`echo ${sessionKey}`);
    trace('second');
    expect(env.lines).toEqual([]);
    // Set after both lines were traced: the mask must take its keys when the lines are written,
    // not when they come in.
    s.sessionEncKey = sessionKey; // derived while the lines waited
    trace.end();
    expect(env.lines).toEqual([`echo ${MASK}`, 'second']);
  });
});

/** This run's session keys as the card derives them (counter 0011 on a fresh card), with OpenSSL. */
function sessionKey(staticKey: string, constant: string): Buffer {
  // des-ede-cbc takes the 16-byte key as it is. Constant, counter and 12 zero bytes fill two
  // blocks exactly, so padding is off. The counter 0011 is fixed, so these keys fit just the first
  // run of a fresh card.
  const c = createCipheriv('des-ede-cbc', Buffer.from(staticKey, 'hex'), Buffer.alloc(8));
  c.setAutoPadding(false);
  return Buffer.concat([c.update(Buffer.from(`${constant}0011${'0'.repeat(24)}`, 'hex')), c.final()]);
}
const S_ENC = sessionKey(KEY_01.enc, '0182');
const S_MAC = sessionKey(KEY_01.mac, '0101');

let service: TestCmacService;
beforeAll(async () => {
  service = await startTestCmacService();
});
afterAll(() => service.close());

/** Where a peer puts a text, and which key it sends there. */
const PLACES: [string, Buffer, (text: string) => RigOptions][] = [
  [
    'the SELECT 1 answer, with the session ENC key',
    S_ENC,
    (t) => ({ answer: (a, r) => (a.startsWith('00A4') ? `${t}${r}` : r) }),
  ],
  [
    'the SELECT 2 answer, with the session MAC key',
    S_MAC,
    (t) => ({ answer: (a, r) => (a.startsWith('00a4') ? `${t}${r}` : r) }),
  ],
  ['the INITIALIZE UPDATE answer, after it', S_MAC, (t) => ({ answer: (a, r) => (INS(a) === '50' ? `${r}${t}` : r) })],
  ['the C-MAC service reply', S_MAC, () => ({ platform: 'ios' })],
  ['the EXTERNAL AUTHENTICATE answer', KEY, (t) => ({ answer: (a, r) => (INS(a) === '82' ? `${t}${r}` : r) })],
];

describe('a peer that sends key material', () => {
  // A case may replace the service's reply. This puts back the plain one, with the right C-MAC, so
  // that no echo leaks into the next case.
  afterEach(() => {
    service.reply = (_req, res, mac) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ value: mac() }));
    };
  });

  // Five places times eight spellings: 40 whole runs.
  const cases = PLACES.flatMap(([place, key, opts]) =>
    FORMS.map(([form, spell]) => [place, form, key, opts, spell] as const),
  );
  it.each(cases)(
    'in %s, as %s: no line of the trace and nothing on the screen holds it',
    async (place, _form, key, opts, spell) => {
      const text = spell(key);
      if (place === 'the C-MAC service reply') {
        service.reply = (_req, res, mac) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // The value is the right C-MAC, so the run goes on; the key travels in a second field.
          // JSON.stringify turns the line feed of one spelling into a backslash and an n.
          res.end(`{"value":"${mac()}","echo":${JSON.stringify(text)}}`);
        };
      }
      // The options of the place are spread last, so that of the C-MAC service can switch the
      // platform to ios and have the service asked.
      const { s, env, closes } = rig({
        platform: 'android',
        seed: 'mask',
        settings: { cmacServiceUrl: service.url },
        ...opts(text),
      });
      await s.Click();
      // The lines are joined before they are judged, so a key spread over two neighbouring lines
      // counts as readable too.
      expect(recoverable(env.lines.join('\n'), key)).toBe(false);
      expect(recoverable(s.aidText, key)).toBe(false);
      // A card's answer that is not hex is refused unread (and untraced); any other text is shown masked.
      if (place !== 'the C-MAC service reply' && !/^[0-9A-Fa-f]*$/.test(text)) {
        expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
        // The error gives the length of the refused text instead of quoting it, so there is
        // nothing left for the mask to do.
        expect(env.lines[env.lines.length - 1]).toMatch(/^TypeError: the reader answered a text of \d+ characters/);
      } else {
        expect(env.lines.join('\n')).toContain(MASK);
      }
    },
  );
});

describe('keys typed with one character over', () => {
  it.each([' ', '\n', '0'])(
    'with %j after them: refused before the card is asked for, so no card can echo them',
    async (extra) => {
      const { s, env, closes, sent } = rig({ platform: 'android' });
      s.encKeyController.text = `${KEY_01.enc}${extra}`;
      s.macKeyController.text = `${KEY_01.mac}${extra}`;
      s.saveKeys();
      await s.Click();
      // No command, no close and no trace line: the refusal comes before a session exists, so
      // there is none to close.
      expect([sent, closes, env.lines]).toEqual([[], [], []]);
      // A blank or line feed is reported as character 33 of 33, a further 0 as 33 digits, as the
      // key itself has 32.
      expect(s.diagnosis).toMatch(
        /^the keys cannot be used: the ENC key (is not hex: character 33 of 33|has 33 hex digits)/,
      );
    },
  );
});

describe('the package list with key material in it', () => {
  /** Legacy GET STATUS records, one per AID. */
  const records = (aids: string[]) =>
    aids.map((aid) => `${(aid.length / 2).toString(16).padStart(2, '0')}${aid}0100`).join('');
  const hex = KEY.toString('hex').toUpperCase();

  // In the raw answer, length and state bytes stand between the AIDs. In the list the AIDs follow
  // one another, so even four pieces of 4 bytes add up to the key. The pieces have to be judged
  // together, not entry by entry.
  it.each([
    ['two 8-byte AIDs', [hex.slice(0, 16), hex.slice(16)]],
    ['four 4-byte AIDs', [0, 8, 16, 24].map((i) => hex.slice(i, i + 8))],
    ['a FIDO AID with half a key after it', [`A000000647${hex.slice(0, 16)}`]],
  ])('as %s: masked in every line and on the screen, the other entries left', async (_name, aids) => {
    // A known AID on either side of the key pieces shows that the mask leaves the neighbouring
    // entries and their names alone.
    const listed = ['A000000647', ...aids, 'D276000085'];
    const { s, env, closes } = rig({
      platform: 'android',
      answer: (a, r) => (INS(a) === 'F2' ? `${records(listed)}9000` : r),
    });
    await s.Click();
    expect(closes[0].outcome).toBe('success');
    expect(s.statusText).toBe(STATUS_LINE_AUTHENTICATED);
    for (const line of env.lines) expect(recoverable(line, KEY)).toBe(false);
    // Takes out the line feeds and entry numbers, so the AIDs adjoin and the oracle can read
    // across entries as a person could.
    expect(recoverable(s.aidText.replace(/\n\d+\) /g, ''), KEY)).toBe(false);
    expect(s.aidText.startsWith('\n1) A000000647 -> Fido\n2) ')).toBe(true);
    expect(s.aidText.endsWith(') D276000085  -> Ndef')).toBe(true);
    expect(s.aidText).toContain(MASK);
  });

  it('split over two GET STATUS replies: masked in both reply lines', async () => {
    // Ten digits here and fourteen in the second reply: 5 and 7 bytes, each under the limit of
    // eight, but 12 in a row when put together.
    const first = records([hex.slice(0, 10)]);
    const second = records([hex.slice(10, 24)]);
    const { s, env } = rig({
      platform: 'android',
      // 6310 tells the run that more entries follow, so it asks again; the next GET STATUS gets
      // the second part and 9000.
      answer: (a, r) => (a === '80F22000024F00' ? `${first}6310` : INS(a) === 'F2' ? `${second}9000` : r),
    });
    await s.Click();
    const replies = env.lines.filter((l) => l.startsWith('AID - '));
    // The length bytes 05 and 07, the 0100 and the status words survive, so the structure of each
    // reply can still be followed.
    expect(replies).toEqual([`AID - 05${MASK}01006310`, `AID - 07${MASK}01009000`]);
    expect(s.aidText).toBe(`\n1) ${MASK}\n2) ${MASK}`);
  });
});

describe('fields of fixed width that a card fills with 8 key bytes', () => {
  const slice = KEY.subarray(8).toString('hex').toUpperCase();
  // Digits 0 to 15 lie in the diversification data, 24 to 39 are counter and challenge, 40 to 55
  // the cryptogram. The first edit leaves the run successful because these keys are not
  // diversified; the other two break the cryptogram check, so the run fails.
  it.each([
    ['the diversification data', (r: string) => `${slice}${r.slice(16)}`, 'success'],
    [
      'the sequence counter and card challenge (host auth data, in hex and as bytes)',
      (r: string) => `${r.slice(0, 24)}${slice}${r.slice(40)}`,
      'error',
    ],
    [
      'the card cryptogram (and the failure that quotes it)',
      (r: string) => `${r.slice(0, 40)}${slice}${r.slice(56)}`,
      'error',
    ],
  ])('%s: masked wherever it is written', async (_name, edit, outcome) => {
    const { s, env, closes } = rig({ platform: 'android', answer: (a, r) => (INS(a) === '50' ? edit(r) : r) });
    await s.Click();
    expect(closes[0].outcome).toBe(outcome);
    for (const line of env.lines) expect(recoverable(line, KEY)).toBe(false);
    // The value is written in more than one line, and the mask has to show in at least two of
    // them.
    expect(env.lines.filter((l) => l.includes(MASK)).length).toBeGreaterThanOrEqual(2);
  });
});

describe('a C-MAC provider that answers with key material', () => {
  it('sends no EXTERNAL AUTHENTICATE with half of the session MAC key as its C-MAC, and masks it', async () => {
    // Eight bytes are exactly the length of a C-MAC, so the answer looks well formed; it can be
    // refused just by comparing it with the run's keys.
    const half = S_MAC.subarray(0, 8).toString('hex').toUpperCase();
    const { s, env, sent, closes } = rig({ platform: 'android', channel: async () => half });
    await s.Click();
    expect(sent.map(INS)).toEqual(['A4', 'A4', '50']);
    expect(closes).toEqual([{ message: CLOSE_MESSAGE_ERROR, outcome: 'error' }]);
    expect(env.lines.slice(-3)).toEqual([
      `Native C-MAC : ${MASK}`,
      `C_MAC -- ${MASK}`,
      'Error: EXTERNAL AUTHENTICATE not sent: the C-MAC the provider gave is key material of this run',
    ]);
    // The record keeps the value as it came: the mask works on what is written out, not on the
    // run's own fields.
    expect(s.cMac).toBe(half);
  });
});
