// What one run learns on its way that its diagnosis needs, and the reader
// the card dialogue goes through: it notes each exchange's failure and
// refuses what is no card's answer.
import { APDU_TIMEOUT_MS, describeValue, isHex, type CloseOutcome } from '../contracts';
import { DIAGNOSIS } from './diagnosisTexts';
import type { RunRecord } from './record';

/** What one run learnt on its way that its diagnosis needs. */
export interface RunFacts {
  /** The AIDs tried, in order ("" for the empty SELECT). */
  selectsTried: string[];
  /** The security domain that answered 9000 ("" the empty SELECT), null when none did; undefined before the SELECTs. */
  securityDomain?: string | null;
  /** That SELECT's answer (an FCI may name the card's protocols). */
  securityDomainAnswer?: string;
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

// Failures whose step already knows what the operator can act on.
const worded = new WeakMap<object, string>();

/** The diagnosis a step marked `failure` with, if any. */
export function markedDiagnosis(failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null ? worded.get(failure) : undefined;
}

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
