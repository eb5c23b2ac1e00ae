// What the screen says of a run at a glance: the band over the diagnosis
// (its tone and a short heading), the step a run under way is at, and the
// card dialogue as a desk tool logs it. Worked out from the record's shown
// fields and what the screen saw of the reader (runWatch.ts), so the run's
// own texts stay as they are.
import type { CommandResult, ScriptCommand } from '../contracts/commandScript';
import { DIAGNOSIS } from '../run/diagnosisTexts';
import { statusWordMeaning } from '../run/statusWords';
import { STATUS_LINE_ANSWER_FAILED, STATUS_LINE_FAILED } from '../run/texts';
import type { StatusColor } from '../run/record';
import type { SeenExchange, SeenRun } from './runWatch';

export type Tone = 'success' | 'warning' | 'failure';

export interface Band {
  tone: Tone;
  heading: string;
}

/** What of the record the band reads. */
export interface ShownResult {
  statusText: string;
  statusColor: StatusColor;
  diagnosis: string;
  commandResults: readonly CommandResult[];
  commands: readonly ScriptCommand[];
}

const INS = (apdu: string) => apdu.slice(2, 4).toUpperCase();
const swOf = (answer: string) => answer.slice(-4).toUpperCase();

/** The last exchange of an instruction, answered. */
const answered = (run: SeenRun, ins: string): string | undefined =>
  run.exchanges.filter((e) => INS(e.command) === ins && e.answer !== null).at(-1)?.answer ?? undefined;

/** The protocol the INITIALIZE UPDATE answer names (its byte 11), or null before one came. */
export function seenProtocol(run: SeenRun): string | null {
  const answer = answered(run, '50');
  if (answer === undefined || swOf(answer) !== '9000' || answer.length < 28) return null;
  const n = parseInt(answer.substring(22, 24), 16);
  return n >= 1 && n <= 3 ? `SCP0${n}` : `SCP ${answer.substring(22, 24)}`;
}

const REFUSALS: Record<string, string> = {
  '6983': 'the card is locked',
  '6982': 'the security domain is locked',
  '6A88': 'the card has no key set of that version',
  '6D00': 'no security domain was selected',
  '6E00': 'no security domain was selected',
};

/** The band for a run that has ended, or null when there is nothing to show (the screen was left). */
export function outcomeBand(shown: ShownResult, run: SeenRun): Band | null {
  const { statusText, statusColor, diagnosis, commandResults, commands } = shown;
  const fail = (why: string): Band => ({ tone: 'failure', heading: `Not authenticated: ${why}` });
  if (diagnosis === DIAGNOSIS.screenLeft) return null;
  // The colour stays from run to run (the run clears only the text): green counts while the line says something.
  if (statusColor === 'green' && statusText !== '') {
    const k = commandResults.findIndex((r) => !r.ok);
    if (k >= 0)
      return {
        tone: 'warning',
        heading: `Authenticated; command ${k + 1} of ${commands.length} answered ${commandResults[k].sw}`,
      };
    if (run.closed === 'error') return { tone: 'warning', heading: 'Authenticated; then the run stopped on a failure' };
    return { tone: 'success', heading: `Authenticated: ${seenProtocol(run) ?? 'secure'} channel open` };
  }
  if (!run.waited)
    return fail(
      diagnosis.startsWith(DIAGNOSIS.keyProblem('')) ? 'the keys cannot be used' : 'a command cannot be sent',
    );
  if (run.tag === undefined) return fail('no card came to the reader');
  if (run.tag !== 'iso7816') return fail('the tag is not an ISO 7816 card');
  const initUpdate = answered(run, '50');
  if (initUpdate !== undefined && swOf(initUpdate) !== '9000') {
    const sw = swOf(initUpdate);
    return fail(`${REFUSALS[sw] ?? 'INITIALIZE UPDATE was refused'} (${sw})`);
  }
  if (statusText === STATUS_LINE_ANSWER_FAILED) return fail("a card's answer failed its check");
  if (statusText === STATUS_LINE_FAILED) {
    const external = answered(run, '82');
    return external !== undefined && swOf(external) !== '9000'
      ? fail(`EXTERNAL AUTHENTICATE answered ${swOf(external)}`)
      : fail("the card's cryptogram does not match these keys");
  }
  if (diagnosis.startsWith(DIAGNOSIS.keyProblem(''))) return fail("the keys do not fit the card's protocol");
  if (run.exchanges.some((e) => e.answer === null)) return fail('the card stopped answering');
  return fail('the run stopped before the channel was open');
}

/** The step of a run under way, in the operator's words. */
export function runStep(run: SeenRun, commands: readonly ScriptCommand[]): string {
  if (!run.waited) return 'Starting';
  if (run.tag === undefined) return 'Waiting for the card';
  let step = 'Selecting the security domain';
  let phase: 'select' | 'open' | 'list' | 'after' = 'select';
  let k = 0;
  const header = (apdu: string) => apdu.slice(2, 8).toUpperCase();
  for (const c of [...run.exchanges.map((e) => e.command), ...(run.pending ? [run.pending] : [])]) {
    const ins = INS(c);
    if (phase === 'select' || phase === 'open') {
      if (ins === '50' || ins === '82') [phase, step] = ['open', 'Opening the secure channel'];
      else if (ins === 'F2' && phase === 'open') [phase, step] = ['list', 'Listing the packages'];
      continue;
    }
    // GET STATUS of load files (P1 20) is the listing; anything after it is the registry or the operator's commands.
    if (phase === 'list' && ins === 'F2' && c.slice(4, 6).toUpperCase() === '20') continue;
    phase = 'after';
    if (ins === 'C0') continue;
    if (k < commands.length && header(c) === header(commands[k].command)) {
      k++;
      step = `Sending command ${k} of ${commands.length}`;
    } else if (k === 0) step = 'Reading the registry';
  }
  return step;
}

const bytes = (hex: string) => `${hex.length / 2} byte${hex.length === 2 ? '' : 's'}`;

/** What a status word says: 9000 as success, the rest as ISO/IEC 7816-4 and GlobalPlatform word them. */
export function swMeaning(sw: string): string {
  return sw === '9000' ? 'success' : statusWordMeaning(sw);
}

/**
 * One run of the card dialogue as a desk tool logs it: a header with the
 * time, the protocol and the outcome, then each command and its answer with
 * their lengths, the time it took and the status word's meaning, and under
 * secure messaging the pair in the clear beside the wrapped one. `mask` is
 * given every hex text of the run in order and hides the keys in them, as
 * one stream: a key split between two answers is hidden in both.
 */
export function dialogueLines(run: SeenRun, band: Band | null, mask: (hex: string[]) => string[]): string[] {
  const at = new Date(run.startedAt);
  const time = `${[at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')}`;
  const lines = [
    `---- Run at ${time}: ${seenProtocol(run) ?? 'no secure channel'}; ${band?.heading ?? 'the screen was left'} ----`,
  ];
  if (!run.waited) lines.push('(no card asked for: nothing sent)');
  else if (run.tag === undefined) lines.push('(no card came: nothing sent)');
  else if (run.tag !== 'iso7816') lines.push(`(tag ${run.tag}: nothing sent)`);
  const hex = mask(
    run.exchanges
      .flatMap((e) => [e.command, e.answer ?? '', e.clear?.command ?? '', e.clear?.answer ?? ''])
      .map((h) => h.toUpperCase()),
  );
  run.exchanges.forEach((e: SeenExchange, n) => {
    const [command, answer, clearCommand, clearAnswer] = hex.slice(4 * n, 4 * n + 4);
    lines.push(`${n + 1}. => ${command} (${bytes(e.command)})`);
    if (e.answer === null) lines.push(`   <= no answer (${e.ms} ms)`);
    else {
      const sw = swOf(e.answer);
      lines.push(`   <= ${answer} (${bytes(e.answer)}, ${e.ms} ms) ${sw}: ${swMeaning(sw)}`);
    }
    // The wrapped pair above is what went over the air; this is what it said.
    if (e.clear) {
      lines.push(`   clear => ${clearCommand} (${bytes(e.clear.command)})`);
      lines.push(`   clear <= ${clearAnswer} (${bytes(e.clear.answer)})`);
    }
  });
  return lines;
}

/** The operator's commands of the last run, one line each: what was sent, the answer in the clear, expected or not. */
export function commandLines(results: readonly CommandResult[]): string[] {
  return results.map(
    (r, k) =>
      `${k + 1}) ${r.command} => ${r.response} (${r.sw}: ${r.ok ? `as expected, ${r.expected}` : `expected ${r.expected}; ${swMeaning(r.sw)}`})`,
  );
}
