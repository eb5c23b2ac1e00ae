// The package listing that ends a run: GET STATUS for the load files, paged
// within bounds, its reply parsed into the numbered, labelled list of the
// AID Packages box, and its trace lines masked as one stream of AIDs.
import type { TraceSink } from '../contracts';
import { formatList } from './bytePairs';
import { DIAGNOSIS } from './diagnosisTexts';
import { showDiagnosis } from './diagnosis';
import { maskedTrace } from './mask';
import { formatAidText, labelAids, MAX_LISTED_AIDS, parsePackageData } from './packages';
import type { RunRecord } from './record';
import { aidSpans } from './registryStep';
import { runFacts } from './runFacts';
import { mergeSpans, replaceSpans } from './secretMatch';
import { plainSend, type SecureSend } from './secureSend';
import { statusWordMeaning } from './statusWords';
import { answerData, statusWordOf } from '../contracts/statusWord';

/** Executable load files, first occurrences, criterion 4F 00 (every AID). */
export const GET_STATUS = '80F22000024F00';
/** The same with P2 01: the next occurrences, after a reply that ended in 6310. */
export const GET_STATUS_NEXT = '80F22001024F00';
/** Entries of one listing (as many as the parser takes): the app asks for no page that could pass them. */
export const MAX_LISTING_ENTRIES = MAX_LISTED_AIDS;
/** Replies of one listing: enough for a card that pages one entry per reply, and a last reply with none. */
export const MAX_GET_STATUS_REPLIES = MAX_LISTING_ENTRIES + 1;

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
  while (statusWordOf(reply) === '6310') {
    const entries = countEntries(data + answerData(reply));
    // A next page as long as this one would pass the bound: it is not asked for.
    const next = countEntries(answerData(reply));
    if (replies.length >= MAX_GET_STATUS_REPLIES || entries + Math.max(next, 1) > MAX_LISTING_ENTRIES) {
      return { answer: data + reply, cut: { entries, replies: replies.length } };
    }
    data += answerData(reply);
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
      const sw = statusWordOf(reply).toUpperCase();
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
