// The operator's own commands (a script, the command line, a preset's list),
// sent after the package listing and the registry through the run's one
// secure send, at the session's level. Only these commands get the T=0
// transport's answers handled as a desk tool does: GET RESPONSE after 61XX,
// the command again with the right Le after 6CXX (below secure messaging,
// where GlobalPlatform has them). The first answer with a status word other
// than the expected one ends the script and takes the run's failure path.
import { answerData, statusWordOf } from '../contracts/statusWord';
import { isScp03Record } from './protocolId';
import {
  DEFAULT_EXPECTED,
  parseCommandLines,
  selectedAid,
  statusMatches,
  type CommandResult,
  type ScriptCommand,
} from '../contracts/commandScript';
import { hex2, type KeyPreset, type TraceSink } from '../contracts';
import { runFacts, type WatchedReader } from './runFacts';
import { DIAGNOSIS } from './diagnosisTexts';
import { runSecrets } from './mask';
import { maskSecrets } from './secretMatch';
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

/** The run's reader for the operator's commands: the T=0 transport's procedure answered. */
function desktopTransport(inner: WatchedReader, trace: TraceSink): WatchedReader {
  return {
    closeSession: (message, outcome) => inner.closeSession(message, outcome),
    async sendApdu(apdu) {
      let answer = String(await inner.sendApdu(apdu)).toUpperCase();
      if (/^6C[0-9A-F]{2}$/.test(answer)) {
        const again = withLe(apdu.toUpperCase(), answer.slice(2));
        trace(`Command Again -- ${again} (the card answered ${answer})`);
        answer = String(await inner.sendApdu(again)).toUpperCase();
      }
      let data = '';
      for (let count = 0; /^(?:[0-9A-F]{2})*61[0-9A-F]{2}$/.test(answer); count++) {
        if (count === MAX_GET_RESPONSES) {
          throw new Error(`the card still answered 61XX (more data) after ${MAX_GET_RESPONSES} GET RESPONSE commands`);
        }
        data += answerData(answer);
        const getResponse = `00C00000${answer.slice(-2)}`;
        trace(`Get Response -- ${getResponse} (the card answered ${statusWordOf(answer)})`);
        answer = String(await inner.sendApdu(getResponse)).toUpperCase();
      }
      return data + answer;
    },
  };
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

/** "; 3 commands after it were not sent", or nothing when it was the last. */
export const notSent = (left: number): string =>
  left === 0 ? '' : `; ${left} command${left === 1 ? '' : 's'} after it ${left === 1 ? 'was' : 'were'} not sent`;

/** The line under the package box and in the result block: how many went, how many answered as expected. */
export function commandsSummary(results: readonly CommandResult[], given: number): string {
  const ok = results.filter((r) => r.ok).length;
  const sent = results.length === given ? `${given}` : `${results.length} of ${given}`;
  return `Commands: ${sent} sent, ${ok} answered as expected`;
}

/** Sends the record's commands, in order, after the listing and the registry; `send` is the run's secure send. */
export async function sendOperatorCommands(s: RunRecord, trace: TraceSink, send: SecureSend): Promise<void> {
  const commands = s.commands ?? [];
  if (commands.length === 0) return;
  const scp03 = isScp03Record(s);
  // Refused before the first is sent, so a script never stops half-way for a length the session could not carry.
  for (const [k, c] of commands.entries()) {
    if (wrappedDataLength(c.command, s.securityLevel, scp03) > 255) {
      throw new Error(
        `the commands were not sent: ${position(k, commands)} has too much data for a short APDU once the secure messaging of level ${hex2(s.securityLevel)} is on it`,
      );
    }
  }
  const mask = (text: string) => maskSecrets(text, runSecrets(s));
  const results: CommandResult[] = [];
  const f = runFacts(s);
  const inner = f.reader;
  if (inner) f.reader = desktopTransport(inner, trace);
  try {
    for (const [k, c] of commands.entries()) {
      trace(`Command -- ${c.command}`);
      const answer = String(await send(c.command)).toUpperCase();
      trace(`Response -- ${answer}`);
      const sw = answer.length >= 4 ? statusWordOf(answer) : '(no status word)';
      const expected = c.expected ?? DEFAULT_EXPECTED;
      const ok = answer.length >= 4 && statusMatches(sw, expected);
      results.push({ command: mask(c.command), response: mask(answer), sw: mask(sw), expected, ok });
      s.setState(() => {
        s.commandResults = [...results];
      });
      if (!ok) {
        const left = commands.length - k - 1;
        const error = new Error(
          `${position(k, commands)} answered ${sw}, not the ${expected} expected${notSent(left)}`,
        );
        f.commandFailure = { error, text: DIAGNOSIS.commandAnswered(position(k, commands), sw, expected, left) };
        throw error;
      }
    }
  } finally {
    if (inner) f.reader = inner;
  }
}
