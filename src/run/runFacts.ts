// What one run learns on its way that its diagnosis needs, and the reader
// the card dialogue goes through: it notes each exchange's failure and
// refuses what is no card's answer.
import { APDU_TIMEOUT_MS, describeValue, isHex } from '../contracts';
import { DIAGNOSIS } from './diagnosisTexts';
import type { RunRecord } from './record';
import { newRunFacts, type RunFacts, type WatchedReader } from './runContext';

export type { RunFacts, WatchedReader };

/** This run's facts (a new run starts them afresh with its context). */
export function runFacts(s: RunRecord): RunFacts {
  return s.context.facts;
}

/** The diagnosis a step of this run marked `failure` with, if any. */
export function markedDiagnosis(s: RunRecord, failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null ? s.context.worded.get(failure) : undefined;
}

/** Marks `failure` with its diagnosis, for diagnoseFailure; returns it, to be thrown. */
export function withDiagnosis<T extends object>(s: RunRecord, failure: T, diagnosis: string): T {
  s.context.worded.set(failure, diagnosis);
  return failure;
}

/** A card's answer as a reader must give it: hex text of whole bytes, a status word at least. */
const isCardAnswer = (answer: unknown): answer is string => isHex(answer) && answer.length >= 4;

/** Notes the security level refused before EXTERNAL AUTHENTICATE; gives the failure the run throws. */
export function levelRefusal(s: RunRecord, problem: string, offered: readonly number[]): Error {
  runFacts(s).levelRefused = { level: s.securityLevel, problem, offered };
  return new Error(`EXTERNAL AUTHENTICATE not sent: ${problem}`);
}

/**
 * The reader the card dialogue uses: the env's, noting the failure of an
 * exchange for the diagnosis, and closing the session with the diagnosis
 * after its message where the reader shows one. Starts the run's facts afresh.
 */
export function watchedReader(s: RunRecord): WatchedReader {
  s.context.facts = newRunFacts();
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
          s,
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
  return s.context.facts.reader ?? s.env.reader;
}
