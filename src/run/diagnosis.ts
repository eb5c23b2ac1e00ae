// What the operator can act on when a run fails (or succeeds with a remark):
// one short text, shown under the status line, in the command's result block
// and after the close message. The wording lives here, in one table, so
// every surface says the same. Key check values are named, never keys.
import { APDU_TIMEOUT_MS, describeError, describeValue, hex2, isHex, type CloseOutcome } from '../contracts';
import { diversificationName } from '../gp/keys/diversify';
import { aesKcv, kcvHex, tripleDesKcv } from '../gp/keys/kcv';
import { parseKeyText, type KeyRole } from '../gp/keys/lengths';
import { scp02DiversificationHint } from './diversificationHint';
import { maskSecrets, runSecrets } from './mask';
import { SCREEN_LEFT, type RunRecord } from './record';
import { statusWordMeaning } from './statusWords';

/** What one run learnt on its way that its diagnosis needs. */
export interface RunFacts {
  /** The AIDs tried, in order ("" for the empty SELECT). */
  selectsTried: string[];
  /** The security domain that answered 9000 ("" the empty SELECT), null when none did; undefined before the SELECTs. */
  securityDomain?: string | null;
  initUpdateResponse?: string;
  /** 'keys' from the moment the static keys are read until the next exchange. */
  stage?: 'keys';
  /** The failure of an exchange with the card, and whether it was the time limit. */
  exchangeFailure?: { error: unknown; timedOut: boolean };
  /** Remarks that stand even when the run succeeds (another key version than asked). */
  notes: string[];
  /** What the answer to EXTERNAL AUTHENTICATE gave to say, when it was not 9000. */
  externalAuth?: string;
  /** An operator's command answered with another status word than expected: the failure it threw, and what to say. */
  commandFailure?: { error: unknown; text: string };
  /** The run's reader (see watchedReader). */
  reader?: WatchedReader;
  /** A security level refused before EXTERNAL AUTHENTICATE: the level, why, and the levels the card would take. */
  levelRefused?: { level: number; problem: string; offered: readonly number[] };
  /** Set when GET STATUS is first sent: a failure from here on is the listing's. */
  listing?: boolean;
  /** A listing that stopped at its bound with more still on the card. */
  listingCut?: { entries: number; replies: number };
}

export interface WatchedReader {
  sendApdu(apdu: string): Promise<string>;
  closeSession(message: string, outcome: CloseOutcome): void;
}

const facts = new WeakMap<RunRecord, RunFacts>();

/** This run's facts (a new run starts them afresh with watchedReader). */
export function runFacts(s: RunRecord): RunFacts {
  let f = facts.get(s);
  if (!f) {
    f = { selectsTried: [], notes: [] };
    facts.set(s, f);
  }
  return f;
}

/** The texts, by case. */
export const DIAGNOSIS = {
  noKeySet: (kvn: string) => `no key set with version ${kvn} on the card`,
  locked: (sw: string) =>
    `the security domain is locked or its authentication is blocked (INITIALIZE UPDATE answered ${sw}); the app does not retry`,
  noSecurityDomain: (aids: readonly string[], sw: string) =>
    `no security domain selected: none of ${aids.map((a) => a || 'the empty SELECT').join(', ')} answered 9000 (INITIALIZE UPDATE answered ${sw})`,
  notSecurityDomain: (aid: string, sw: string) =>
    `the application selected (${aid || 'by the empty SELECT'}) is not a security domain (INITIALIZE UPDATE answered ${sw})`,
  wrongKeys: (diversification: string, kvn: string, kcvs: string) =>
    `the keys (or their diversification) are not the card's: diversification ${diversification}, key version ${kvn}; KCVs of the keys tried: ${kcvs}`,
  initUpdateRefused: (sw: string) => `INITIALIZE UPDATE answered ${sw}: the card opened no secure channel`,
  failedAttempt: 'EXTERNAL AUTHENTICATE answered 6300: the card counted a failed attempt (the C-MAC was wrong)',
  refusedAuthentication: (sw: string) =>
    `EXTERNAL AUTHENTICATE answered ${sw}: the card did not accept the authentication`,
  keyProblem: (problem: string) => `the keys cannot be used: ${problem}`,
  screenLeft: 'the run stopped: the home screen was left',
  tagLost: 'the run stopped: the card was lost (an exchange with it failed)',
  timedOut: `the run stopped: the card did not answer a command within ${APDU_TIMEOUT_MS} ms`,
  cmacFailed: 'the run stopped: the C-MAC provider gave no C-MAC, so EXTERNAL AUTHENTICATE was not sent',
  otherFailure: "the run stopped on a failure: the trace's last line says which",
  notAnAnswer:
    "the run stopped: the reader gave something that is not a card's answer (hex text ending in a status word) for the trace's last command",
  answerFailedCheck:
    "the card's answer failed its check (R-MAC or R-ENC), so nothing it sent in this session is trusted: the key set may be the wrong one for R-MAC, or a device between the reader and the card changed the answer",
  diversificationNotScp03: (scheme: string) =>
    `diversification ${scheme} derives SCP02 keys, not SCP03 ones: the card answered for SCP03, so EXTERNAL AUTHENTICATE was not sent; choose keys without diversification for this card`,
  // Key version 00 asks for the card's default set: a card without one answers 6A88 too.
  noDefaultKeySet:
    'the card has no default key set: INITIALIZE UPDATE with key version 00 (the default set) answered 6A88; ask for the key version of a set the card holds',
  /** `answered`: the key version the card's answer names for its default set. */
  defaultSet: (answered: string) => `00 (the card's default set, which it names version ${answered})`,
  levelNotOffered: (level: string, problem: string, offered: string) =>
    `security level ${level} is not offered here (${problem}), so EXTERNAL AUTHENTICATE was not sent; choose ${offered}`,
  s16: (i: string) =>
    `the card speaks SCP03 in S16 mode (i = ${i}: 16-byte challenges, cryptograms and MACs), which the app does not; it speaks S8 only, so nothing was sent after INITIALIZE UPDATE`,
  bareInitUpdate: (sw: string) =>
    `INITIALIZE UPDATE answered only the status word ${sw}, without the card's challenge and cryptogram`,
  notIso7816: (type: string) =>
    `the tag (type ${type}) is not an ISO 7816 (ISO-DEP) card: nothing was sent to it; hold a contactless smart card to the reader`,
  tagWaitEnded: (why: string) => `The wait for a tag ended: ${why}`,
  listingFailed: (why: string) => `the package listing failed after the authentication: ${why}`,
  listingIncomplete: (entries: number, replies: number) =>
    `the package list is incomplete: the card still had more to list (GET STATUS answered 6310) after ${entries} ${entries === 1 ? 'entry' : 'entries'} in ${replies} ${replies === 1 ? 'reply' : 'replies'}, where the app stops; the entries read are listed`,
  recordingNotWritten: (why: string) =>
    `the run is over, but its recording was not written (${why}): give --record a file in a folder that exists and may be written`,
  /** `scheme` gives the card's cryptogram where the keys tried do not. */
  otherDiversification: (scheme: string, kcvs: string) =>
    `the same keys diversified by ${scheme} (KCVs ${kcvs}) do give the card's cryptogram: choose diversification ${scheme}`,
  savedKeys: (problem: string) => `saved, but a run cannot use these keys: ${problem}`,
  noDiversificationFits: (schemes: string) =>
    `no other diversification of these keys (${schemes}) gives the card's cryptogram either`,
  commandAnswered: (position: string, sw: string, expected: string, left: number) =>
    `${position} answered ${sw}, not ${expected}: ${statusWordMeaning(sw)}${left === 0 ? '' : `; ${left} command${left === 1 ? '' : 's'} after it ${left === 1 ? 'was' : 'were'} not sent`}`,
} as const;

// Failures whose step already knows what the operator can act on.
const worded = new WeakMap<object, string>();

/** Marks `failure` with its diagnosis, for diagnoseFailure; returns it, to be thrown. */
export function withDiagnosis<T extends object>(failure: T, diagnosis: string): T {
  worded.set(failure, diagnosis);
  return failure;
}

/** A card's answer as a reader must give it: hex text of whole bytes, a status word at least. */
const isCardAnswer = (answer: unknown): answer is string => isHex(answer) && answer.length >= 4;

/** Notes the security level refused before EXTERNAL AUTHENTICATE; gives the failure the run throws. */
export function levelRefusal(s: RunRecord, problem: string, offered: readonly number[]): Error {
  runFacts(s).levelRefused = { level: s.securityLevel, problem, offered };
  return new Error(`EXTERNAL AUTHENTICATE not sent: ${problem}`);
}

/** "00, 01 or 03". */
function levelList(levels: readonly number[]): string {
  const names = levels.map((level) => hex2(level));
  return names.length <= 1 ? (names[0] ?? 'none') : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}

/** Failures of the wait for a tag, marked where the run lets them go, so a platform's handler can word them as such. */
const tagWaitFailures = new WeakSet<object>();

export function markTagWaitFailure(failure: unknown): void {
  if (typeof failure === 'object' && failure !== null) tagWaitFailures.add(failure);
}

export function isTagWaitFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && tagWaitFailures.has(failure);
}

/**
 * The reader the card dialogue uses: the env's, noting the failure of an
 * exchange for the diagnosis, and closing the session with the diagnosis
 * after its message where the reader shows one. Starts the run's facts afresh.
 */
export function watchedReader(s: RunRecord): WatchedReader {
  facts.delete(s);
  const f = runFacts(s);
  const { reader } = s.env;
  return (f.reader = {
    async sendApdu(apdu) {
      f.stage = undefined;
      const started = Date.now();
      let answer: unknown;
      try {
        answer = await reader.sendApdu(apdu);
      } catch (e) {
        const timedOut =
          Date.now() - started >= APDU_TIMEOUT_MS || /within \d+ ?ms/.test(e instanceof Error ? e.message : '');
        f.exchangeFailure = { error: e, timedOut };
        throw e;
      }
      // A reader that gives anything else (null, a list, a message) is refused here, before any step reads it.
      if (!isCardAnswer(answer)) {
        // Not traced: the run may end before it derives the session keys a hostile card could have put in it.
        const what = typeof answer === 'string' ? `a text of ${answer.length} characters` : describeValue(answer);
        throw withDiagnosis(
          new TypeError(`the reader answered ${what} instead of hex text ending in a status word`),
          DIAGNOSIS.notAnAnswer,
        );
      }
      return answer;
    },
    closeSession(message, outcome) {
      if (s.diagnosis) reader.closeSession(message, outcome, s.diagnosis);
      else reader.closeSession(message, outcome);
    },
  });
}

/** The reader of the record's current (or last) run, else the env's: the listing's exchanges count for the diagnosis too. */
export function runReader(s: RunRecord): Pick<WatchedReader, 'sendApdu'> {
  return facts.get(s)?.reader ?? s.env.reader;
}

const statusWord = (response: string | undefined) => (response ?? '').slice(-4).toUpperCase();

/** The KCVs of the static keys the run tried, as forloop read them into the record's lists. */
function triedKcvs(s: RunRecord): string {
  const aes = s.keyInfo?.slice(2, 4) === '03';
  const kcv = (bytes: readonly number[]) => {
    try {
      return kcvHex(aes ? aesKcv(bytes) : tripleDesKcv(bytes));
    } catch {
      return `none (${bytes.length} bytes)`;
    }
  };
  // The SCP03 steps read the keys themselves, not into the lists.
  const bytes = (pair: readonly number[], text: string, role: KeyRole) => {
    if (pair.length > 0) return pair;
    const read = parseKeyText(role, text);
    return 'bytes' in read ? read.bytes : pair;
  };
  const derived = s.diversification === 'none' ? '' : ' (derived)';
  return `ENC ${kcv(bytes(s.encKeyBytes.target, s.encKey, 'ENC'))}, MAC ${kcv(bytes(s.macKeyBytes.target, s.macKey, 'MAC'))}${derived}`;
}

/** What is wrong with the typed or configured keys, by role and length only; null when nothing is. */
export function keysProblem(s: RunRecord): string | null {
  const roles: [KeyRole, string][] = [
    ['ENC', s.encKey],
    ['MAC', s.macKey],
  ];
  for (const [role, text] of roles) {
    const read = parseKeyText(role, text);
    if ('problem' in read) return read.problem;
    const n = read.bytes.length;
    // Master keys and SCP02 keys are triple-DES keys.
    const fits = s.diversification !== 'none' || s.keyInfo?.slice(2, 4) !== '03' ? [16, 24] : [16, 24, 32];
    if (!fits.includes(n)) {
      const what = s.diversification === 'none' ? 'key' : 'master key';
      return `the ${role} ${what} has ${n} bytes (${n * 2} hex digits); it must have ${fits.join(' or ')}`;
    }
  }
  return null;
}

/**
 * What is wrong with the keys in force, said when Save puts them in force
 * (they stay in force as typed; a run would refuse them). 32 bytes are
 * AES-256, which only an SCP03 card takes; null when nothing is wrong.
 */
export function savedKeysProblem(s: RunRecord): string | null {
  for (const [role, text] of [
    ['ENC', s.encKey],
    ['MAC', s.macKey],
  ] as const) {
    const read = parseKeyText(role, text);
    if ('problem' in read) return DIAGNOSIS.savedKeys(read.problem);
    const n = read.bytes.length;
    const fits = s.diversification === 'none' ? [16, 24, 32] : [16, 24];
    if (!fits.includes(n)) {
      const what = s.diversification === 'none' ? 'key' : 'master key';
      return DIAGNOSIS.savedKeys(
        `the ${role} ${what} has ${n} bytes (${n * 2} hex digits); it must have ${fits.join(', ').replace(/, (\d+)$/, ' or $1')}`,
      );
    }
  }
  return null;
}

/** The diagnosis of a run that took its failure path with `failure`. */
export function diagnoseFailure(s: RunRecord, failure: unknown): string {
  const f = runFacts(s);
  const message = failure instanceof Error ? failure.message : '';
  const notes = f.notes.length > 0 ? `; ${f.notes.join('; ')}` : '';
  if (message === SCREEN_LEFT) return DIAGNOSIS.screenLeft;
  const known = typeof failure === 'object' && failure !== null ? worded.get(failure) : undefined;
  if (known !== undefined) return known + notes;
  const exchange = f.exchangeFailure;
  if (exchange && exchange.error === failure) return exchange.timedOut ? DIAGNOSIS.timedOut : DIAGNOSIS.tagLost;
  if (f.commandFailure && f.commandFailure.error === failure) return f.commandFailure.text + notes;
  const iu = f.initUpdateResponse;
  // A bare status word, or an answer that ends in another than 9000: the card refused INITIALIZE UPDATE.
  if (typeof iu === 'string' && (iu.length <= 4 || statusWord(iu) !== '9000')) {
    const sw = statusWord(iu);
    if (sw === '6A88') return s.kvn === '00' ? DIAGNOSIS.noDefaultKeySet : DIAGNOSIS.noKeySet(s.kvn.toUpperCase());
    if (sw === '6982' || sw === '6983') return DIAGNOSIS.locked(sw);
    if (sw === '6D00' || sw === '6E00') {
      return f.securityDomain === null || f.securityDomain === undefined
        ? DIAGNOSIS.noSecurityDomain(f.selectsTried, sw)
        : DIAGNOSIS.notSecurityDomain(f.securityDomain, sw);
    }
    return sw === '9000' ? DIAGNOSIS.bareInitUpdate(sw) : DIAGNOSIS.initUpdateRefused(sw);
  }
  // Bit 0 of an SCP03 answer's i (digits 24 and 25): S16, refused by name.
  if (iu !== undefined && iu.substring(22, 24) === '03' && parseInt(iu.substring(24, 26), 16) & 0x01) {
    return DIAGNOSIS.s16(iu.substring(24, 26).toUpperCase());
  }
  if (f.levelRefused) {
    const { level, problem, offered } = f.levelRefused;
    return DIAGNOSIS.levelNotOffered(hex2(level), problem, levelList(offered)) + notes;
  }
  if (/card cryptogram/i.test(message) && /not match|mismatch/i.test(message)) {
    const answered = s.keyInfo?.slice(0, 2).toUpperCase();
    const kvn = s.kvn === '00' && answered ? DIAGNOSIS.defaultSet(answered) : s.kvn.toUpperCase();
    const hint = s.keyInfo?.slice(2, 4) === '03' ? null : scp02DiversificationHint(s);
    const hinted =
      hint === null
        ? ''
        : `; ${hint.fits === null ? DIAGNOSIS.noDiversificationFits(hint.tried.join(', ')) : DIAGNOSIS.otherDiversification(hint.fits, hint.kcvs)}`;
    return DIAGNOSIS.wrongKeys(diversificationName(s.diversification), kvn, triedKcvs(s)) + hinted + notes;
  }
  if (message.startsWith('EXTERNAL AUTHENTICATE not sent')) return DIAGNOSIS.cmacFailed;
  if (f.stage === 'keys') {
    const problem = keysProblem(s);
    if (problem) return DIAGNOSIS.keyProblem(problem);
  }
  // A listing refused after a refused EXTERNAL AUTHENTICATE: the refusal is what to act on.
  if (f.externalAuth) return f.externalAuth;
  // Said here as well as in the trace: a command run without its trace (--quiet) has only this.
  if (f.listing)
    return (
      DIAGNOSIS.listingFailed(
        maskSecrets(failure instanceof Error ? failure.message : describeError(failure), runSecrets(s)),
      ) + notes
    );
  return DIAGNOSIS.otherFailure + notes;
}

/** The diagnosis after EXTERNAL AUTHENTICATE was answered: empty for 9000 (bar the run's remarks). */
export function externalAuthDiagnosis(s: RunRecord, response: string): string {
  const notes = runFacts(s).notes.join('; ');
  if (response === '9000') return notes;
  const sw = statusWord(response);
  const text = sw === '6300' ? DIAGNOSIS.failedAttempt : DIAGNOSIS.refusedAuthentication(sw);
  return (runFacts(s).externalAuth = notes ? `${text}; ${notes}` : text);
}

/** Puts the diagnosis on the screen. A screen that is gone is no failure here: the run is ending anyway. */
export function showDiagnosis(s: RunRecord, text: string): void {
  try {
    s.setState(() => {
      s.diagnosis = text;
    });
  } catch {
    // The value is stored; only the redraw failed.
  }
}
