// One card on one reader, as the line asks for it: the reader the caller
// built for the run, and what the run's outcome gives as JSON. The line
// knows the run through this alone, so it never imports the command that
// drives the record.
import type { CloseOutcome, NfcReader, TagType } from '../src/contracts';
import { cutPeerText } from '../src/contracts/peerText';
import { runSecrets } from '../src/run/mask';
import { maskSecrets } from '../src/run/secretMatch';
import { authJsonOf, buildAuthJson, type AuthJson } from './authJson';
import type { Outcome } from './authResult';

/** What a given reader tells the run about its session. */
export interface ReaderHooks {
  onClose(message: string, outcome: CloseOutcome): void;
  onCard(readerName: string, atr: string, kind: TagType): void;
}

/** A reader built for one run: one PC/SC reader of a line, or one card of a virtual series. */
export interface GivenReader {
  /** Where the card is, for the run's first line. */
  where: string;
  open(hooks: ReaderHooks): { reader: NfcReader; dispose(): Promise<void> };
}

/** Runs one card on the given reader with the command's options; its trace and progress lines go to `print`. */
export type RunCard = (given: GivenReader, print: (line: string) => void) => Promise<Outcome>;

/** The reader's failure as shown: a peer's text, bounded, and never a key of the run. */
export function readerFailureText(outcome: Outcome): string | undefined {
  if (!outcome.readerFailure) return undefined;
  const text = cutPeerText(outcome.readerFailure.message);
  return outcome.state ? maskSecrets(text, runSecrets(outcome.state)) : text;
}

/** The usual `--json` object of a run's outcome. */
export function outcomeJson(outcome: Outcome, code: number, error: string | null = null): AuthJson {
  const failure = outcome.close?.outcome === 'error' ? (outcome.lastTrace ?? null) : null;
  return buildAuthJson(authJsonOf(outcome.state, outcome.close, code, error, failure));
}
