// What the card line prints: a line per card as its run ends (text, or one
// JSON object per line), the card's identity and the key check values that
// opened it, and the summary of the whole line. Built from each run's outcome
// once it is over and kept only as counts, so memory stays flat over any
// number of cards.
import { parseHex } from '../src/contracts/hex';
import { aesKcv, kcvHex, tripleDesKcv } from '../src/gp/keys/kcv';
import type { AuthJson } from './authJson';
import { EXIT_CODES, resultBlock, type Outcome } from './authResult';
import { outcomeJson, readerFailureText } from './cardRun';

/** How the line names a card: the CPLC's IC serial number when the registry was read, else its key diversification data. */
export interface CardIdentity {
  value: string;
  source: 'cplc' | 'key diversification data';
}

/** The key check values of the static keys a run used on its card (derived ones for a diversified card); never the keys. */
export interface KeyChecks {
  enc: string;
  mac: string;
}

/** One card's JSON line: where, which card, which keys, then the run's usual members. */
export type LineJson = {
  card: number;
  reader: string;
  atr: string | null;
  identity: CardIdentity | null;
  kcv: KeyChecks | null;
} & AuthJson;

/** What the line keeps of a card's run while it prints it. */
export interface CardResult {
  authenticated: boolean;
  /** Why it did not authenticate, in a few words; null when it did. */
  cause: string | null;
  json: LineJson;
}

/** Where the card ran and what the line saw of it. */
export interface CardPlace {
  /** The card's number in the line, from 1. */
  n: number;
  reader: string;
  atr: string | null;
  /** The run was ended by an interruption (SIGINT) before it was over. */
  interrupted: boolean;
  /** What the run threw instead of giving an outcome (a peer's text, bounded); null when it gave one. */
  thrown?: string | null;
}

export function cardIdentity(outcome: Outcome): CardIdentity | null {
  const serial = outcome.state?.registry?.cardData.cplc?.icSerialNumber;
  if (serial) return { value: serial.toUpperCase(), source: 'cplc' };
  const kdd = outcome.state?.diversificationData;
  return kdd && /^[0-9A-Fa-f]{20}$/.test(kdd) ? { value: kdd.toUpperCase(), source: 'key diversification data' } : null;
}

/** The KCVs of the static keys the run tried on its card; null before it had an INITIALIZE UPDATE answer. */
export function keyChecks(outcome: Outcome): KeyChecks | null {
  const s = outcome.state;
  if (s?.keyInfo === undefined) return null;
  const aes = s.keyInfo.slice(2, 4) === '03';
  const keys = s.derivedKeys ?? { enc: s.encKey, mac: s.macKey };
  const kcv = (text: string) => {
    const bytes = parseHex(text.replace(/\s+/g, ''));
    if (bytes === null) return null;
    try {
      return kcvHex(aes ? aesKcv(bytes) : tripleDesKcv(bytes));
    } catch {
      return null; // a key of a length the protocol does not take: the run said so
    }
  };
  const enc = kcv(keys.enc);
  const mac = kcv(keys.mac);
  return enc === null || mac === null ? null : { enc, mac };
}

/**
 * Why a run did not authenticate, in a few words, so that the summary can
 * count the causes: how the run ended (its outcome's kind), and for a run
 * that simply failed, the first clause of its diagnosis (what happened,
 * without the values that follow).
 */
export function causeOf(outcome: Outcome, code: number, interrupted: boolean, thrown?: string | null): string | null {
  if (code === EXIT_CODES.authenticated.code) return null;
  if (interrupted) return 'interrupted';
  if (thrown) return thrown.split(/; |: /)[0];
  if (outcome.readerFailure) return `reader: ${outcome.readerFailure.reason}`;
  const kind = outcome.run?.kind;
  if (kind !== undefined && kind !== 'failed' && kind !== 'authenticated') return kind;
  const diagnosis = outcome.state?.diagnosis.split(/; |: /)[0];
  if (diagnosis) return diagnosis;
  return kind ?? 'not authenticated';
}

/** A finished run as the line keeps it. */
export function cardResult(outcome: Outcome, place: CardPlace): CardResult {
  const block = resultBlock(outcome);
  const error = readerFailureText(outcome) ?? outcome.recordingFailure ?? place.thrown ?? null;
  const code = place.interrupted && block.code === 0 ? EXIT_CODES.notAuthenticated.code : block.code;
  const json: LineJson = {
    card: place.n,
    reader: place.reader,
    atr: place.atr,
    identity: cardIdentity(outcome),
    kcv: keyChecks(outcome),
    ...outcomeJson(outcome, code, error),
  };
  return {
    authenticated: code === EXIT_CODES.authenticated.code,
    cause: causeOf(outcome, code, place.interrupted, place.thrown),
    json,
  };
}

/** A reader's name or short name as a terminal shows it: a peer's text, so no control characters. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
}

/** The card's line without --json. */
export function cardLine(short: string, r: CardResult): string {
  const j = r.json;
  const parts = [
    `card ${j.card} in ${printable(short)}: ${r.authenticated ? 'authenticated' : j.diagnosis.startsWith(r.cause ?? '') ? 'not authenticated' : `not authenticated (${r.cause})`}`,
  ];
  if (j.status.text !== '') parts.push(`status "${j.status.text}"`);
  if (j.identity)
    parts.push(`${j.identity.source === 'cplc' ? 'IC serial' : 'diversification data'} ${j.identity.value}`);
  if (j.kcv) parts.push(`${r.authenticated ? 'opened with' : 'keys tried:'} KCV ENC ${j.kcv.enc}, MAC ${j.kcv.mac}`);
  if (!r.authenticated && j.diagnosis !== '') parts.push(`diagnosis: ${j.diagnosis}`);
  if (j.error !== null) parts.push(`reader: ${j.error}`);
  parts.push(`exit ${j.exitCode}`);
  return parts.join('; ');
}

/** The counts of a line so far. */
export class Tally {
  cards = 0;
  authenticated = 0;
  private readonly causes = new Map<string, number>();

  add(r: CardResult): void {
    this.cards++;
    if (r.authenticated) this.authenticated++;
    else this.causes.set(r.cause ?? '', (this.causes.get(r.cause ?? '') ?? 0) + 1);
  }

  /** 0 when every card run authenticated; 1 when one did not; 4 when no card was run at all. */
  exitCode(): number {
    if (this.cards === 0) return EXIT_CODES.noCard.code;
    return this.authenticated === this.cards ? EXIT_CODES.authenticated.code : EXIT_CODES.notAuthenticated.code;
  }

  /** The last JSON line; `exitCode`, the command's (a line that could not go on says why in it). */
  json(ended: string, error: string | null, exitCode = this.exitCode()): object {
    return {
      summary: {
        cards: this.cards,
        authenticated: this.authenticated,
        failed: this.cards - this.authenticated,
        causes: Object.fromEntries(this.causes),
        ended,
      },
      exitCode,
      error,
    };
  }

  /** The summary without --json, on stderr. */
  text(ended: string, exitCode = this.exitCode()): string {
    const causes = [...this.causes].map(([cause, n]) => `${n} ${cause}`).join('; ');
    const failed = this.cards - this.authenticated;
    return (
      `Line: ${this.cards} card${this.cards === 1 ? '' : 's'}, ${this.authenticated} authenticated, ${failed} failed` +
      `${failed > 0 ? ` (${causes})` : ''}; ended: ${ended}; exit code ${exitCode}`
    );
  }
}
