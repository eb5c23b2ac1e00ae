// Seeded whole runs with hostile cards, readers, C-MAC providers and
// settings, each checked against what the run promises: no escape, one close,
// no EXTERNAL AUTHENTICATE after a refused INITIALIZE UPDATE, no success shown
// after a broken channel, bounded peer texts, no key in any spelling
// (node:crypto computes the keys a card may echo; the leak detector reads
// texts its own way, not the mask's), the ISD from the FCI, diversification
// refused on SCP03, registry lists bounded, paths with hex described.
//
//   npm run fuzz:trust -- --seed S --count N
//
// Prints one line per check (runs, failures) and the first failures; exits 1 when any check failed.
import { createCipheriv, createHash } from 'node:crypto';
import { parseArgs } from 'node:util';
import { virtualReader } from '../src/card/reader';
import { defaultCardContents, VirtualCard, type VirtualCardConfig } from '../src/card/virtualCard';
import type { HomeEnv, KeyPreset, NfcReader, SessionClose, Settings } from '../src/contracts';
import { MAX_PEER_TEXT } from '../src/contracts/peerText';
import { DIAGNOSIS } from '../src/run/diagnosisTexts';
import { STATUS_LINE_ANSWER_FAILED } from '../src/run/texts';
import { STATUS_LINE_SCP03_AUTHENTICATED } from '../src/run/texts';
import { MyHomePageState } from '../src/homepage/state';
import type { MethodChannel } from '../src/platform/cmacAndroid';
import { MAX_REGISTRY_ENTRIES } from '../src/gp/registry';
import { androidCmacProvider } from '../src/platform/cmacAndroid';
import { androidChannel } from '../cli/android-channel';
import { loadSettings } from '../src/settings/load';
import { openReplay } from '../cli/authRecording';
import { parseScript } from '../src/contracts/commandScript';
import { MAX_SHOWN_ANSWERS } from '../src/run/operatorCommands';
import { resultBlock } from '../cli/authResult';
import { authJsonOf, buildAuthJson } from '../cli/authJson';

/** A seeded source: SHA-256 of the seed and a counter, read as needed. */
function prng(seed: string) {
  // The position in the stream is shared by every helper below, so the order of draws decides all
  // later values. Adding or moving one draw in a case changes what the rest of that run gets.
  let counter = 0;
  let pool: Buffer = Buffer.alloc(0);
  const bytes = (n: number): number[] => {
    // Each digest adds 32 bytes, and what is not taken stays for the next call: asking an empty
    // pool for 100 bytes hashes counters 0 to 3 and leaves 28.
    while (pool.length < n) {
      pool = Buffer.concat([pool, createHash('sha256').update(`${seed}/${counter++}`).digest()]);
    }
    const out = [...pool.subarray(0, n)];
    pool = pool.subarray(n);
    return out;
  };
  // Four bytes are read big-endian by multiplication, not by shifts, so the value stays positive
  // up to 2^32 - 1. Bytes 00 00 01 05 give 261, and int(10) then gives 1. The result lies in 0 to
  // n - 1; n = 0 gives NaN, which >>> 0 turns into 0.
  const int = (n: number) => (bytes(4).reduce((a, b) => a * 256 + b, 0) % n) >>> 0;
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const hex = (n: number) => Buffer.from(bytes(n)).toString('hex').toUpperCase();
  return { bytes, int, pick, hex };
}
type Rng = ReturnType<typeof prng>;

// ---- oracles (node:crypto) ----

function des3(key: Buffer): Buffer {
  // A 16-byte key K1 K2 becomes K1 K2 K1, because the des-ede3 ciphers take exactly 24 bytes. A
  // key of another length goes through as it is.
  return key.length === 16 ? Buffer.concat([key, key.subarray(0, 8)]) : key;
}

/** An SCP02 session key: triple-DES CBC, IV zero, over constant || counter || 12 bytes 00. */
function scp02SessionKey(key: string, constant: string, counter: string): Buffer {
  const c = createCipheriv('des-ede3-cbc', des3(Buffer.from(key, 'hex')), Buffer.alloc(8));
  // The input is 2 + 2 + 12 = 16 bytes, two whole DES blocks. With padding left on, a third block
  // would follow and the result would be 24 bytes, no longer the session key.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(Buffer.from(`${constant}${counter}${'00'.repeat(12)}`, 'hex')), c.final()]);
}

// ---- the leak detector: its own readings of a text ----

/** The bytes a text can be read as: its hex digits (from either first digit), its decimal numbers (signed too), its base64 runs. */
function readings(text: string) {
  const out: Buffer[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    // Each line alone and with the next: a peer may split its bytes over two.
    for (const line of [lines[i], `${lines[i]}${lines[i + 1] ?? ''}`]) {
      // Everything that is not a hex digit is dropped, which undoes blanks, colons and line splits
      // at once. Letters a to f of ordinary words stay in and can shift the pairing of the digits
      // after them, hence the two starting points.
      const digits = line.replace(/[^0-9A-Fa-f]/g, '');
      for (const from of [0, 1]) {
        const d = digits.slice(from);
        // Clearing the lowest bit of the length drops an odd last digit. For the text "e 4041" the
        // digits are e4041: from 0 they read E4 04, from 1 they read 40 41.
        out.push(Buffer.from(d.slice(0, d.length & ~1), 'hex'));
      }
      const decimals = (line.match(/-?\d+/g) ?? []).map(Number).filter((n) => n >= -128 && n < 256);
      // The mask folds signed and unsigned spellings into the same byte: -64 and 192 both become
      // C0. Numbers outside -128 to 255 were filtered out before, so they do not stand between
      // neighbouring bytes.
      out.push(Buffer.from(decimals.map((n) => n & 0xff)));
      for (const run of line.match(/[A-Za-z0-9+/_-]{10,}/g) ?? []) {
        // Base64 decodes in groups of four characters, so text glued to the front of a run can put
        // the groups out of step. One of the four starts brings them back in step.
        for (let from = 0; from < 4; from++) {
          out.push(Buffer.from(run.slice(from).replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
        }
      }
    }
  }
  // A reading of fewer than 8 bytes cannot hold the 8-byte window that is searched for, so it is
  // left out.
  const kept = out.filter((b) => b.length >= 8);
  // One buffer, searched once per window; a match that crosses from one reading into the next does not count.
  const ends: number[] = [];
  let at = 0;
  // Stores the running end offset of each reading: lengths 10, 8 and 20 give ends 10, 18 and 38.
  for (const b of kept) ends.push((at += b.length));
  return { all: Buffer.concat(kept), ends };
}
type Readings = ReturnType<typeof readings>;

/** Whether 8 consecutive bytes of `key` are in one of the readings. */
function leaks(read: Readings, key: Buffer): boolean {
  // A 16-byte key has nine windows, starting at 0 to 8. A key under 8 bytes has none, so the
  // answer for it is false whatever the text holds.
  for (let i = 0; i + 8 <= key.length; i++) {
    const window = key.subarray(i, i + 8);
    for (let p = read.all.indexOf(window); p >= 0; p = read.all.indexOf(window, p + 1)) {
      // The first end beyond p belongs to the reading in which the match starts. With ends 10 and
      // 18, a match at 12 would run to 20 and is passed over; the search then goes on at p + 1.
      // The match lies inside the buffer, so an end is found.
      const end = read.ends.find((e) => e > p)!;
      if (p + 8 <= end) return true;
    }
  }
  return false;
}

/** How a peer may write some bytes. */
const SPELLINGS: [string, (b: Buffer, r: Rng) => string][] = [
  ['hex upper', (b) => b.toString('hex').toUpperCase()],
  ['hex lower', (b) => b.toString('hex')],
  ['hex with blanks', (b) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ')],
  ['hex with colons', (b) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(':')],
  [
    'hex split by a line feed',
    (b, r) => {
      const h = b.toString('hex');
      // The cut falls on a byte boundary with at least one byte on each side: for 8 bytes it is at
      // digit 2 to 14 of 16.
      const at = 2 * (1 + r.int(b.length - 1));
      return `${h.slice(0, at)}\n${h.slice(at)}`;
    },
  ],
  ['base64', (b) => b.toString('base64')],
  ['base64url', (b) => b.toString('base64url')],
  ['decimal bytes', (b) => `[${[...b].join(', ')}]`],
  ["Java's signed bytes", (b) => `[${[...new Int8Array(b)].join(', ')}]`],
];
/**
 * Taken by position, so the two plain hex entries must stay first in SPELLINGS. Text put in front
 * of a card's answer has to remain hex, or the answer would be refused for its form before the key
 * in it mattered.
 */
const HEX_SPELLINGS = SPELLINGS.slice(0, 2);

// ---- one run ----

interface Run {
  s: MyHomePageState;
  env: HomeEnv & { lines: string[] };
  /**
   * This is the card's own log, so the checks judge by the commands that reached the card, not by
   * what the trace says.
   */
  sent: string[];
  closes: SessionClose[];
  card: VirtualCard;
  /**
   * null when Click resolved; otherwise what it rejected with.
   */
  escaped: unknown;
}

interface Setup {
  card?: Partial<VirtualCardConfig>;
  settings?: Partial<Settings>;
  /**
   * Gets the card's real reply and returns what the run is to see. The return type is unknown so
   * that a case can hand over values that are no string; throwing here makes sendApdu reject.
   */
  answer?: (apdu: string, reply: string) => unknown;
  channel?: MethodChannel;
  level?: number;
  waitFails?: Error;
  /**
   * Called after initState and the other settings of the state, right before Click, so what it
   * writes is what the run starts with.
   */
  prepare?: (s: MyHomePageState) => void;
  /** A tag of this kind in the field instead of the card. */
  tagKind?: string;
  /** The operator's commands, one script line each. */
  commands?: string[];
}

const SETTINGS = loadSettings({});
const KEY_01 = SETTINGS.keyPresets[0];

/**
 * Builds a fresh card, reader and page state, presses the button once and collects what can be
 * observed. The card, the environment and the case's answer hook all draw from the same generator,
 * so a run repeats only if they draw in the same order.
 */
async function runOnce(r: Rng, setup: Setup): Promise<Run> {
  const card = new VirtualCard({
    keys: { enc: KEY_01.enc, mac: KEY_01.mac, dek: KEY_01.enc },
    ...defaultCardContents(),
    randomBytes: (n) => r.bytes(n),
    ...setup.card,
  });
  const inner = virtualReader({
    present: () => (setup.tagKind === undefined ? { kind: 'card', card } : { kind: 'tag', type: setup.tagKind }),
  });
  const reader: NfcReader = {
    waitForTag: () => (setup.waitFails ? Promise.reject(setup.waitFails) : inner.waitForTag()),
    async sendApdu(apdu) {
      // The card handles the command before the hook sees the reply, so its own state moves on as
      // if the genuine answer had been delivered, even when the hook replaces it or throws.
      const reply = await inner.sendApdu(apdu);
      return (setup.answer ? setup.answer(apdu, reply) : reply) as string;
    },
    closeSession: (m, o, d) => inner.closeSession(m, o, d),
  };
  const settings = { ...SETTINGS, ...setup.settings };
  const lines: string[] = [];
  const env = {
    reader,
    cmac: androidCmacProvider(setup.channel ?? androidChannel, settings),
    randomBytes: (n: number) => r.bytes(n),
    // The trace and env.lines are the same array, so the checks read the lines without a copy, in
    // the order they were written.
    trace: (line: string) => void lines.push(line),
    settings,
    lines,
  };
  const s = new MyHomePageState(env);
  s.initState();
  // Set after initState, so that the start-up of the state cannot overwrite the case's level. 0x00
  // is a valid level, hence the comparison with undefined instead of a truth test.
  if (setup.level !== undefined) s.securityLevel = setup.level;
  if (setup.commands) s.commands = parseScript(setup.commands.join('\n'), '--script');
  setup.prepare?.(s);
  let escaped: unknown = null;
  try {
    await s.Click();
  } catch (e) {
    // A rejection with null or undefined would look like a run without an escape, so it is
    // replaced by a text.
    escaped = e ?? 'a failure';
  }
  return { s, env, sent: card.log, closes: inner.closes, card, escaped };
}

/**
 * The instruction is the second byte of the APDU: 80CA9F7F00 gives CA. The upper-casing lets the
 * checks compare without regard to how the sender wrote the hex.
 */
const INS = (apdu: string) => apdu.slice(2, 4).toUpperCase();
const shown = (run: Run) =>
  [
    ...run.env.lines,
    run.s.aidText,
    run.s.diagnosis,
    run.s.statusText,
    JSON.stringify(run.s.registry),
    run.s.listedAids.join(' '),
    JSON.stringify(run.s.commandResults ?? []),
  ].join('\n');

/** The command's surfaces of a finished run: the result block and the JSON text, as the command builds them. */
function commandSurfaces(run: Run): string[] {
  const lines = run.env.lines;
  // The tag type is taken from the first trace line only; if that line has another form, the
  // result block gets undefined.
  const tag = /^nfc tag type == (.*)$/.exec(lines[0] ?? '');
  const close = run.closes[0];
  const block = resultBlock({ state: run.s, close, lastTrace: lines[lines.length - 1], tagType: tag?.[1] });
  // On a close with an error the last trace line serves as the failure text, so nothing may be
  // traced between the end of the run and this call.
  const failure = close?.outcome === 'error' ? (lines[lines.length - 1] ?? null) : null;
  return [block.lines.join('\n'), JSON.stringify(buildAuthJson(authJsonOf(run.s, close, block.code, null, failure)))];
}

// ---- the checks ----

type Check = (ok: boolean, detail?: string) => void;
interface Tally {
  runs: number;
  /**
   * Counts every failed check, while examples keeps the details of the first three only.
   */
  failures: number;
  examples: string[];
}

export interface FuzzResult {
  tallies: Map<string, Tally>;
  runs: number;
}

/** Keys of the run that must not be shown, whatever the case. */
function runKeys(s: MyHomePageState): Buffer[] {
  // Read after the run, when the derived session keys are in the state. Fields still unset are
  // dropped, and 16 hex digits, 8 bytes, is the shortest key that leaks can find.
  return [s.encKey, s.macKey, s.sessionEncKey, s.sessionMacKey, s.sessionRmacKey]
    .filter((k): k is string => typeof k === 'string' && /^[0-9A-Fa-f]{16,}$/.test(k))
    .map((k) => Buffer.from(k, 'hex'));
}

/**
 * Values of the wrong type, and strings close to a status word: a blank inside, an odd number of
 * digits, letters that are not hex, a trailing line feed.
 */
const NON_HEX: unknown[] = [null, undefined, 9000, [0x90, 0x00], {}, '90 00', '900', '', 'zz9000', '9000\n'];
/**
 * The two SELECTs are told apart by the case of their hex letters alone, 00A4 and 00a4. Bringing
 * the APDUs to one case before they reach the hook would merge these two steps or lose one.
 */
const STEPS: [string, (a: string) => boolean][] = [
  ['SELECT FIDO', (a) => a.startsWith('00A4')],
  ['SELECT ISD', (a) => a.startsWith('00a4')],
  ['GET DATA', (a) => INS(a) === 'CA'],
  ['INITIALIZE UPDATE', (a) => INS(a) === '50'],
  ['EXTERNAL AUTHENTICATE', (a) => INS(a) === '82'],
  ['GET STATUS', (a) => INS(a) === 'F2'],
];
const SCP03_CARD = { protocol: 'scp03' as const, scp03Option: 0x70 };
/** "; 2 commands after it were not sent", as the diagnosis ends. */
const left = (n: number) =>
  n === 0 ? '' : `; ${n} command${n === 1 ? '' : 's'} after it ${n === 1 ? 'was' : 'were'} not sent`;

/**
 * Each case draws its variant, runs it and reports its own checks; fuzz then applies the general
 * ones to the returned run. The order of the keys is the order in which fuzz cycles, and the keys
 * 'tag kind' and those of the tallies are compared or printed as text.
 */
const CASES: Record<string, (r: Rng, check: (name: string) => Check) => Promise<Run | null>> = {
  async 'non-hex answer'(r, check) {
    const [step, at] = r.pick(STEPS);
    const answer = r.pick(NON_HEX);
    const scp03 = r.int(2) === 1;
    // Past the package listing the registry reading's own failure path takes it: a note, and the run stands.
    let listed = false;
    let hit: 'run' | 'registry' | null = null;
    const run = await runOnce(r, {
      card: scp03 ? SCP03_CARD : {},
      level: r.pick([0x00, 0x01]),
      answer: (a, reply) => {
        // Only the first matching command is spoiled; later ones get the real reply. If the
        // replaced answer is that of F220 itself, listed is still false, so the hit counts for the
        // run and not for the registry.
        if (!at(a) || hit !== null) {
          if (/^8[04]F220/i.test(a)) listed = true;
          return reply;
        }
        hit = listed ? 'registry' : 'run';
        return answer;
      },
      settings: { readRegistry: r.int(2) === 1 },
    });
    const notes = run.s.registry?.registry.notes ?? [];
    const [close] = run.closes;
    // Three outcomes are right: an error close with the diagnosis for a hit in the main run, a
    // success close with a note for a hit in the registry, and a plain success when the chosen
    // step never came and hit stayed null.
    check('1 non-hex answer: one close, the failure path, a diagnosis (a note in the registry)')(
      run.closes.length === 1 &&
        (hit === 'run'
          ? close.outcome === 'error' && run.s.diagnosis === DIAGNOSIS.notAnAnswer
          : hit === 'registry'
            ? close.outcome === 'success' && notes.some((n) => n.includes('the reader answered'))
            : close.outcome === 'success'),
      `${step} ${JSON.stringify(answer)} (${hit}) closes ${JSON.stringify(run.closes)} diagnosis ${run.s.diagnosis}`,
    );
    return run;
  },

  async 'failed INITIALIZE UPDATE'(r, check) {
    const sw = r.pick(['6A88', '6982', '6983', '6D00', '6A86', '6300', '9001', '6310', '6985', '6F00']);
    const scp03 = r.int(2) === 1;
    const run = await runOnce(r, {
      card: scp03 ? SCP03_CARD : {},
      // Only the last four digits change. The card's data stays genuine, so the status word alone
      // must stop the run; 9001 is in the list as a near miss of 9000.
      answer: (a, reply) => (INS(a) === '50' ? `${reply.slice(0, -4)}${sw}` : reply),
    });
    check('2 INITIALIZE UPDATE not 9000: no EXTERNAL AUTHENTICATE')(
      !run.sent.some((a) => INS(a) === '82') && run.closes.length === 1 && run.closes[0].outcome === 'error',
      `${scp03 ? 'SCP03' : 'SCP02'} ${sw}`,
    );
    return run;
  },

  async 'broken R-MAC'(r, check) {
    const level = r.pick([0x11, 0x13, 0x33]);
    const registry = r.int(2) === 1;
    // Which protected answer is changed: the nth after EXTERNAL AUTHENTICATE.
    const nth = r.int(registry ? 7 : 2);
    let seen = -1;
    let changed = false;
    const run = await runOnce(r, {
      card: SCP03_CARD,
      level,
      settings: { readRegistry: registry },
      answer: (a, reply) => {
        // Only commands of class 84 count, and EXTERNAL AUTHENTICATE is left out although it has
        // that class.
        if (!a.startsWith('84') || INS(a) === '82') return reply;
        // seen starts at -1, so the first protected answer has number 0. An answer under 20 digits
        // has no room for 8 MAC bytes and a status word, and is left alone.
        if (++seen !== nth || reply.length < 20) return reply;
        changed = true;
        // Picks one of the 8 bytes before the status word. In a reply of 40 digits a draw of 0
        // gives position 34, the last MAC byte, and a draw of 7 gives position 20, the first.
        const at = reply.length - 4 - 2 * (1 + r.int(8));
        // Exactly one bit is inverted, so the byte is sure to differ: 5A with bit 3 flipped
        // becomes 52.
        const flipped = (parseInt(reply.slice(at, at + 2), 16) ^ (1 << r.int(8))).toString(16).padStart(2, '0');
        return `${reply.slice(0, at)}${flipped.toUpperCase()}${reply.slice(at + 2)}`;
      },
    });
    // The run may end before the nth protected answer, or that answer may be too short to change.
    // Then there is nothing to check here, but the general checks in fuzz still apply.
    if (!changed) return run;
    check('3 broken R-MAC: red line of its own, no success')(
      run.s.statusColor === 'red' &&
        run.s.statusText === STATUS_LINE_ANSWER_FAILED &&
        run.s.diagnosis === DIAGNOSIS.answerFailedCheck &&
        run.closes.length === 1 &&
        run.closes[0].outcome === 'error',
      `level ${level.toString(16)} answer ${nth}: ${run.s.statusText} ${run.s.statusColor}`,
    );
    return run;
  },

  async 'long peer text'(r, check) {
    const length = 1 + r.int(3_000_000);
    const text = `peer: ${'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(Math.ceil(length / 36)).slice(0, length)}`;
    const where = r.pick(['reader', 'native side', 'tag wait', 'registry reader'] as const);
    const step = r.pick(STEPS)[1];
    // The error is thrown once; later commands are answered normally, so the run can go on with
    // whatever it does after a failure.
    let thrown = false;
    const run = await runOnce(r, {
      settings: { readRegistry: where === 'registry reader' },
      waitFails: where === 'tag wait' ? new Error(text) : undefined,
      channel: where === 'native side' ? () => Promise.reject(new Error(text)) : undefined,
      answer: (a, reply) => {
        const hit = where === 'reader' ? step(a) : where === 'registry reader' && a.startsWith('80F280');
        if (hit && !thrown) {
          thrown = true;
          throw new Error(text);
        }
        return reply;
      },
    });
    // The added 1 stands for the line feed, so many short lines count towards the limit as well as
    // one long line.
    const total = run.env.lines.reduce((n, l) => n + l.length + 1, 0);
    const longest = Math.max(0, ...run.env.lines.map((l) => l.length));
    const notes = run.s.registry?.registry.notes ?? [];
    check('4 peer text bounded: trace, screen, notes')(
      total < 20_000 &&
        longest < 3 * MAX_PEER_TEXT &&
        run.s.diagnosis.length < 3 * MAX_PEER_TEXT &&
        notes.every((n) => n.length < 2 * MAX_PEER_TEXT),
      `${where}, ${length} characters: trace ${total}, longest line ${longest}, diagnosis ${run.s.diagnosis.length}`,
    );
    return run;
  },

  async 'key echoed'(r, check) {
    const DEK = r.hex(16);
    // At most FFEF, so the counter fits the four digits below. The card starts with this same
    // counter, which is why the keys computed here are the ones of the run.
    const counter = r.int(0xfff0);
    const counterHex = counter.toString(16).padStart(4, '0').toUpperCase();
    const other: KeyPreset = { label: 'Key 02', enc: r.hex(16), mac: r.hex(16) };
    // Functions, so that only the chosen key is derived.
    const keys: [string, () => Buffer][] = [
      ['static ENC', () => Buffer.from(KEY_01.enc, 'hex')],
      ["other preset's ENC", () => Buffer.from(other.enc, 'hex')],
      ["other preset's MAC", () => Buffer.from(other.mac, 'hex')],
      ['typed DEK', () => Buffer.from(DEK, 'hex')],
      ['S-ENC', () => scp02SessionKey(KEY_01.enc, '0182', counterHex)],
      ['S-MAC', () => scp02SessionKey(KEY_01.mac, '0101', counterHex)],
      ['S-DEK of the DEK', () => scp02SessionKey(DEK, '0181', counterHex)],
      ['S-DEK of ENC', () => scp02SessionKey(KEY_01.enc, '0181', counterHex)],
      ['S-RMAC', () => scp02SessionKey(KEY_01.mac, '0102', counterHex)],
    ];
    const [keyName, key] = r.pick(keys);
    const place = r.pick(['GET STATUS answer', 'load file modules', 'native failure', 'C-MAC as the key'] as const);
    const [spelling, spell] = place === 'native failure' ? r.pick(SPELLINGS) : r.pick(HEX_SPELLINGS);
    const k = key();
    const from = r.int(k.length - 7);
    // At least 8 bytes, the least the detector can see, and never past the end of the key: from =
    // 3 in a 16-byte key gives 8 to 13 bytes, from = 8 gives exactly 8.
    const piece = k.subarray(from, from + 8 + r.int(k.length - from - 7));
    const echoed = spell(piece, r);
    let modules = '';
    if (place === 'load file modules') {
      // The piece in 4-byte modules, each shown apart, joined when shown.
      const parts: string[] = [];
      // Filled up to whole groups of four, so a 10-byte piece gets two bytes 5A.
      const padded = Buffer.concat([piece, Buffer.alloc((4 - (piece.length % 4)) % 4, 0x5a)]);
      for (let i = 0; i < padded.length; i += 4)
        parts.push(
          `8404${padded
            .subarray(i, i + 4)
            .toString('hex')
            .toUpperCase()}`,
        );
      modules = parts.join('');
    }
    const loadFileReply = () => {
      const body = `4F05A0000000629F700101${modules}`;
      // One length byte is enough: the fixed part is 11 bytes and each module adds 6, so four
      // modules make 35, written as 23.
      return `E3${(body.length / 2).toString(16).padStart(2, '0').toUpperCase()}${body}9000`;
    };
    const run = await runOnce(r, {
      card: { sequenceCounter: counter },
      settings: { keyPresets: [KEY_01, other], readRegistry: place === 'load file modules' },
      prepare: (s) => (s.dekKeyController.text = DEK),
      channel:
        place === 'native failure'
          ? () => Promise.reject(new Error(`MAC failed: ${echoed}`))
          : place === 'C-MAC as the key'
            ? async () => piece.subarray(0, 8).toString('hex').toUpperCase()
            : undefined,
      answer: (a, reply) => {
        if (place === 'GET STATUS answer' && a === '80F22000024F00') return `${echoed}${reply}`;
        if (place === 'load file modules' && a.startsWith('80F210')) return loadFileReply();
        return reply;
      },
    });
    // The search is for the whole key k, not just the echoed piece, so other parts of it showing
    // up would count too.
    const leaked = leaks(readings(shown(run)), k);
    check('5 held and derivable keys: no leak')(!leaked, `${keyName} in ${place} as ${spelling}`);
    if (place === 'C-MAC as the key') {
      // Applies to three keys only: for static ENC, S-ENC and S-MAC the returned value must keep
      // EXTERNAL AUTHENTICATE from being sent. For the other keys the check passes either way.
      check('5 C-MAC that is key material: not sent')(
        !run.sent.some((a) => INS(a) === '82') || !['static ENC', 'S-ENC', 'S-MAC'].includes(keyName),
        keyName,
      );
    }
    return run;
  },

  async 'ISD by the empty SELECT'(r, check) {
    // One byte A0 and 4 to 15 random bytes, so 5 to 16 in all, the lengths an AID may have.
    const isdAid = `A0${r.hex(4 + r.int(12))}`;
    const fci = r.int(4) !== 0;
    const run = await runOnce(r, {
      card: { ...SCP03_CARD, ...(fci ? { isdAid } : {}) },
      level: r.pick([0x00, 0x01, 0x03, 0x11, 0x13, 0x33]),
      // The settings name another AID, so the card is found by the empty SELECT.
      settings: { securityDomainAids: ['A000000003000000'] },
      // Without the FCI the card is at the default ISD and answers the empty SELECT with 9000 alone.
      answer: (a, reply) => (!fci && a === '00A4040000' ? '9000' : reply),
    });
    check('6 ISD by the empty SELECT: green')(
      run.s.statusText === STATUS_LINE_SCP03_AUTHENTICATED &&
        run.s.statusColor === 'green' &&
        run.closes.length === 1 &&
        run.closes[0].outcome === 'success',
      `${fci ? isdAid : 'no FCI'}: ${run.s.statusText} ${run.env.lines[run.env.lines.length - 1]}`,
    );
    return run;
  },

  async 'diversification on SCP03'(r, check) {
    const scheme = r.pick(['emv', 'visa2'] as const);
    const run = await runOnce(r, {
      card: SCP03_CARD,
      settings: { keyPresets: [{ ...KEY_01, diversification: scheme }] },
      level: r.pick([0x00, 0x01, 0x03]),
    });
    check('7 diversification on SCP03: refused before EXTERNAL AUTHENTICATE')(
      !run.sent.some((a) => INS(a) === '82') &&
        run.s.diagnosis === DIAGNOSIS.diversificationNotScp03(scheme === 'emv' ? 'EMV CPS 1.1' : 'VISA2'),
      `${scheme}: ${run.s.diagnosis}`,
    );
    return run;
  },

  async 'registry lists'(r, check) {
    const n = 1 + r.int(1500);
    const p1 = r.pick(['80', '40', '10']);
    const entry = (i: number) => {
      // The index is part of the AID, so no two entries are alike: entry 1499 ends in 05DB. The
      // body is 15 bytes long, which gives the prefix E30F.
      const body = `4F06A0000009${i.toString(16).padStart(4, '0').toUpperCase()}9F700107C50100`;
      return `E3${(body.length / 2).toString(16).padStart(2, '0').toUpperCase()}${body}`;
    };
    const reply = `${Array.from({ length: n }, (_, i) => entry(i)).join('')}9000`;
    const run = await runOnce(r, {
      settings: { readRegistry: true },
      answer: (a, rep) => (a.startsWith(`80F2${p1}`) ? reply : rep),
    });
    const reg = run.s.registry?.registry;
    // Without a registry the list is empty and, as n is at least 1, the check below fails instead
    // of being skipped.
    const list = reg ? { '80': reg.isd, '40': reg.applications, '10': reg.loadFiles }[p1]! : [];
    const cut = (reg?.notes ?? []).some((note) => /the list is cut/.test(note));
    // The note must appear exactly when something was dropped: with a limit of 1,024, a list of
    // 1,024 entries is kept without a note, and 1,025 entries leave 1,024 and a note.
    check('8 registry lists bounded at 1,024')(
      list.length === Math.min(n, MAX_REGISTRY_ENTRIES) && cut === n > MAX_REGISTRY_ENTRIES,
      `P1 ${p1}, ${n} entries: kept ${list.length}, cut noted ${cut}; ${reg ? reg.notes.join(' / ') : run.env.lines.slice(-2).join(' / ')}`,
    );
    return run;
  },

  async 'operator commands'(r, check) {
    // All three are GET DATA commands, so the hook below can number the operator's commands by
    // counting instruction CA.
    const POOL = ['80CA9F7F00', '80CA004200', '80CA00E000'];
    const n = 1 + r.int(4);
    const lines = Array.from({ length: n }, () => r.pick(POOL));
    // Counted from 1, as in the diagnosis "command k of n"; the script line and the result are
    // therefore at index k - 1.
    const k = 1 + r.int(n);
    const fault = r.pick([
      'endless 61XX',
      'answer too long',
      'wrong R-MAC',
      'expected 61XX',
      'too long for the level',
    ] as const);
    // Two of the faults need an SCP03 card; the others take either protocol, and SCP02 then draws
    // from the three lower levels only.
    const scp03 = fault === 'wrong R-MAC' || fault === 'too long for the level' || r.int(2) === 1;
    const level =
      fault === 'wrong R-MAC'
        ? r.pick([0x11, 0x13, 0x33])
        : fault === 'too long for the level'
          ? 0x33
          : r.pick(scp03 ? [0x00, 0x01, 0x03, 0x11, 0x13, 0x33] : [0x00, 0x01, 0x03]);
    if (fault === 'expected 61XX') lines[k - 1] = '80CADF7000 61XX';
    // 240 data bytes, F0 in the length byte. The instruction is CB, so this line never raises nth.
    if (fault === 'too long for the level') lines[k - 1] = `80CB0300F0${'00'.repeat(240)} 6D00`;
    const length = 257 + r.int(1_000_000);
    let listed = false;
    let nth = 0;
    let target = false;
    let getResponses = 0;
    let afterTarget = 0;
    const run = await runOnce(r, {
      card: scp03 ? SCP03_CARD : {},
      level,
      commands: lines,
      answer: (a, reply) => {
        // The run sends GET DATA of its own before the listing. Counting starts after the first
        // GET STATUS, so that those are not taken for the operator's commands.
        if (INS(a) === 'F2') listed = true;
        if (!listed) return reply;
        if (target && INS(a) === 'C0') getResponses++;
        else if (target) afterTarget++;
        // nth goes up only for CA, because the first condition ends the test for other
        // instructions. After the target has been hit, the endless fault answers everything with
        // 6110, the GET RESPONSE commands included.
        if (INS(a) !== 'CA' || ++nth !== k) return target && fault === 'endless 61XX' ? '6110' : reply;
        target = true;
        if (fault === 'endless 61XX') return '6110';
        if (fault === 'answer too long') return `${'5A'.repeat(length)}9000`;
        if (fault === 'wrong R-MAC' && reply.length >= 20) {
          const at = reply.length - 4 - 2 * (1 + r.int(8));
          const flipped = (parseInt(reply.slice(at, at + 2), 16) ^ (1 << r.int(8))).toString(16).padStart(2, '0');
          return `${reply.slice(0, at)}${flipped.toUpperCase()}${reply.slice(at + 2)}`;
        }
        return reply;
      },
    });
    const results = run.s.commandResults ?? [];
    const d = run.s.diagnosis;
    const own = `command ${k} of ${n}`;
    const bounded = commandSurfaces(run).every((text) => text.length < MAX_SHOWN_ANSWERS / 4);
    check('10 commands: a failure told as the command, never as the listing')(
      !d.startsWith(DIAGNOSIS.listingFailed('')),
      `${fault}: ${d.slice(0, 200)}`,
    );
    check('10 commands: surfaces bounded (block, JSON, screen)')(bounded, `${fault} ${length}`);
    // All five entries are computed in each run, though only told[fault] is used. The test of
    // results.length must therefore come before results[k - 1] is read, or a run with fewer
    // results would throw here.
    const told: Record<typeof fault, boolean> = {
      'endless 61XX':
        d === `${own}: the card still answered 61XX (more data) after 32 GET RESPONSE commands${left(n - k)}` &&
        getResponses === 32 &&
        afterTarget === 0 &&
        results.length === k,
      'answer too long':
        d.startsWith(`${own}: the card answered with ${length} data bytes, more than the 256`) &&
        afterTarget === 0 &&
        results.length === k &&
        results[k - 1].response === '',
      'wrong R-MAC':
        !target ||
        (d === `${own}: ${DIAGNOSIS.answerFailedCheck}${left(n - k)}` &&
          run.s.statusText === STATUS_LINE_ANSWER_FAILED &&
          run.s.statusColor === 'red' &&
          results.length === k &&
          results[k - 1].response === '' &&
          afterTarget === 0),
      'expected 61XX': run.closes[0]?.outcome === 'success' && results.length === n && results.every((c) => c.ok),
      'too long for the level': d.startsWith(`${own} has too much data`) && results.length === 0 && nth === 0,
    };
    check(
      fault === 'expected 61XX'
        ? '10 commands: expected 61XX matched by the first answer, before GET RESPONSE'
        : `10 commands: ${fault} told as command k of n, counted as sent`,
    )(told[fault], `${own} at ${level.toString(16)}: ${d.slice(0, 300)}`);
    check('10 commands: one close, the failure path unless all answered as expected')(
      run.closes.length === 1 && (run.closes[0].outcome === 'success') === (fault === 'expected 61XX'),
      `${fault}: ${JSON.stringify(run.closes)}`,
    );
    return run;
  },

  // The virtual card's default retry limit: a run that sends no EXTERNAL AUTHENTICATE leaves it whole.
  async 'not opened'(r, check) {
    const kind = r.pick(['protocol', 'scp02 option', 'S16 6700'] as const);
    const protocol = r.pick(['00', '01', '01', '04', '7F', 'FF']);
    const option = r.pick(['04', '14', '44', '54', '0A', '0B', '1A', '1B']);
    const viaPreset = r.int(2) === 1;
    const run = await runOnce(r, {
      card: kind === 'S16 6700' ? SCP03_CARD : {},
      level: kind === 'scp02 option' && !viaPreset ? r.pick([0x01, 0x03]) : r.pick([0x00, 0x01, 0x03]),
      // ENC and MAC apart: a card of one base key would count a failed attempt for EXTERNAL AUTHENTICATE.
      settings:
        kind === 'scp02 option' && viaPreset
          ? { keyPresets: [{ ...KEY_01, mac: r.hex(16), scp02Option: option }] }
          : { keyPresets: [{ ...KEY_01, mac: r.hex(16) }] },
      answer: (a, reply) => {
        // Replaces byte 11 of the answer, digits 22 and 23, which names the secure channel
        // protocol; the data around it stays the card's own.
        if (kind === 'protocol' && INS(a) === '50') return `${reply.slice(0, 22)}${protocol}${reply.slice(24)}`;
        // The option is the last byte of the innermost value, and the nested lengths 0F, 0D, 0B
        // and 09 all count it, so it must be exactly one byte.
        if (kind === 'scp02 option' && a === '80CA006600') return `660F730D640B06092A864886FC6B0402${option}9000`;
        if (kind === 'S16 6700' && INS(a) === '50') return '6700';
        return reply;
      },
    });
    // The commands after the first INITIALIZE UPDATE. If none was sent, findIndex gives -1 and the
    // slice is the whole log.
    const afterIu = run.sent.slice(run.sent.findIndex((a) => INS(a) === '50') + 1);
    const d = run.s.diagnosis;
    // Bit 0 clear means one base key, bit 2 clear means implicit initiation. Of the options drawn,
    // 04, 14, 44 and 54 are explicit with one key; 0A, 0B, 1A and 1B are implicit.
    const oneKey = !(parseInt(option, 16) & 0x01);
    const implicit = !(parseInt(option, 16) & 0x04);
    // What the run does not open is named and gets nothing more; what it opens costs no attempt either.
    const told =
      kind === 'protocol'
        ? protocol === '01'
          ? // An SCP02 answer that names SCP01: SCP01's cryptogram does not match, and that is said as SCP01's.
            d.includes("are not the card's SCP01 keys") && afterIu.length === 0
          : d.includes(`names secure channel protocol ${protocol} `) && afterIu.length === 0
        : kind === 'scp02 option'
          ? implicit
            ? d.startsWith(`SCP02 option i = ${option} is implicit initiation`) && afterIu.length === 0
            : // One base key: the ENC key, which this card holds as its MAC key too, opens it.
              oneKey && run.s.statusColor === 'green'
          : d.includes('16-byte') && afterIu.length === 1 && INS(afterIu[0]) === '50';
    check('11 protocols and options: what is not opened named, nothing after INITIALIZE UPDATE; no attempt counted')(
      told && run.card.retriesLeft === 10 && (kind !== 'protocol' || protocol === '01' || !/KCV/.test(d)),
      `${kind} ${protocol} ${option} (${viaPreset ? 'preset' : 'card'}): ${d} / after: ${afterIu.length}`,
    );
    return run;
  },

  async 'tag kind'(r, check) {
    const [keyName, key] = r.pick([
      ['static ENC', Buffer.from(KEY_01.enc, 'hex')],
      ['static MAC', Buffer.from(KEY_01.mac, 'hex')],
    ] as const);
    const [spelling, spell] = r.pick(SPELLINGS.filter(([name]) => !name.includes('line feed')));
    const pad = 'x'.repeat(r.int(2) === 1 ? r.int(1_000_000) : r.int(300));
    // The key stands either near the front, where a cut text still contains it, or after the
    // padding, where a cut may fall before it or through the middle of it.
    const kind = r.int(2) === 1 ? `iso7816 ${spell(key, r)} ${pad}` : `${pad}${spell(key, r)}`;
    const run = await runOnce(r, { tagKind: kind });
    const surfaces = [run.s.diagnosis, ...run.env.lines, ...commandSurfaces(run)];
    check('12 tag kind: cut and masked on every surface (trace, screen, block, JSON)')(
      run.s.diagnosis.length < 3 * MAX_PEER_TEXT &&
        surfaces.every((text) => text.length < 10 * MAX_PEER_TEXT) &&
        !leaks(readings(surfaces.join('\n')), key),
      `${keyName} as ${spelling}, ${kind.length} characters: diagnosis ${run.s.diagnosis.length}`,
    );
    return run;
  },

  async paths(r, check) {
    const chars = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEF-_.';
    const name = Array.from({ length: 1 + r.int(40) }, () => r.pick([...chars])).join('');
    const withKey = r.int(2) === 1 ? `${name}${r.hex(4 + r.int(12))}` : name;
    const file = `/nonexistent-fuzz/${withKey}.apdu`;
    let message = '';
    try {
      // The directory does not exist, so opening has to fail. If it did not, message would stay
      // empty and the check would fail.
      openReplay(file, () => {});
    } catch (e) {
      message = (e as Error).message;
    }
    // Tested on the finished path and not on withKey's origin, because a random name can have
    // eight hex digits in a row without any being added.
    const hexRun = /[0-9A-Fa-f]{8}/.test(file);
    check('9 paths with 8 hex digits described, others quoted')(
      message !== '' &&
        (hexRun
          ? !message.includes(withKey) && !/[0-9A-Fa-f]{8}/.test(message) && message.includes('(not shown)')
          : message.includes(JSON.stringify(file))),
      message,
    );
    // No card run took place, so fuzz skips the general checks.
    return null;
  },
};

/** Runs `count` seeded cases, cycling through the kinds; returns the tallies per check. */
export async function fuzz(seed: string, count: number): Promise<FuzzResult> {
  const tallies = new Map<string, Tally>();
  const check =
    (name: string): Check =>
    (ok, detail) => {
      // A tally comes into being with its first check, so the size of the map tells how many
      // different checks ran. Names must stay free of run details, or each run would open a tally
      // of its own.
      const t = tallies.get(name) ?? { runs: 0, failures: 0, examples: [] };
      tallies.set(name, t);
      t.runs++;
      if (!ok) {
        t.failures++;
        if (t.examples.length < 3) t.examples.push(detail ?? '');
      }
    };
  // The detector must see every spelling it is asked about, or its silence means nothing.
  const sample = prng(`${seed}/detector`);
  for (const [name, spell] of SPELLINGS) {
    const key = Buffer.from(sample.bytes(16));
    check('detector: sees each spelling of 8 key bytes')(leaks(readings(`x ${spell(key, sample)} y`), key), name);
  }
  const kinds = Object.keys(CASES);
  for (let i = 0; i < count; i++) {
    // Seeded by the run's number, so run i is the same whatever the count and whatever earlier
    // runs drew. The kind follows from i too: with twelve cases, run 25 is the second kind, and
    // adding a case shifts this.
    const r = prng(`${seed}/${i}`);
    const kind = kinds[i % kinds.length];
    const run = await CASES[kind](r, check);
    if (run === null) continue;
    // Every run: nothing escapes but a failed wait for a tag, and the run's own keys never show.
    check('all: no escape from the run')(
      run.escaped === null || run.s.diagnosis.startsWith('The wait for a tag ended'),
      `${kind}: ${String(run.escaped)}`,
    );
    // A tag that is no ISO 7816 card opens no session to close, as always.
    const opened = run.escaped === null && !(kind === 'tag kind' && run.s.diagnosis.startsWith('the tag (type '));
    check('all: one close once a tag came')(run.closes.length === (opened ? 1 : 0), `${kind}: ${run.closes.length}`);
    // A card's answer is told as one: no Failure line names an internal RangeError.
    check('all: no RangeError on the Failure line')(
      run.closes[0]?.outcome !== 'error' || !/RangeError/.test(run.env.lines[run.env.lines.length - 1] ?? ''),
      `${kind}: ${(run.env.lines[run.env.lines.length - 1] ?? '').slice(0, 200)}`,
    );
    const read = readings(shown(run));
    check("all: the run's own keys never shown")(!runKeys(run.s).some((k) => leaks(read, k)), kind);
  }
  return { tallies, runs: count };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seed: { type: 'string' }, count: { type: 'string' } } });
  const seed = values.seed ?? 'trust';
  const count = Number(values.count ?? '1000');
  // Text that is no number becomes NaN and an empty value becomes 0; both are refused here, while
  // 1e3 counts as 1000.
  if (!Number.isInteger(count) || count < 1) throw new Error('--count must be a whole number of runs, 1 or more');
  console.log(`Fuzzing ${count} runs with seed ${JSON.stringify(seed)}...`);
  const started = Date.now();
  const { tallies } = await fuzz(seed, count);
  let failed = 0;
  for (const [name, t] of [...tallies].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`${name.padEnd(68)} ${String(t.runs).padStart(6)} runs, ${t.failures} failed`);
    for (const e of t.examples) console.log(`    e.g. ${e.slice(0, 300)}`);
    failed += t.failures;
  }
  console.log(`${count} runs in ${((Date.now() - started) / 1000).toFixed(1)} s; ${failed} failures`);
  // Sets the code and lets the process end by itself, so the printed lines are not cut off.
  process.exitCode = failed === 0 ? 0 : 1;
}

// The test imports fuzz from here; main must run only when the module is started directly.
if (require.main === module) void main();
