// The authentication run behind the "SCP02 Authentication" button and the
// command: the tag, the SELECTs, INITIALIZE UPDATE, the handshake the
// answer's byte 11 names, then the listing, the registry and the operator's
// commands, one failure path and one close. A function of the run's record,
// resolving to the run's outcome.
import { describeError, describeValue, FIDO_AID, ISD_AID, type CloseOutcome, type SessionClose } from '../contracts';
import { cutPeerText } from '../contracts/peerText';
import { markTagWaitFailure } from '../contracts/tagWaitFailure';
import { statusWordOf } from '../contracts/statusWord';
import { afterPackageListing } from './registryStep';
import { commandsRefusal, sendOperatorCommands } from './operatorCommands';
import { diagnoseFailure, keysProblem, showDiagnosis } from './diagnosis';
import { keyLengthProblem, parseKeyText, type KeyRole } from '../gp/keys/lengths';
import { runFacts, watchedReader, withDiagnosis } from './runFacts';
import { DIAGNOSIS } from './diagnosisTexts';
import { selectCommand, selectSecurityDomain } from './securityDomain';
import { runSecrets, runTrace, type RunTrace } from './mask';
import { maskSecrets } from './secretMatch';
import { listPackages } from './packageListing';
import { firstHostChallenge, openSecureChannel } from './channelChoice';
import { type Protocol, type ProtocolName } from './protocols';
import type { RunRecord } from './record';
import { newRunContext } from './runContext';
import { isUntrustedAnswer, type SecureSend } from './secureSend';
import { CLOSE_MESSAGE_ERROR, STATUS_LINE_ANSWER_FAILED } from './texts';

export const SELECT_FIDO = `00A4040005${FIDO_AID}`;
// The app has always sent this one in lower case; a card compares AIDs as bytes.
export const SELECT_ISD = selectCommand(ISD_AID);

/** What the run tells its caller on the way: its tag is in (the card dialogue begins), the wait for it is over. */
export interface RunHooks {
  tagFound?(): void;
  /** The wait for a tag ended, with a tag or without (then the record's diagnosis says why). */
  waitEnded?(): void;
}

/** How a run ended. */
export type RunOutcomeKind =
  'authenticated' | 'refused by the card' | 'cryptogram mismatch' | 'failed' | 'not a card' | 'no card' | 'cancelled';

/** What one run ended with; the record holds what it showed on the way. */
export interface RunOutcome {
  kind: RunOutcomeKind;
  /** The protocol INITIALIZE UPDATE's answer named; null before it came. */
  protocol: ProtocolName | null;
  /** The security level the run asked for. */
  level: number;
  /** The record's diagnosis at the end. */
  diagnosis: string;
  /** On the failure path: the failure's description as the trace's last line has it; null otherwise. */
  failure: string | null;
  /** The reader session's close; null when the run closed none. */
  close: SessionClose | null;
  /** The kind of tag the reader reported; null when none came. */
  tagType: string | null;
  /** With 'no card' and 'cancelled': the failure of the wait for a tag, which the screen passes on to the platform's handler. */
  waitFailure?: unknown;
}

/** A wait that the reader's own cancelWait ended (both the PC/SC and the virtual reader say so). */
function isCancelledWait(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if ((e as { reason?: unknown }).reason === 'cancelled') return true;
  return e instanceof Error && /^the wait for a (tag|card).* was cancelled/.test(e.message);
}

/** One authentication run on the record, with a context of its own. */
export async function authenticate(s: RunRecord, hooks: RunHooks = {}): Promise<RunOutcome> {
  s.context = newRunContext();
  const outcome: RunOutcome = {
    kind: 'failed',
    protocol: null,
    level: s.securityLevel,
    diagnosis: '',
    failure: null,
    close: null,
    tagType: null,
  };
  const ended = (kind: RunOutcomeKind): RunOutcome => Object.assign(outcome, { kind, diagnosis: s.diagnosis });
  s.diagnosis = '';
  s.registry = null;
  s.listedAids = [];
  s.packagesIncomplete = false;
  s.commandResults = [];
  let type: string;
  try {
    s.delete_value();
    // Drawn at once: the last run's result must not stay on the screen while this one waits.
    s.setState(() => {
      s.statusText = '';
      s.aidText = '';
    });
    // A command the system would refuse stops the run before the card is asked for.
    const refused = commandsRefusal(s);
    if (refused !== null) {
      showDiagnosis(s, refused);
      return ended('failed');
    }
    // So do keys no protocol takes: nothing reaches the card, and the words are Save's.
    const unusable = keysProblem(s);
    if (unusable !== null) {
      showDiagnosis(s, DIAGNOSIS.keyProblem(unusable));
      return ended('failed');
    }
    // A failed tag poll is not the run's to handle: it goes to the caller. A
    // wait that ends without a tag is the reader's fault, and goes the same way.
    const tag: unknown = await s.env.reader.waitForTag();
    if (typeof tag !== 'object' || tag === null || typeof (tag as { type?: unknown }).type !== 'string') {
      throw new Error(`the reader's wait for a tag ended with ${describeValue(tag)} instead of a tag`);
    }
    type = (tag as { type: string }).type;
    // A caller that cannot take the tag (a newer screen took the reader meanwhile) ends the wait as a failed one.
    hooks.tagFound?.();
  } catch (e) {
    // The reader's message is a peer's text: shown bounded and masked.
    const why = cutPeerText(e instanceof Error ? e.message : describeError(e));
    s.diagnosis = DIAGNOSIS.tagWaitEnded(maskSecrets(why, runSecrets(s)));
    hooks.waitEnded?.();
    markTagWaitFailure(e);
    outcome.waitFailure = e;
    return ended(isCancelledWait(e) ? 'cancelled' : 'no card');
  }
  hooks.waitEnded?.();
  // Every line is masked: card replies, the C-MAC reply and failure
  // descriptions come from peers, and none of them may put a key in the trace.
  const trace = runTrace(s);
  s.activeTrace = trace;
  try {
    // The reader's text, so a peer's: cut and masked as one wherever it is shown, the trace line included.
    const kind = type === 'iso7816' ? type : maskSecrets(cutPeerText(type), runSecrets(s));
    outcome.tagType = kind;
    trace(`nfc tag type == ${kind}`);
    if (type !== 'iso7816') {
      trace.end();
      // Nothing else would be drawn: the screen says why the run went no further.
      showDiagnosis(s, DIAGNOSIS.notIso7816(kind));
      return ended('not a card');
    }
    return ended(await dialogue(s, trace, outcome));
  } finally {
    if (s.activeTrace === trace) s.activeTrace = undefined;
  }
}

/** From the host challenge to the end: the card dialogue, its one failure handler and the session's close. */
async function dialogue(s: RunRecord, trace: RunTrace, outcome: RunOutcome): Promise<RunOutcomeKind> {
  const reader = watchedReader(s);
  // The session is closed once per run, whichever path ends it; a close that throws is traced.
  let closed = false;
  const close = (message: string, result: CloseOutcome): void => {
    if (closed) return;
    closed = true;
    try {
      reader.closeSession(message, result);
      outcome.close = { message, outcome: result };
    } catch (closeFailure) {
      trace.last(describeError(closeFailure));
    }
  };

  let protocol: Protocol;
  try {
    firstHostChallenge(s, trace);
    // The card may send this run's session keys before they are derived
    // here: its answers wait until the mask knows them.
    trace.hold();
    trace(`Select AID -- ${await reader.sendApdu(SELECT_FIDO)}`);
    const selected = await selectSecurityDomain(s, reader.sendApdu, trace);
    // INITIALIZE UPDATE's answer names the protocol (its byte 11); its row says which handshake opens the
    // channel and how a whole run closes.
    const opened = await openSecureChannel(s, trace, selected ?? ISD_AID, (named) => {
      outcome.protocol = named.name;
      refuseKeysOfOtherProtocol(s, named.name);
    });
    protocol = opened.protocol;
    await afterAuthentication(s, trace, opened.send);
  } catch (e) {
    showDiagnosis(s, diagnoseFailure(s, e));
    trace.end();
    close(CLOSE_MESSAGE_ERROR, 'error');
    outcome.failure = trace.last(describeError(e));
    const facts = runFacts(s);
    if (facts.cryptogramMismatch) return 'cryptogram mismatch';
    return facts.externalAuth !== undefined ? 'refused by the card' : 'failed';
  }
  s.delete_value();
  trace.end();
  close(protocol.closeMessage, 'success');
  return runFacts(s).authenticated ? 'authenticated' : 'refused by the card';
}

/**
 * Keys of a length only the other protocol takes (32 bytes for an SCP02
 * card, two lengths for an SCP03 one) are refused once the card has named its
 * protocol, before any cryptogram; so are keys saved unusable while the card
 * was being selected. Master keys take any scheme's 16 or 24 bytes.
 */
function refuseKeysOfOtherProtocol(s: RunRecord, protocol: ProtocolName): void {
  // A card that refused INITIALIZE UPDATE named nothing: its refusal is what the handshake tells.
  if (statusWordOf(runFacts(s).initUpdateResponse ?? '').toUpperCase() !== '9000') return;
  const key = (role: KeyRole, text: string) => {
    const read = parseKeyText(role, text);
    return { role, bytes: 'bytes' in read ? read.bytes : [] };
  };
  const problem =
    keysProblem(s) ??
    (s.diversification === 'none' ? keyLengthProblem(protocol, [key('ENC', s.encKey), key('MAC', s.macKey)]) : null);
  if (problem !== null) throw withDiagnosis(s, new Error(problem), DIAGNOSIS.keyProblem(problem));
}

/**
 * Everything after EXTERNAL AUTHENTICATE, whichever protocol opened the
 * channel: every command goes through `send`, wrapped at the run's level.
 */
async function afterAuthentication(s: RunRecord, trace: RunTrace, send: SecureSend): Promise<void> {
  try {
    await listedAndRead(s, trace, send);
  } catch (e) {
    // A channel whose integrity failed is no success to show, whatever EXTERNAL AUTHENTICATE answered.
    if (isUntrustedAnswer(s, e)) {
      s.setState(() => {
        s.statusText = STATUS_LINE_ANSWER_FAILED;
        s.statusColor = 'red';
      });
    }
    throw e;
  }
}

async function listedAndRead(s: RunRecord, trace: RunTrace, send: SecureSend): Promise<void> {
  await listPackages(s, trace, send);
  // The registry reading notes a failed command and goes on; an answer the
  // secure channel refused (a wrong R-MAC) still ends the run: nothing the
  // card says in this session is to be trusted.
  let untrusted: unknown = null;
  await afterPackageListing(s, trace, async (command) => {
    try {
      return await send(command);
    } catch (e) {
      if (isUntrustedAnswer(s, e)) untrusted ??= e;
      throw e;
    }
  });
  if (untrusted !== null) throw untrusted;
  await sendOperatorCommands(s, trace, send);
}
