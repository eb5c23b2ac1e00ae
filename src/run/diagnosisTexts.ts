// What the operator can act on when a run fails (or succeeds with a remark):
// one short text, shown under the status line, in the command's result block
// and after the close message. The wording lives here, in one table, so
// every surface says the same. Key check values are named, never keys.
import { APDU_TIMEOUT_MS } from '../contracts';
import { statusWordMeaning } from './statusWords';

/** "; 3 commands after it were not sent", or nothing when it was the last. */
export const notSentAfter = (left: number): string =>
  left === 0 ? '' : `; ${left} command${left === 1 ? '' : 's'} after it ${left === 1 ? 'was' : 'were'} not sent`;

/** The texts, by case. */
export const DIAGNOSIS = {
  noKeySet: (kvn: string) => `no key set with version ${kvn} on the card`,
  locked: (sw: string) =>
    `the security domain is locked or its authentication is blocked (INITIALIZE UPDATE answered ${sw}); the app does not retry`,
  noSecurityDomain: (aids: readonly string[], sw: string) =>
    `no security domain selected: none of ${aids.map((a) => a || 'the empty SELECT').join(', ')} answered 9000 (INITIALIZE UPDATE answered ${sw})`,
  notSecurityDomain: (aid: string, sw: string) =>
    `the application selected (${aid || 'by the empty SELECT'}) is not a security domain (INITIALIZE UPDATE answered ${sw})`,
  wrongKeys: (protocol: string, diversification: string, kvn: string, kcvs: string) =>
    `the keys (or their diversification) are not the card's ${protocol} keys: diversification ${diversification}, key version ${kvn}; KCVs of the keys tried: ${kcvs}`,
  initUpdateRefused: (sw: string) => `INITIALIZE UPDATE answered ${sw}: the card opened no secure channel`,
  // A 6700 to an 8-byte challenge is asked again with 16 (SCP03 S16); one to S16 asked for may be an S8 card's.
  initUpdateWrongLength: (s16Asked: boolean) =>
    s16Asked
      ? 'INITIALIZE UPDATE answered 6700 (wrong length) to the 16-byte host challenge of SCP03 S16, asked for by the preset or --s16: the card opened no secure channel; a card of SCP02, SCP01 or SCP03 S8 wants 8 bytes'
      : 'INITIALIZE UPDATE answered 6700 (wrong length) to an 8-byte host challenge and to a 16-byte one (SCP03 S16): the card opened no secure channel',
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
  unknownProtocol: (scp: string) =>
    `the card names secure channel protocol ${scp} in its INITIALIZE UPDATE answer, which the app does not open (it opens SCP01, SCP02 and SCP03), so nothing was sent after INITIALIZE UPDATE`,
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
    `${position} answered ${sw}, not ${expected}: ${statusWordMeaning(sw)}${notSentAfter(left)}`,
  /** An operator's command whose exchange failed past its sending: `why` says how (a wrong R-MAC, an endless 61XX...). */
  commandFailed: (position: string, why: string, left: number) => `${position}: ${why}${notSentAfter(left)}`,
  commandsTooLong: (position: string, level: string, given: number) =>
    `${position} has too much data for a short APDU once the secure messaging of level ${level} is on it (the C-MAC and padding must fit in 255 bytes of data): ${given === 1 ? 'it was not sent' : `none of the ${given} commands was sent`}`,
} as const;
