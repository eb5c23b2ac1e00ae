// The result block of `npm run auth`: the lines after the trace, and the exit
// code they announce, as a function of what the run ended with.
import type { SessionClose } from '../src/contracts';
import type { PcscError, PcscFailure } from '../src/platform/pcscLibrary';
import { cutPeerText } from '../src/contracts/peerText';
import { formatRegistryLines } from '../src/gp/registry/format';
import { commandsSummary } from '../src/run/operatorCommands';
import type { RunOutcome } from '../src/run/authenticate';
import type { RunRecord } from '../src/run/record';

/** What each exit code of the command means; the result block names the one it ends with. */
export const EXIT_CODES = {
  authenticated: {
    code: 0,
    meaning:
      'authenticated: the card answered 9000 to EXTERNAL AUTHENTICATE and the run ended with its success message',
  },
  notAuthenticated: { code: 1, meaning: 'not authenticated, or the run took its failure path: see the lines above' },
  usage: { code: 2, meaning: 'the options were refused' },
  noReader: {
    code: 3,
    meaning:
      'no reader could be used (no PC/SC service, no reader, none of that name, the card held elsewhere, or no smartcard package): see the Reader line',
  },
  noCard: { code: 4, meaning: 'no card came to the reader within the wait limit' },
  notRecorded: {
    code: 5,
    meaning: 'the run ended as the lines above say, but its recording (--record) could not be written',
  },
} as const;

/** What one command run ended with, for the result block. */
export interface Outcome {
  state?: RunRecord;
  /** How the run ended; absent when none ran. */
  run?: Pick<RunOutcome, 'kind'>;
  /** The kind of tag the reader reported; absent when none came. */
  tagType?: string;
  close?: SessionClose;
  /** On the failure path, the failure's description as the trace's last line has it. */
  lastTrace?: string;
  /** The reader failed before the run could start (no service, no card...). */
  readerFailure?: PcscError;
  /** Why the run's --record file could not be written (its diagnosis); absent when it was, or none was asked for. */
  recordingFailure?: string;
}

/** The exit code of each reader failure. */
export const EXIT_OF_FAILURE: Record<PcscFailure, number> = {
  'missing-package': EXIT_CODES.noReader.code,
  'no-service': EXIT_CODES.noReader.code,
  'no-reader': EXIT_CODES.noReader.code,
  'no-match': EXIT_CODES.noReader.code,
  card: EXIT_CODES.noReader.code,
  'no-card': EXIT_CODES.noCard.code,
  cancelled: EXIT_CODES.noCard.code,
};

/** The lines after the trace, and the exit code they announce. */
export function resultBlock(outcome: Outcome): { lines: string[]; code: number } {
  const s = outcome.state;
  const lines = ['', '---- Result ----'];
  const status = s === undefined || s.statusText === '' ? '(empty)' : `${s.statusText} (${s.statusColor})`;
  lines.push(`Status: ${status}`);
  lines.push(`AID Packages :${s === undefined || s.aidText === '' ? ' (empty)' : s.aidText}`);
  if (s?.registry) lines.push(...formatRegistryLines(s.registry));
  // The operator's commands as sent in the clear and their answers as read, masked like the trace.
  const given = s?.commands?.length ?? 0;
  if (given > 0) {
    const results = s?.commandResults ?? [];
    lines.push(commandsSummary(results, given));
    // A command whose answer was not read whole, or not trusted (a wrong R-MAC), was sent, but has no answer to show.
    for (const r of results)
      lines.push(
        `=> ${r.command}`,
        `<= ${r.response === '' ? '(no answer shown: see the Diagnosis line)' : r.response}`,
      );
  }
  let code: number;
  if (outcome.readerFailure) {
    lines.push(`Reader: ${cutPeerText(outcome.readerFailure.message)}`);
    code = EXIT_OF_FAILURE[outcome.readerFailure.reason];
  } else {
    if (outcome.tagType !== undefined && outcome.tagType !== 'iso7816') {
      lines.push(`Card: ${outcome.tagType}, not an ISO 7816 card; the run ended after its first trace line`);
    }
    if (outcome.close) lines.push(`Reader session closed (${outcome.close.outcome}): ${outcome.close.message}`);
    if (outcome.close?.outcome === 'error' && outcome.lastTrace !== undefined)
      lines.push(`Failure: ${outcome.lastTrace}`);
    if (s !== undefined && s.diagnosis !== '') lines.push(`Diagnosis: ${s.diagnosis}`);
    // Authenticated and a whole run: a package listing that failed after EXTERNAL AUTHENTICATE took the failure path.
    code = outcome.run?.kind === 'authenticated' ? EXIT_CODES.authenticated.code : EXIT_CODES.notAuthenticated.code;
  }
  // Said after the run's own lines, which stand whatever became of the file.
  if (outcome.recordingFailure !== undefined) {
    lines.push(`Recording: ${outcome.recordingFailure}`);
    code = EXIT_CODES.notRecorded.code;
  }
  const meaning = Object.values(EXIT_CODES).find((e) => e.code === code)!.meaning;
  lines.push(`Exit code ${code}: ${meaning}`);
  return { lines, code };
}
