// What the operator can act on when a run fails (or succeeds with a remark):
// one short text, shown under the status line, in the command's result block
// and after the close message. The wording lives here, in one table, so
// every surface says the same. Key check values are named, never keys.
import { APDU_TIMEOUT_MS, type CloseOutcome } from '../contracts';
import { diversificationName } from '../keys/diversify';
import { aesKcv, kcvHex, tripleDesKcv } from '../keys/kcv';
import { parseKeyText, type KeyRole } from '../keys/lengths';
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
  commandAnswered: (position: string, sw: string, expected: string, left: number) =>
    `${position} answered ${sw}, not ${expected}: ${statusWordMeaning(sw)}${left === 0 ? '' : `; ${left} command${left === 1 ? '' : 's'} after it ${left === 1 ? 'was' : 'were'} not sent`}`,
} as const;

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
      try {
        return await reader.sendApdu(apdu);
      } catch (e) {
        const timedOut =
          Date.now() - started >= APDU_TIMEOUT_MS || /within \d+ ?ms/.test(e instanceof Error ? e.message : '');
        f.exchangeFailure = { error: e, timedOut };
        throw e;
      }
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
  const derived = s.diversification === 'none' ? '' : ' (derived)';
  return `ENC ${kcv(s.encKeyBytes.target)}, MAC ${kcv(s.macKeyBytes.target)}${derived}`;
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

/** The diagnosis of a run that took its failure path with `failure`. */
export function diagnoseFailure(s: RunRecord, failure: unknown): string {
  const f = runFacts(s);
  const message = failure instanceof Error ? failure.message : '';
  const notes = f.notes.length > 0 ? `; ${f.notes.join('; ')}` : '';
  if (message === SCREEN_LEFT) return DIAGNOSIS.screenLeft;
  const exchange = f.exchangeFailure;
  if (exchange && exchange.error === failure) return exchange.timedOut ? DIAGNOSIS.timedOut : DIAGNOSIS.tagLost;
  if (f.commandFailure && f.commandFailure.error === failure) return f.commandFailure.text + notes;
  const iu = f.initUpdateResponse;
  // A bare status word: the card refused INITIALIZE UPDATE.
  if (iu !== undefined && iu.length <= 4) {
    const sw = statusWord(iu);
    if (sw === '6A88') return DIAGNOSIS.noKeySet(s.kvn.toUpperCase());
    if (sw === '6982' || sw === '6983') return DIAGNOSIS.locked(sw);
    if (sw === '6D00' || sw === '6E00') {
      return f.securityDomain === null || f.securityDomain === undefined
        ? DIAGNOSIS.noSecurityDomain(f.selectsTried, sw)
        : DIAGNOSIS.notSecurityDomain(f.securityDomain, sw);
    }
    return DIAGNOSIS.initUpdateRefused(sw);
  }
  if (/card cryptogram/i.test(message) && /not match|mismatch/i.test(message)) {
    const answered = s.keyInfo?.slice(0, 2).toUpperCase();
    const kvn =
      s.kvn === '00' && answered ? `00 (the card's default set; it answered ${answered})` : s.kvn.toUpperCase();
    return DIAGNOSIS.wrongKeys(diversificationName(s.diversification), kvn, triedKcvs(s)) + notes;
  }
  if (message.startsWith('EXTERNAL AUTHENTICATE not sent')) return DIAGNOSIS.cmacFailed;
  if (f.stage === 'keys') {
    const problem = keysProblem(s);
    if (problem) return DIAGNOSIS.keyProblem(problem);
  }
  // A listing refused after a refused EXTERNAL AUTHENTICATE: the refusal is what to act on.
  if (f.externalAuth) return f.externalAuth;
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
