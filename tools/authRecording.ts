// `npm run auth -- --record FILE` and `--replay FILE`: the card dialogue of a
// run written to a file, and a run played against such a file instead of a card.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CloseOutcome } from '../src/contracts';
import type { RecordingReader } from '../src/platform/recordingReader';
import { ReplayReader } from '../src/platform/replayReader';
import { parseRecording } from '../src/platform/sessionRecording';
import { UsageError } from './options';

/** A relative path names a file where the user typed the command: npm runs its scripts from the project's folder. */
const where = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

const fileError = (e: unknown) => (e as NodeJS.ErrnoException).code ?? (e as Error).message;

/** The replay reader of a recording; a file that cannot be read or is not a recording is refused like a bad option. */
export function openReplay(
  file: string,
  onClose: (message: string, outcome: CloseOutcome) => void,
): { reader: ReplayReader; note: string } {
  let text: string;
  try {
    text = readFileSync(where(file), 'utf8');
  } catch (e) {
    throw new UsageError(`--replay: could not read ${JSON.stringify(file)} (${fileError(e)})`);
  }
  let recording;
  try {
    recording = parseRecording(text);
  } catch (e) {
    throw new UsageError(`--replay ${JSON.stringify(file)}: ${(e as Error).message}`);
  }
  const made = [recording.readerName && `from "${recording.readerName}"`, recording.date && `on ${recording.date}`]
    .filter(Boolean)
    .join(' ');
  return {
    reader: new ReplayReader(recording, { onClose }),
    note: `Replaying ${JSON.stringify(file)}: ${recording.exchanges.length} commands, ${recording.tagType}${made ? `, recorded ${made}` : ''}`,
  };
}

/** Writes the recorder's dialogue, masked by `mask`; says what it wrote. */
export function writeRecording(file: string, recorder: RecordingReader, mask: (text: string) => string): string {
  if (recorder.tagType === undefined) return `No recording written to ${JSON.stringify(file)}: no card came`;
  try {
    writeFileSync(where(file), recorder.text(mask));
  } catch (e) {
    throw new Error(`--record: could not write ${JSON.stringify(file)} (${fileError(e)})`, { cause: e });
  }
  return `Recorded ${recorder.exchanges.length} commands and their answers to ${JSON.stringify(file)}`;
}
