// The security domain the secure channel is opened with, and the INITIALIZE
// UPDATE that opens it. Cards keep their Issuer Security Domain at one of a
// few AIDs: the first of the settings' list is selected as always, and only
// when it is not answered 9000 are the others, then an empty SELECT (which
// selects the ISD on most cards), tried in turn.
import { answerData, statusWordOf } from '../contracts/statusWord';
import { DEFAULT_SECURITY_DOMAIN_AIDS, hexBytes, ISD_AID, parseHex, toHex, type TraceSink } from '../contracts';
import { initializeUpdateCommand as initUpdateBytes } from '../gp/scp03/initUpdate';
import { runFacts } from './runFacts';
import type { RunRecord } from './record';

/** SELECT by name without an AID: the card's default application, the ISD on most cards. */
export const SELECT_EMPTY = '00A4040000';

/** SELECT by name of an AID, no Le; lower case as the app has always sent the ISD's. */
export function selectCommand(aid: string): string {
  return `00a40400${(aid.length / 2).toString(16).padStart(2, '0')}${aid.toLowerCase()}`;
}

/** The AIDs tried, in order. */
export function securityDomainAids(s: RunRecord): readonly string[] {
  return s.env.settings.securityDomainAids ?? DEFAULT_SECURITY_DOMAIN_AIDS;
}

/**
 * The AID an FCI names (6F { 84 AID, ... }), upper case; null when the
 * answer holds no such FCI or the AID is not 5 to 16 bytes. Only the first
 * level of 6F is read, so a card cannot make this walk far.
 */
export function fciAid(response: string): string | null {
  const bytes = parseHex(answerData(response));
  if (bytes === null || bytes.length < 2 || bytes[0] !== 0x6f) return null;
  // One-byte lengths and 81 xx, which is all an FCI of a SELECT needs.
  let at = 1;
  let end = bytes[at++];
  if (end === 0x81) end = bytes[at++];
  else if (end > 0x7f) return null;
  end = Math.min(at + end, bytes.length);
  while (at + 2 <= end) {
    const tag = bytes[at];
    let length = bytes[at + 1];
    let value = at + 2;
    if (length === 0x81) length = bytes[value++];
    else if (length > 0x7f) return null;
    if (value + length > end) return null;
    if (tag === 0x84) return length >= 5 && length <= 16 ? toHex(bytes.slice(value, value + length), 'upper') : null;
    at = value + length;
  }
  return null;
}

/** A response that ends in 9000 (a card may put its FCI before it). */
const answeredOk = (response: string) => statusWordOf(response) === '9000';

/**
 * Selects the first security domain that answers 9000, each attempt traced
 * "Select AID -- " and its response. Returns the AID selected (for the empty
 * SELECT, the one its FCI names, else the ISD's default), or null when none
 * answered 9000; the run then goes on as it always has, and the card's answer
 * to INITIALIZE UPDATE says what it makes of it.
 */
export async function selectSecurityDomain(
  s: RunRecord,
  send: (apdu: string) => Promise<string>,
  trace: TraceSink,
): Promise<string | null> {
  const facts = runFacts(s);
  const attempts: [string, string][] = [
    ...securityDomainAids(s).map((aid): [string, string] => [aid, selectCommand(aid)]),
    ['', SELECT_EMPTY],
  ];
  for (const [aid, command] of attempts) {
    const response = await send(command);
    trace(`Select AID -- ${response}`);
    facts.selectsTried.push(aid);
    if (answeredOk(response)) {
      facts.securityDomain = aid;
      facts.securityDomainAnswer = response;
      // SCP03 needs the AID for the card challenge: the empty SELECT's answer says which application it chose.
      return aid === '' ? (fciAid(response) ?? ISD_AID) : aid;
    }
  }
  facts.securityDomain = null;
  return null;
}

/** INITIALIZE UPDATE for the key version in force: P1 = KVN; "00" gives the command the app has always sent. */
export function initializeUpdateCommand(s: RunRecord, hostChallenge: string): string {
  const challenge = hexBytes(hostChallenge, 'the host challenge');
  const command = initUpdateBytes(parseInt(s.kvn, 16), challenge, 0xc1);
  // The challenge (8 bytes, or 16 in S16) is written as the trace has it; the rest in capitals, as always.
  return `${toHex(command.slice(0, 5), 'upper')}${hostChallenge}${toHex(command.slice(5 + challenge.length), 'upper')}`;
}

/** Sends INITIALIZE UPDATE, traces its response as always, and keeps the response for the diagnosis. */
export async function initializeUpdate(
  s: RunRecord,
  send: (apdu: string) => Promise<string>,
  trace: TraceSink,
): Promise<string> {
  const response = await send(initializeUpdateCommand(s, s.hostChallenge!));
  trace(`Init Update Command Response == ${response}`);
  runFacts(s).initUpdateResponse = response;
  // A bare status word (a refusal, a locked card) has none of the fields the steps after this cut out.
  if (response.length <= 4) {
    throw new Error(`INITIALIZE UPDATE answered ${JSON.stringify(response)}, a status word without the card's answer`);
  }
  return response;
}
