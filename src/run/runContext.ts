// What one run learns and derives on its way, made fresh when the run starts
// and held on its record: the facts its diagnosis reads, the failures its
// steps have already worded, the answers its secure channel refused, and the
// mask's matcher with the held keys it was built from. Nothing of it is kept
// anywhere else, so two runs in one process never see each other's.
import type { CloseOutcome } from '../contracts';
import type { SecretMatcher } from './secretMatch';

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
  /** EXTERNAL AUTHENTICATE was answered 9000. */
  authenticated?: boolean;
  /** The card's cryptogram (or challenge) was not the one the keys give. */
  cryptogramMismatch?: boolean;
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

export interface RunContext {
  facts: RunFacts;
  /** Failures whose step already knows what the operator can act on, with that diagnosis. */
  readonly worded: WeakMap<object, string>;
  /** Failures of a send that are answers the secure channel refused (a wrong R-MAC, data that do not decrypt). */
  readonly untrusted: WeakSet<object>;
  /** The held keys (heldKeys.ts) and what they were derived from. */
  held?: { from: readonly unknown[]; held: readonly string[] };
  /** The mask's matcher and what it was built from (mask.ts). */
  matcher?: { signature: string; held: readonly string[]; matcher: SecretMatcher };
}

export function newRunFacts(): RunFacts {
  return { selectsTried: [], notes: [] };
}

/** A context for a run that starts now. */
export function newRunContext(): RunContext {
  return { facts: newRunFacts(), worded: new WeakMap(), untrusted: new WeakSet() };
}
