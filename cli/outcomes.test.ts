// Each way a run can fail, against the virtual card (which checks every
// cryptogram and MAC itself), told on each surface: the line under the status
// line (the record the screen draws), the command's result block and its JSON
// object. Each must name the real cause, never an internal one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomCardKeys } from '../src/card/virtualCard';
import type { SessionClose } from '../src/contracts';
import { DIAGNOSIS } from '../src/run/diagnosisTexts';
import { GET_STATUS, MAX_LISTING_ENTRIES } from '../src/run/packageListing';
import { CLOSE_MESSAGE_ERROR, CLOSE_MESSAGE_SCP03_SUCCESS } from '../src/run/texts';
import { authenticate as runAuthentication, type RunOutcome } from '../src/run/authenticate';
import type { RunRecord } from '../src/run/record';
import { startTestCmacService, type TestCmacService } from '../src/testing/cmacService';
import { fixedRandom } from '../src/testing/random';
import { INS, KEY_01, runRig, type RigOptions } from '../src/testing/rig';
import { parseScript } from '../src/contracts/commandScript';
import { MASK } from '../src/run/secretMatch';
import { authenticate } from './auth';
import { parseOptions } from './authOptions';
import { authJsonOf, buildAuthJson, type AuthJson } from './authJson';
import { resultBlock, type Outcome } from './authResult';

/**
 * Shared by the cases of the CASES table, which read its url inside their test bodies. The
 * callbacks of describe run while the tests are still being collected, before beforeAll, so
 * reading service.url there would find service undefined.
 */
let service: TestCmacService;
beforeAll(async () => {
  service = await startTestCmacService();
});
afterAll(() => service.close());

/**
 * Only diagnosis is required. For failure, leaving it out and giving null mean different things:
 * left out, the run must still end on a failure line but its wording is not checked; null, no
 * surface may show a failure at all.
 */
interface Case {
  /**
   * Spread shallowly over the test's defaults, so a rig that brings its own settings replaces the
   * whole settings object, the CMAC service's url with it.
   */
  rig?: RigOptions;
  /**
   * Called on the finished record just before the run starts, for what the operator would choose:
   * level, key version, commands.
   */
  set?: (s: RunRecord) => void;
  /** What the diagnosis must say: the cause, and what to do about it where there is something. */
  diagnosis: RegExp;
  /** The failure line the run ended on; null when it took no failure path. */
  failure?: RegExp | null;
  /**
   * The close message expected. Left out, it is CLOSE_MESSAGE_ERROR; an empty text stands for a
   * session that reported no close message, as when the tag is refused before anything is sent.
   */
  close?: string;
  /** Anything else of the JSON object the case is about. */
  json?: Partial<AuthJson>;
}

/**
 * Takes the level as a number, so the cases write it in hex: level(0x33) is what the diagnosis
 * calls level 33, while a decimal 33 would be level 21.
 */
const level = (l: number) => (s: RunRecord) => {
  s.securityLevel = l;
};
/**
 * Gives a whole RigOptions with its own card member. A case may add answer or cardKeys beside the
 * spread, but a second card member would replace this one and lose the protocol.
 */
const scp03 = (i: number): RigOptions => ({ card: { protocol: 'scp03', scp03Option: i } });
/** The answer of an SCP03 card to INITIALIZE UPDATE with its i byte (byte 12) replaced. */
const withI = (i: string) => (apdu: string, r: string) =>
  INS(apdu) === '50' ? `${r.slice(0, 24)}${i}${r.slice(26)}` : r;
/** The operator's commands of a case, as a script gives them. */
const script =
  (...lines: string[]) =>
  (s: RunRecord) => {
    // Parsed when the case runs, not when the table is built, so a script that does not parse
    // fails its own case instead of the whole file.
    s.commands = parseScript(lines.join('\n'), '--script');
  };
/** Card recognition data naming SCP02 with option i (one entry in template 73). */
const recognition = (i: string) => `660F730D640B06092A864886FC6B0402${i}9000`;
/** The INITIALIZE UPDATE answer with its byte 11, the protocol, replaced. */
const withProtocol = (p: string) => (apdu: string, r: string) =>
  INS(apdu) === '50' && r.length > 24 ? `${r.slice(0, 22)}${p}${r.slice(24)}` : r;
/**
 * Distinct AIDs of 8 bytes each: the index goes in as four hex digits, so k = 1026 becomes 0402
 * and the AID A000000402000001. The fixed width keeps the digits even in number; from k = 65536
 * on, a fifth digit would leave half a byte.
 */
const many = (n: number) =>
  Array.from({ length: n }, (_, k) => ({ aid: `A00000${k.toString(16).toUpperCase().padStart(4, '0')}000001` }));

/**
 * Each key is the title of its test, and the titles beginning with "a tag kind" also select an
 * extra check on the Card line below. Renaming one of those drops that check without any test
 * failing.
 */
const CASES: Record<string, Case> = {
  'a level SCP02 does not offer': {
    set: level(0x33),
    diagnosis:
      /^security level 33 is not offered here \(security level 33 is not an SCP02 level: 00, 01 or 03\), so EXTERNAL AUTHENTICATE was not sent; choose 00, 01 or 03$/,
    failure: /EXTERNAL AUTHENTICATE not sent: security level 33/,
  },
  'R-MAC asked of an SCP03 card with i = 10': {
    rig: scp03(0x10),
    set: level(0x13),
    // i = 10: a pseudo-random card challenge, no R-MAC.
    diagnosis: /^security level 13 is not offered here \(.*R-MAC.*i = 10.*\).*; choose 00, 01 or 03$/,
  },
  'R-MAC and R-ENC asked of an SCP03 card with i = 00': {
    rig: scp03(0x00),
    set: level(0x33),
    diagnosis: /^security level 33 is not offered here .*; choose 00, 01 or 03$/,
  },
  'a blocked authentication (6983)': {
    rig: { card: { retriesLeft: 0 } },
    diagnosis: /authentication is blocked \(INITIALIZE UPDATE answered 6983\); the app does not retry/,
    failure: /^Error: INITIALIZE UPDATE answered "6983", a status word without the card's answer$/,
  },
  'a locked security domain (6982)': {
    rig: { card: { securityDomainLocked: true } },
    diagnosis: /locked .*\(INITIALIZE UPDATE answered 6982\)/,
    failure: /^Error: INITIALIZE UPDATE answered "6982"/,
  },
  'no default key set: 6A88 to key version 00': {
    rig: { answer: (apdu, r) => (INS(apdu) === '50' ? '6A88' : r) },
    diagnosis:
      /^the card has no default key set: .*key version 00 \(the default set\) answered 6A88; ask for the key version/,
  },
  'no key set of the version asked: 6A88': {
    rig: { card: { keyVersion: 0x30 } },
    // The card holds version 30 and the run asks for 20, so the refusal comes from the virtual
    // card itself, with no answer replaced. The version is text here but a number in the rig's
    // card.
    set: (s) => {
      s.kvn = '20';
    },
    diagnosis: /^no key set with version 20 on the card$/,
  },
  'wrong keys on an SCP03 card: the KCVs of the keys tried': {
    rig: { ...scp03(0x70), cardKeys: randomCardKeys(fixedRandom('other')) },
    diagnosis:
      /^the keys .* are not the card's SCP03 keys: diversification none, key version 00 \(the card's default set, which it names version 20\); KCVs of the keys tried: ENC [0-9A-F]{6}, MAC [0-9A-F]{6}$/,
  },
  'plain keys on a card diversified by EMV CPS 1.1': {
    rig: { card: { diversification: 'emv' } },
    diagnosis:
      /the same keys diversified by EMV CPS 1\.1 \(KCVs ENC [0-9A-F]{6}, MAC [0-9A-F]{6}\) do give the card's cryptogram: choose diversification EMV CPS 1\.1$/,
  },
  'wrong keys that no diversification mends': {
    rig: { cardKeys: randomCardKeys(fixedRandom('other')) },
    diagnosis: /; no other diversification of these keys \(EMV CPS 1\.1, VISA2\) gives the card's cryptogram either$/,
  },
  'an answer naming S16 with the lengths of S8': {
    rig: { ...scp03(0x70), answer: withI('71') },
    diagnosis: /^the run stopped on a failure: the trace's last line says which$/,
    failure: /SCP03 INITIALIZE UPDATE answer with i = 71 \(S16\) has 32 bytes instead of 48/,
  },
  'a tag that is no ISO 7816 card': {
    rig: { present: () => ({ kind: 'tag', type: 'iso15693' }) },
    diagnosis:
      /^the tag \(type iso15693\) is not an ISO 7816 \(ISO-DEP\) card: nothing was sent to it; hold a contactless smart card/,
    failure: null,
    close: '',
  },
  'a package listing that fails after the green line': {
    rig: { answer: (apdu, r) => (apdu === GET_STATUS ? '9000' : r) },
    diagnosis:
      /^the package listing failed after the authentication: GET STATUS answered "9000", without the data of a listing \(status word 9000: a status word of the application\)$/,
    failure: /^Error: GET STATUS answered "9000"/,
  },
  'a listing longer than the app reads, one entry per reply': {
    rig: { card: { loadFiles: many(MAX_LISTING_ENTRIES + 3), maxReplyData: 1 } },
    diagnosis: /^the package list is incomplete: .* after 1024 entries in 1024 replies.*; the entries read are listed$/,
    failure: null,
    close: 'Scp02 Authentication successfully',
    json: { packagesIncomplete: true },
  },
  'an operator command answered 61XX without end': {
    rig: { answer: (apdu, r) => (apdu.startsWith('80CA0042') || apdu.startsWith('00C0') ? '6110' : r) },
    set: script('80CA9F7F00', '80CA004200', '80CA00E000'),
    diagnosis:
      /^command 2 of 3: the card still answered 61XX \(more data\) after 32 GET RESPONSE commands; 1 command after it was not sent$/,
    failure: /after 32 GET RESPONSE commands/,
  },
  "an operator command too long for the level's secure messaging": {
    rig: scp03(0x70),
    set: (s) => {
      s.securityLevel = 0x33;
      // The data field is F0, 240 bytes. At level 33 it is padded to the next 16-byte block, 256
      // bytes, before the C-MAC is added, which is already past the 255 a short APDU holds. The
      // first command would fit by itself; it is there to show that the whole script is measured
      // before any of it is sent. The text after the blank is the status word this line expects.
      script('80CB000000', `80CB0300F0${'00'.repeat(240)} 6D00`)(s);
    },
    diagnosis:
      /^command 2 of 2 has too much data for a short APDU once the secure messaging of level 33 is on it .*: none of the 2 commands was sent$/,
    json: { commands: [] },
  },
  'an operator command whose answer fails its R-MAC: counted as sent, its data not shown': {
    rig: {
      ...scp03(0x70),
      // Overwrites the last two bytes of the R-MAC, which sit just before the status word: an
      // answer ending A1B29000 ends 00009000. Length and status word stay as they were, so only
      // the R-MAC check can refuse it. The match is on 84CA because secure messaging sets bit 04
      // in the class byte of the 80CA command.
      answer: (apdu, r) => (apdu.startsWith('84CA0042') ? `${r.slice(0, -8)}0000${r.slice(-4)}` : r),
    },
    set: (s) => {
      // Level 13 includes R-MAC, which the card offers with i = 70 but not with i = 10, as an
      // earlier case shows. Without R-MAC the changed answer would have no check to fail.
      s.securityLevel = 0x13;
      script('80CA9F7F00', '80CA004200', '80CA00E000')(s);
    },
    diagnosis: new RegExp(
      `^command 2 of 3: ${DIAGNOSIS.answerFailedCheck.replace(/[()]/g, '\\$&')}; 1 command after it was not sent$`,
    ),
    failure: /R-MAC/,
    json: {
      status: { text: 'Card Response Check Failed', color: 'red' },
      commands: [
        expect.objectContaining({ command: '80CA9F7F00', ok: true }),
        { command: '80CA004200', response: '', sw: '', expected: '9000', ok: false },
      ],
    },
  },
  'operator commands answered with a million data bytes each': {
    rig: { answer: (apdu, r) => (apdu.startsWith('80CA') ? `${'5A'.repeat(1_000_000)}9000` : r) },
    set: script('80CA9F7F00', '80CA004200', '80CA00E000', '80CA006600'),
    diagnosis:
      /^command 1 of 4: the card answered with 1000000 data bytes, more than the 256 an answer to a short APDU can carry \(a card fault; the answer is not shown\); 3 commands after it were not sent$/,
    json: { commands: [{ command: '80CA9F7F00', response: '', sw: '', expected: '9000', ok: false }] },
  },
  'a card naming a protocol of no name': {
    rig: { answer: withProtocol('7F') },
    diagnosis:
      /^the card names secure channel protocol 7F in its INITIALIZE UPDATE answer, which the app does not open \(it opens SCP01, SCP02 and SCP03\), so nothing was sent after INITIALIZE UPDATE$/,
    failure: /names secure channel protocol 7F/,
  },
  'a card refusing both challenge lengths with 6700': {
    rig: { ...scp03(0x70), answer: (apdu, r) => (INS(apdu) === '50' ? '6700' : r) },
    diagnosis:
      /^INITIALIZE UPDATE answered 6700 \(wrong length\) to an 8-byte host challenge and to a 16-byte one \(SCP03 S16\): the card opened no secure channel$/,
  },
  'an SCP01 card with other keys: told as SCP01, the KCVs named': {
    rig: { card: { protocol: 'scp01' }, cardKeys: randomCardKeys(fixedRandom('other')) },
    diagnosis:
      /^the keys .* are not the card's SCP01 keys: diversification none, key version 00 \(the card's default set, which it names version 20\); KCVs of the keys tried: ENC [0-9A-F]{6}, MAC [0-9A-F]{6}$/,
  },
  'a card whose recognition data name an SCP02 option of implicit initiation': {
    rig: { answer: (apdu: string, r: string) => (apdu.startsWith('80CA0066') ? recognition('1B') : r) },
    set: level(0x01),
    diagnosis:
      /^SCP02 option i = 1B is implicit initiation \(C-MAC on the unmodified APDU, ICV the MAC over the AID\), which is not supported: only the explicit options 04, 05, 14, 15, 44, 45, 54, 55, so nothing was sent after INITIALIZE UPDATE$/,
  },
  'a tag kind that holds a key': {
    rig: { present: () => ({ kind: 'tag', type: `iso7816 ${KEY_01.enc}` }) },
    diagnosis: new RegExp(`^the tag \\(type iso7816 \\[secret not shown\\]\\) is not an ISO 7816`),
    failure: null,
    close: '',
  },
  'a tag kind of a million characters': {
    rig: { present: () => ({ kind: 'tag', type: 'x'.repeat(1_000_000) }) },
    diagnosis: /^the tag \(type x{400}\.\.\. \(cut: 1000000 characters in all\)\) is not an ISO 7816/,
    failure: null,
    close: '',
  },
};

/** What a tag kind shows as: masked, or cut. */
const MASK_OR_CUT = new RegExp(`${MASK.replace(/[[\]]/g, '\\$&')}|\\(cut: `);

/** The surfaces of one finished run: its record, the result block and the JSON object, as the command builds them. */
function surfaces(s: RunRecord, closes: SessionClose[], lines: string[], run: RunOutcome) {
  // The tag's type is taken from the first trace line only; a run whose first line is something
  // else leaves tagType undefined.
  const tag = /^nfc tag type == (.*)$/.exec(lines[0] ?? '');
  const outcome: Outcome = { state: s, run, close: closes[0], lastTrace: lines[lines.length - 1], tagType: tag?.[1] };
  const block = resultBlock(outcome);
  // The last trace line counts as a failure only when the session closed with an error. After a
  // successful close, or none, it is an ordinary line and failure stays null.
  const failure = outcome.close?.outcome === 'error' ? (outcome.lastTrace ?? null) : null;
  const json = buildAuthJson(authJsonOf(s, outcome.close, block.code, null, failure));
  return { block, json };
}

// One test per entry of the table; the title fills %s and the case arrives as c.
describe.each(Object.entries(CASES))('%s', (_name, c) => {
  it('is told truly on the screen, in the result block and in the JSON', async () => {
    const { s, closes, env } = runRig({ platform: 'ios', settings: { cmacServiceUrl: service.url }, ...c.rig });
    // Has to come between building the rig and starting the run: the record exists only after
    // runRig, and the run reads the level, key version and commands from it.
    c.set?.(s);
    // A run that fails is expected to resolve with its outcome; if it rejected, the test would
    // stop here, before any surface was looked at.
    const run = await runAuthentication(s);
    const { block, json } = surfaces(s, closes, env.lines, run);
    // The screen draws the record's diagnosis under the status line.
    expect(s.diagnosis).toMatch(c.diagnosis);
    expect(block.lines).toContain(`Diagnosis: ${s.diagnosis}`);
    expect(json.diagnosis).toBe(s.diagnosis);
    // What no case may say: an internal parse error, a C-MAC provider that was never asked, keys of no bytes.
    for (const told of [s.diagnosis, ...block.lines, JSON.stringify(json)]) {
      // The JSON object is searched as one text, so these words are caught in nested members too,
      // such as the operator's commands.
      expect(told).not.toMatch(/RangeError|too short for|C-MAC provider gave no C-MAC|none \(0 bytes\)|Unhandled/);
    }
    // Bounded as the trace is, whatever the card or the reader sent; and no key of the run on any surface.
    for (const told of [block.lines.join('\n'), JSON.stringify(json)]) {
      // Well below what some cases feed in: a tag type of 1,000,000 characters, or answers of
      // 1,000,000 data bytes, which are 2,000,000 hex digits each. Printing one of them uncut on
      // either surface breaks the limit.
      expect(told.length).toBeLessThan(100_000);
      expect(told).not.toContain(KEY_01.enc);
    }
    // Without a Card line, find gives undefined and toMatch fails, so the line must be present as
    // well as masked or cut.
    if (_name.startsWith('a tag kind')) expect(block.lines.find((l) => l.startsWith('Card: '))).toMatch(MASK_OR_CUT);
    // The ?? matters: an empty text in c.close is a real expectation and must not fall back to the
    // error message, as it would with ||.
    const close = c.close ?? CLOSE_MESSAGE_ERROR;
    expect(json.closed?.message ?? '').toBe(close);
    if (c.failure === null) {
      expect(json.failure).toBeNull();
      expect(block.lines.some((l) => l.startsWith('Failure: '))).toBe(false);
    } else {
      // Ties the JSON to the trace: the failure has to be the very last line written, so a trace
      // line added after the failure would break this even with the right wording elsewhere.
      expect(json.failure).toBe(env.lines[env.lines.length - 1]);
      expect(block.lines).toContain(`Failure: ${json.failure}`);
      if (c.failure) expect(json.failure).toMatch(c.failure);
    }
    // toMatchObject ignores members the case leaves out, but arrays must agree in length. An
    // expected empty commands list therefore proves that none was recorded, and two entries for a
    // script of three prove that the third was not.
    if (c.json) expect(json).toMatchObject(c.json);
  });
});

describe('the close texts of a whole run', () => {
  it.each([
    ['SCP02', {}, 'Scp02 Authentication successfully', 'SCP02 Authenticated Successfully'],
    ['SCP03', scp03(0x70), CLOSE_MESSAGE_SCP03_SUCCESS, 'SCP03 Authenticated Successfully'],
  ])('%s closes with its own text on every surface', async (_name, opts, message, status) => {
    const { s, closes, env } = runRig({ platform: 'android', ...opts });
    const run = await runAuthentication(s);
    const { block, json } = surfaces(s, closes, env.lines, run);
    // Compares the whole list, so a session closed twice fails here; surfaces looks at the first
    // close only and would not notice.
    expect(closes).toEqual([{ message, outcome: 'success' }]);
    expect(block.lines).toContain(`Reader session closed (success): ${message}`);
    expect([json.closed, json.status.text, json.exitCode]).toEqual([{ message, outcome: 'success' }, status, 0]);
  });
});

describe('the command itself', () => {
  /** One run of the command in process, quiet, with these presets in the environment (the shipped ones without). */
  const run = async (argv: string[], presets?: string) => {
    // The environment belongs to the whole process, so the old value is kept and put back in the
    // finally block. An unset variable has to be deleted rather than assigned, since Node would
    // store undefined as the text "undefined".
    const saved = process.env.SCP02_KEY_PRESETS;
    if (presets === undefined) delete process.env.SCP02_KEY_PRESETS;
    else process.env.SCP02_KEY_PRESETS = presets;
    try {
      const options = parseOptions(argv);
      // The comparison with 'help' must come first, because the in operator throws on a string.
      if (options === 'help' || 'listReaders' in options) throw new Error('not a run');
      // The await keeps the finally block waiting until the run is over; returning the bare
      // promise would restore the presets while the command might still need them.
      return await authenticate({ ...options, quiet: true }, () => undefined);
    } finally {
      if (saved === undefined) delete process.env.SCP02_KEY_PRESETS;
      else process.env.SCP02_KEY_PRESETS = saved;
    }
  };

  it('a recording into a folder that does not exist: the result first, then the failed write, exit code 5', async () => {
    // The temporary folder is freshly made, so the folder named inside it cannot exist and opening
    // the file must fail with ENOENT.
    const missing = join(mkdtempSync(join(tmpdir(), 'scp02-rec-')), 'no-such-folder', 'card.apdu');
    const outcome = await run(['--platform', 'android', '--record', missing]);
    const { lines, code } = resultBlock(outcome);
    expect(lines).toContain('Status: SCP02 Authenticated Successfully (green)');
    // findIndex gives -1 when there is no Recording line, which cannot be greater than any index,
    // so the next check fails for a missing line as well as for one in the wrong place.
    const recording = lines.findIndex((l) => l.startsWith('Recording: '));
    expect(recording).toBeGreaterThan(
      lines.indexOf('Reader session closed (success): Scp02 Authentication successfully'),
    );
    expect(lines[recording]).toBe(`Recording: ${DIAGNOSIS.recordingNotWritten('its folder does not exist: ENOENT')}`);
    expect(lines[lines.length - 1]).toMatch(/^Exit code 5: /);
    // The card did authenticate, as the green status above says, yet the failed write decides the
    // exit code.
    expect(code).toBe(5);
    // The path may hold a user's name: it is not quoted.
    expect(lines.join('\n')).not.toContain('no-such-folder');
  });

  it('a whole SCP03 AES-256 run from a preset', async () => {
    // 64 hex digits, 32 bytes: the length is what makes this an AES-256 key.
    const aes256 = '404142434445464748494A4B4C4D4E4F505152535455565758595A5B5C5D5E5F';
    // The preset carries its level as the text '33', which must reach the record as the number
    // 0x33. No level is given on the command line, so the preset is its only source in this test.
    const presets = JSON.stringify([{ label: 'Key 03', enc: aes256, mac: aes256, securityLevel: '33' }]);
    const outcome = await run(['--card', 'scp03', '--platform', 'android'], presets);
    const { lines, code } = resultBlock(outcome);
    expect(lines).toContain('Status: SCP03 Authenticated Successfully (green)');
    expect(lines).toContain(`Reader session closed (success): ${CLOSE_MESSAGE_SCP03_SUCCESS}`);
    expect(outcome.state!.aidText).toContain(') A000000647 -> Fido');
    expect(code).toBe(0);
    // Level 33 from the preset: the card saw GET STATUS wrapped, its answers checked and deciphered.
    expect(outcome.state!.securityLevel).toBe(0x33);
  });
});
