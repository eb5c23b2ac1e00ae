// The operator's own commands (a script, the command line, a preset's list),
// sent after the package listing and the registry through the run's one
// secure send, at the session's level. Only these commands get the T=0
// transport's answers handled as a desk tool does: GET RESPONSE after 61XX,
// the command again with the right Le after 6CXX (below secure messaging,
// where GlobalPlatform has them). The first answer with a status word other
// than the expected one ends the script and takes the run's failure path.
import {
  DEFAULT_EXPECTED,
  parseCommandLines,
  selectedAid,
  statusMatches,
  type CommandResult,
  type ScriptCommand,
} from '../contracts/commandScript';
import { describeError, hex2, type KeyPreset, type TraceSink } from '../contracts';
import { markedDiagnosis, runFacts, type WatchedReader } from './runFacts';
import { cutPeerText } from '../contracts/peerText';
import { DIAGNOSIS, notSentAfter } from './diagnosisTexts';
import { MAX_TRACE_CHARS, runSecrets } from './mask';
import { maskSecrets } from './secretMatch';
import { isScp03Record } from './protocolId';
import { answerData, statusWordOf } from '../contracts/statusWord';
import type { RunRecord } from './record';
import type { SecureSend } from './secureSend';

export type { CommandResult };

/** A preset's commands (checked with the settings); none for keys typed by hand. */
export function presetCommands(preset: KeyPreset | null): ScriptCommand[] {
  const lines = preset?.commands ?? [];
  return parseCommandLines(lines, (i) => `the commands of ${preset?.label} [${i}]`, `the commands of ${preset?.label}`);
}

/** GET RESPONSEs after one command; a card still answering 61XX after these fails the run. */
export const MAX_GET_RESPONSES = 32;

/** The command with its Le replaced (or added), for a card that answered 6CXX. */
export function withLe(apdu: string, le: string): string {
  const n = apdu.length / 2;
  const lc = n > 5 ? parseInt(apdu.slice(8, 10), 16) : 0;
  const hasLe = n === 5 || (n > 5 && n === 6 + lc);
  return (hasLe ? apdu.slice(0, -2) : apdu) + le;
}

/** The most data bytes of one answer to a short APDU (Le 00); the status word comes after them. */
export const MAX_ANSWER_DATA = 256;

/** What the transport saw of the last command: the status word that called for the first GET RESPONSE, if any. */
interface Procedure {
  firstSw: string | null;
}

/** One answer of the card, refused when it is longer than a short APDU's answer can be: a card fault, never shown. */
function bounded(answer: string): string {
  const data = answer.length / 2 - 2;
  if (data > MAX_ANSWER_DATA) {
    throw new Error(
      `the card answered with ${data} data bytes, more than the ${MAX_ANSWER_DATA} an answer to a short APDU can carry (a card fault; the answer is not shown)`,
    );
  }
  return answer;
}

/** The run's reader for the operator's commands: the T=0 transport's procedure answered, each answer bounded. */
function desktopTransport(inner: WatchedReader, trace: TraceSink, seen: Procedure): WatchedReader {
  return {
    closeSession: (message, outcome) => inner.closeSession(message, outcome),
    async sendApdu(apdu) {
      seen.firstSw = null;
      let answer = bounded(String(await inner.sendApdu(apdu)).toUpperCase());
      if (/^6C[0-9A-F]{2}$/.test(answer)) {
        const again = withLe(apdu.toUpperCase(), answer.slice(2));
        trace(`Command Again -- ${again} (the card answered ${answer})`);
        answer = bounded(String(await inner.sendApdu(again)).toUpperCase());
      }
      let data = '';
      // At most 32 rounds of 256 bytes each after the first answer: the whole stays bounded with them.
      for (let count = 0; /^(?:[0-9A-F]{2})*61[0-9A-F]{2}$/.test(answer); count++) {
        if (count === 0) seen.firstSw = statusWordOf(answer);
        if (count === MAX_GET_RESPONSES) {
          throw new Error(`the card still answered 61XX (more data) after ${MAX_GET_RESPONSES} GET RESPONSE commands`);
        }
        data += answerData(answer);
        const getResponse = `00C00000${answer.slice(-2)}`;
        trace(`Get Response -- ${getResponse} (the card answered ${statusWordOf(answer)})`);
        answer = bounded(String(await inner.sendApdu(getResponse)).toUpperCase());
      }
      return data + answer;
    },
  };
}

/**
 * The status word an expected one is matched against: for an expected 61XX
 * the card's first answer to the command, the one that called for GET
 * RESPONSE (the final answer after GET RESPONSE never is 61XX); for any
 * other the final answer's.
 */
export function comparedStatusWord(expected: string, finalSw: string, firstSw: string | null): string {
  return expected.toUpperCase().startsWith('61') && firstSw !== null ? firstSw : finalSw;
}

/** How many data bytes a command has once the session's secure messaging is on it. */
function wrappedDataLength(command: string, level: number, scp03: boolean): number {
  const n = command.length / 2;
  const lc = n > 5 ? parseInt(command.slice(8, 10), 16) : 0;
  if (level === 0) return lc;
  const block = scp03 ? 16 : 8;
  const body = (level & 0x02) !== 0 && lc > 0 ? (Math.floor(lc / block) + 1) * block : lc;
  return body + 8;
}

/** "command 2 of 5", and the line when it is not the same number (a script with comments). */
const position = (k: number, all: readonly ScriptCommand[]) =>
  `command ${k + 1} of ${all.length}${all[k].line === k + 1 ? '' : ` (line ${all[k].line})`}`;

/**
 * What the system would refuse of the commands before the run touches the
 * card: a SELECT of an AID the build did not declare (iOS); null when nothing.
 */
export function commandsRefusal(s: RunRecord): string | null {
  const declared = s.env.declaredAids;
  const commands = s.commands ?? [];
  if (declared === undefined) return null;
  for (const [k, c] of commands.entries()) {
    const aid = selectedAid(c.command);
    if (aid !== null && !declared.includes(aid)) {
      return `${position(k, commands)} SELECTs an AID this build did not declare, which iOS refuses: add the command to the preset's commands and rebuild the app (nothing was sent)`;
    }
  }
  return null;
}

/** The line under the package box and in the result block: how many went, how many answered as expected. */
export function commandsSummary(results: readonly CommandResult[], given: number): string {
  const ok = results.filter((r) => r.ok).length;
  const sent = results.length === given ? `${given}` : `${results.length} of ${given}`;
  return `Commands: ${sent} sent, ${ok} answered as expected`;
}

/** What the answers shown of one run's commands may add up to, as the trace: past it an answer is not shown. */
export const MAX_SHOWN_ANSWERS = MAX_TRACE_CHARS;

/** Sends the record's commands, in order, after the listing and the registry; `send` is the run's secure send. */
export async function sendOperatorCommands(s: RunRecord, trace: TraceSink, send: SecureSend): Promise<void> {
  const commands = s.commands ?? [];
  if (commands.length === 0) return;
  const scp03 = isScp03Record(s);
  const f = runFacts(s);
  // Refused before the first is sent, so a script never stops half-way for a length the session could not carry.
  for (const [k, c] of commands.entries()) {
    if (wrappedDataLength(c.command, s.securityLevel, scp03) > 255) {
      const error = new Error(
        `the commands were not sent: ${position(k, commands)} has too much data for a short APDU once the secure messaging of level ${hex2(s.securityLevel)} is on it`,
      );
      f.commandFailure = {
        error,
        text: DIAGNOSIS.commandsTooLong(position(k, commands), hex2(s.securityLevel), commands.length),
      };
      throw error;
    }
  }
  const mask = (text: string) => maskSecrets(text, runSecrets(s));
  const results: CommandResult[] = [];
  const publish = () =>
    s.setState(() => {
      s.commandResults = [...results];
    });
  let shownChars = 0;
  const inner = f.reader;
  const seen: Procedure = { firstSw: null };
  if (inner) f.reader = desktopTransport(inner, trace, seen);
  try {
    for (const [k, c] of commands.entries()) {
      const expected = c.expected ?? DEFAULT_EXPECTED;
      const left = commands.length - k - 1;
      trace(`Command -- ${c.command}`);
      let answer: string;
      try {
        answer = String(await send(c.command)).toUpperCase();
      } catch (e) {
        // The command went to the card, so it counts as sent; its answer was not read whole, or not trusted: not shown.
        results.push({ command: mask(c.command), response: '', sw: '', expected, ok: false });
        publish();
        f.commandFailure = { error: e, text: DIAGNOSIS.commandFailed(position(k, commands), failureText(s, e), left) };
        throw e;
      }
      trace(`Response -- ${answer}`);
      const finalSw = answer.length >= 4 ? statusWordOf(answer) : '(no status word)';
      const sw = comparedStatusWord(expected, finalSw, seen.firstSw);
      const ok = answer.length >= 4 && statusMatches(sw, expected);
      const response = mask(answer);
      shownChars += response.length;
      const shown =
        shownChars <= MAX_SHOWN_ANSWERS
          ? response
          : `(not shown: the answers of this run's commands passed ${MAX_SHOWN_ANSWERS} characters)`;
      results.push({ command: mask(c.command), response: shown, sw: mask(sw), expected, ok });
      publish();
      if (!ok) {
        const error = new Error(
          `${position(k, commands)} answered ${sw}, not the ${expected} expected${notSentAfter(left)}`,
        );
        f.commandFailure = { error, text: DIAGNOSIS.commandAnswered(position(k, commands), sw, expected, left) };
        throw error;
      }
    }
  } finally {
    if (inner) f.reader = inner;
  }
}

/** How a command's exchange failed, as its diagnosis says it: the step's own wording, else the failure's, masked and cut. */
function failureText(s: RunRecord, e: unknown): string {
  const exchange = runFacts(s).exchangeFailure;
  if (exchange && exchange.error === e) return exchange.timedOut ? DIAGNOSIS.timedOut : DIAGNOSIS.tagLost;
  const marked = markedDiagnosis(s, e);
  if (marked !== undefined) return marked;
  return maskSecrets(cutPeerText(e instanceof Error ? e.message : describeError(e)), runSecrets(s));
}
