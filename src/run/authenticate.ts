// The authentication run behind the "SCP02 Authentication" button, and the
// package listing that ends it. A function of the record: the record's Click
// is the one place that calls it.
import { describeError, describeValue, FIDO_AID, ISD_AID, type CloseOutcome, type TraceSink } from '../contracts';
import { formatList } from '../gp/scp02/hex';
import { formatAidText, labelAids, MAX_LISTED_AIDS, parsePackageData } from './packages';
import { makeHostChallenge } from './scp02Steps';
import { afterPackageListing, aidSpans } from './registryStep';
import { commandsRefusal, sendOperatorCommands } from './operatorCommands';
import { diagnoseFailure, keysProblem, showDiagnosis } from './diagnosis';
import { keyLengthProblem, parseKeyText, type KeyRole } from '../gp/keys/lengths';
import { runFacts, watchedReader, withDiagnosis } from './runFacts';
import { DIAGNOSIS } from './diagnosisTexts';
import { initializeUpdate, selectCommand, selectSecurityDomain } from './securityDomain';
import { maskedTrace, maskSecrets, mergeSpans, replaceSpans, runSecrets, runTrace, type RunTrace } from './mask';
import { refuseUnopened } from './openedProtocols';
import { statusWordMeaning } from './statusWords';
import { cutPeerText } from '../contracts/peerText';
import type { RunRecord } from './record';
import { readScp02Option } from './scp02Levels';
import { isScp03Answer, scp03Handshake } from './scp03Handshake';
import { isUntrustedAnswer, plainSend, type SecureSend } from './secureSend';
import { scp02Handshake } from './scp02Handshake';
import {
  CLOSE_MESSAGE_ERROR,
  CLOSE_MESSAGE_SCP03_SUCCESS,
  CLOSE_MESSAGE_SUCCESS,
  STATUS_LINE_ANSWER_FAILED,
} from './texts';

export const SELECT_FIDO = `00A4040005${FIDO_AID}`;
// The app has always sent this one in lower case; a card compares AIDs as bytes.
export const SELECT_ISD = selectCommand(ISD_AID);
/** Executable load files, first occurrences, criterion 4F 00 (every AID). */
export const GET_STATUS = '80F22000024F00';
/** The same with P2 01: the next occurrences, after a reply that ended in 6310. */
export const GET_STATUS_NEXT = '80F22001024F00';
/** Entries of one listing (as many as the parser takes): the app asks for no page that could pass them. */
export const MAX_LISTING_ENTRIES = MAX_LISTED_AIDS;
/** Replies of one listing: enough for a card that pages one entry per reply, and a last reply with none. */
export const MAX_GET_STATUS_REPLIES = MAX_LISTING_ENTRIES + 1;

// The screen, the command and the tests have always taken the run's words from here.
export * from './texts';

/** What the run tells the reader's lock: its tag is in, the card dialogue begins. */
export interface RunHooks {
  tagFound(): void;
}

/** One authentication run on the record. A failure of the wait for a tag escapes to the caller. */
export async function authenticate(s: RunRecord, hooks: RunHooks): Promise<void> {
  const { reader } = s.env;
  s.delete_value();
  // Drawn at once: the last run's result must not stay on the screen while this one waits.
  s.setState(() => {
    s.statusText = '';
    s.aidText = '';
  });
  // A command the system would refuse stops the run before the card is asked for.
  const refused = commandsRefusal(s);
  if (refused !== null) return showDiagnosis(s, refused);
  // So do keys no protocol takes: nothing reaches the card, and the words are Save's.
  const unusable = keysProblem(s);
  if (unusable !== null) return showDiagnosis(s, DIAGNOSIS.keyProblem(unusable));

  // A failed tag poll is not the run's to handle: it goes to the caller. A
  // wait that ends without a tag is the reader's fault, and goes the same way.
  const tag: unknown = await reader.waitForTag();
  if (typeof tag !== 'object' || tag === null || typeof (tag as { type?: unknown }).type !== 'string') {
    throw new Error(`the reader's wait for a tag ended with ${describeValue(tag)} instead of a tag`);
  }
  const { type } = tag as { type: string };
  hooks.tagFound();
  // Every line is masked: card replies, the C-MAC reply and failure
  // descriptions come from peers, and none of them may put a key in the trace.
  const trace = runTrace(s);
  s.activeTrace = trace;
  try {
    // The reader's text, so a peer's: cut and masked as one wherever it is shown, the trace line included.
    const kind = type === 'iso7816' ? type : maskSecrets(cutPeerText(type), runSecrets(s));
    trace(`nfc tag type == ${kind}`);
    if (type !== 'iso7816') {
      trace.end();
      // Nothing else would be drawn: the screen says why the run went no further.
      showDiagnosis(s, DIAGNOSIS.notIso7816(kind));
      return;
    }
    await dialogue(s, trace);
  } finally {
    if (s.activeTrace === trace) s.activeTrace = undefined;
  }
}

/** From the host challenge to the end: the card dialogue, its one failure handler and the session's close. */
async function dialogue(s: RunRecord, trace: RunTrace): Promise<void> {
  const reader = watchedReader(s);
  // The session is closed once per run, whichever path ends it; a close that throws is traced.
  let closed = false;
  const close = (message: string, outcome: CloseOutcome): void => {
    if (closed) return;
    closed = true;
    try {
      reader.closeSession(message, outcome);
    } catch (closeFailure) {
      trace.last(describeError(closeFailure));
    }
  };

  // Each protocol closes a whole run with its own words.
  let closeMessage = CLOSE_MESSAGE_SUCCESS;
  const succeed = (): void => {
    s.delete_value();
    trace.end();
    close(closeMessage, 'success');
  };

  try {
    makeHostChallenge(s, s.env.randomBytes);
    trace(s.hostChallenge!);
    // The card may send this run's session keys before they are derived
    // here: its answers wait until the mask knows them.
    trace.hold();
    trace(`Select AID -- ${await reader.sendApdu(SELECT_FIDO)}`);
    const selected = await selectSecurityDomain(s, reader.sendApdu, trace);
    const scp02Option = await readScp02Option(s, trace);
    const initUpdate = await initializeUpdate(s, reader.sendApdu, trace);
    refuseUnopened(initUpdate, scp02Option);
    // Byte 11 names the protocol: SCP03 has its own handshake, anything else is SCP02's as always.
    const scp03 = isScp03Answer(initUpdate);
    refuseKeysOfOtherProtocol(s, initUpdate, scp03);
    const handshake = scp03 ? scp03Handshake : scp02Handshake;
    const send = await handshake(s, trace, initUpdate, { securityDomainAid: selected ?? ISD_AID, scp02Option });
    await afterAuthentication(s, trace, send);
    closeMessage = scp03 ? CLOSE_MESSAGE_SCP03_SUCCESS : CLOSE_MESSAGE_SUCCESS;
  } catch (e) {
    showDiagnosis(s, diagnoseFailure(s, e));
    trace.end();
    close(CLOSE_MESSAGE_ERROR, 'error');
    trace.last(describeError(e));
    return;
  }
  succeed();
}

/**
 * Keys of a length only the other protocol takes (32 bytes for an SCP02
 * card, two lengths for an SCP03 one) are refused once the card has named its
 * protocol, before any cryptogram; so are keys saved unusable while the card
 * was being selected. Master keys take any scheme's 16 or 24 bytes.
 */
function refuseKeysOfOtherProtocol(s: RunRecord, initUpdate: string, scp03: boolean): void {
  if (initUpdate.slice(-4).toUpperCase() !== '9000') return;
  const key = (role: KeyRole, text: string) => {
    const read = parseKeyText(role, text);
    return { role, bytes: 'bytes' in read ? read.bytes : [] };
  };
  const problem =
    keysProblem(s) ??
    (s.diversification === 'none'
      ? keyLengthProblem(scp03 ? 'SCP03' : 'SCP02', [key('ENC', s.encKey), key('MAC', s.macKey)])
      : null);
  if (problem !== null) throw withDiagnosis(new Error(problem), DIAGNOSIS.keyProblem(problem));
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
    if (isUntrustedAnswer(e)) {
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
      if (isUntrustedAnswer(e)) untrusted ??= e;
      throw e;
    }
  });
  if (untrusted !== null) throw untrusted;
  await sendOperatorCommands(s, trace, send);
}

/** Records in legacy GET STATUS data (each 2 + 2L + 4 digits); counting stops at a length that is not hex. */
function countEntries(data: string): number {
  let n = 0;
  for (let at = 0; at + 2 <= data.length; n++) {
    const length = parseInt(data.substring(at, at + 2), 16);
    if (Number.isNaN(length)) break;
    at += 2 + 2 * length + 4;
  }
  return n;
}

/**
 * The card's whole GET STATUS answer: one reply, or, after replies that end
 * in 6310, those and the next ones asked for with P2 01, their data joined
 * and the last status word at the end. Each reply is kept in `replies` for the trace.
 * A card with more than the bounds allow is asked no further: `cut` then
 * says how much was read, and the answer is what was (still ending in 6310).
 */
async function readStatus(
  send: SecureSend,
  replies: string[],
): Promise<{ answer: string; cut?: { entries: number; replies: number } }> {
  let reply = await send(GET_STATUS);
  replies.push(reply);
  let data = '';
  while (reply.slice(-4).toUpperCase() === '6310') {
    const entries = countEntries(data + reply.slice(0, -4));
    // A next page as long as this one would pass the bound: it is not asked for.
    const next = countEntries(reply.slice(0, -4));
    if (replies.length >= MAX_GET_STATUS_REPLIES || entries + Math.max(next, 1) > MAX_LISTING_ENTRIES) {
      return { answer: data + reply, cut: { entries, replies: replies.length } };
    }
    data += reply.slice(0, -4);
    reply = await send(GET_STATUS_NEXT);
    replies.push(reply);
  }
  return { answer: data + reply };
}

/**
 * The listing's lines up to the AIDs, masked as one stream of AIDs: a card
 * may spread a key over several short AIDs, or over two replies, where no
 * single line holds 8 of its bytes. Returns the AIDs as they may be shown.
 */
function listingLines(
  s: RunRecord,
  replies: readonly string[],
  prefixed: boolean,
  trace: (line: string) => void,
): string[] {
  const aids = s.aidList;
  const spans = aidSpans(aids, s);
  const shown = aids.map((aid, i) => replaceSpans(aid, spans[i]));
  // Where the masked digits stand in packageData: the first AID at 6, each next one 6 digits after the previous.
  const dataSpans: [number, number][] = [];
  let inData = 6;
  aids.forEach((aid, i) => {
    for (const [a, b] of spans[i]) dataSpans.push([inData + a, inData + b]);
    inData += aid.length + 6;
  });
  // packageData is "0100" and the replies' data joined; each reply but the last lost its status word there.
  let start = 0;
  replies.forEach((reply, k) => {
    const length = k === replies.length - 1 ? reply.length : reply.length - 4;
    const own: [number, number][] = [];
    for (const [from, to] of dataSpans) {
      const a = Math.max(from - 4, start) - start;
      const b = Math.min(to - 4, start + length) - start;
      if (a < b) own.push([a, b]);
    }
    trace(`AID - ${replaceSpans(reply, mergeSpans(own))}`);
    start += length;
  });
  if (prefixed) trace(replaceSpans(s.packageData, mergeSpans(dataSpans)));
  for (const aid of shown) trace(aid);
  return shown;
}

/**
 * GET STATUS for the load files, and the numbered, labelled list built from
 * its reply. `send` is the run's secure send after EXTERNAL AUTHENTICATE
 * (the reader itself at level 00).
 */
export async function listPackages(
  s: RunRecord,
  trace: TraceSink = maskedTrace(s),
  send: SecureSend = plainSend(s),
): Promise<void> {
  const replies: string[] = [];
  let prefixed = false;
  let shown: string[] = [];
  // The lines of the replies and the AIDs are written once all of the list is in, failure or not.
  const facts = runFacts(s);
  facts.listing = true;
  try {
    const { answer: reply, cut } = await readStatus(send, replies);
    facts.listingCut = cut;
    s.packagesIncomplete = cut !== undefined;
    // A card's answer, not a fault of the app: told with its status word (after a failed EXTERNAL AUTHENTICATE, 6982).
    if (reply.length < 8) {
      const sw = reply.slice(-4).toUpperCase();
      throw new Error(
        `GET STATUS answered ${JSON.stringify(reply)}, without the data of a listing (status word ${sw}: ${statusWordMeaning(sw)})`,
      );
    }
    s.setState(() => {
      s.packageData = reply.substring(0, reply.length - 8);
    });
    s.packageData = `0100${s.packageData}`;
    prefixed = true;
    parsePackageData(s, () => {});
  } finally {
    shown = listingLines(s, replies, prefixed, trace);
  }
  labelAids(s);
  // The list is shown on the screen: an AID that carries key material is shown masked there too.
  s.aidLabels = s.aidLabels.map((entry, i) => (shown[i] === s.aidList[i] ? entry : shown[i]));
  trace(formatList(s.aidLabels));
  formatAidText(s, trace);
  if (facts.listingCut) {
    // Shown with what was read, after any remark the authentication left.
    const text = DIAGNOSIS.listingIncomplete(facts.listingCut.entries, facts.listingCut.replies);
    trace(`Package list : ${text}`);
    showDiagnosis(s, s.diagnosis ? `${s.diagnosis}; ${text}` : text);
  }
}
