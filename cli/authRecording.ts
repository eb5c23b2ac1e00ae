// `npm run auth -- --record FILE` and `--replay FILE`: the card dialogue of a
// run written to a file, and a run played against such a file instead of a card.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { TAG_TYPES, type CloseOutcome } from '../src/contracts';
import type { RecordingReader } from '../src/platform/recordingReader';
import { ReplayReader } from '../src/platform/replayReader';
import { parseRecording } from '../src/platform/sessionRecording';
import { UsageError } from './options';

/** A relative path names a file where the user typed the command: npm runs its scripts from the project's folder. */
const where = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

// The code alone: the system's message quotes the path.
const fileError = (e: unknown) => (e as NodeJS.ErrnoException).code ?? (e as Error).name ?? 'unknown reason';

/**
 * A path as the command's lines name it: quoted, unless it holds a run of 8
 * or more hex digits, which may be a key typed in the wrong place; that one
 * is described by its length, as other refused values are.
 */
export function describePath(file: string): string {
  if (/[0-9A-Fa-f]{8}/.test(file))
    return `a path of ${file.length} character${file.length === 1 ? '' : 's'} (not shown)`;
  return JSON.stringify(file);
}

/**
 * The recording's tag kind as the note before the run names it: a kind a
 * reader reports is named, any other text (the file's, so anyone's: it may
 * hold a key) only by its length; the run shows it cut and masked.
 */
function describeTagKind(kind: string): string {
  return (TAG_TYPES as readonly string[]).includes(kind)
    ? kind
    : `a tag kind of ${kind.length} character${kind.length === 1 ? '' : 's'} (not shown)`;
}

/** The replay reader of a recording; a file that cannot be read or is not a recording is refused like a bad option. */
export function openReplay(
  file: string,
  onClose: (message: string, outcome: CloseOutcome) => void,
): { reader: ReplayReader; note: string } {
  let text: string;
  try {
    text = readFileSync(where(file), 'utf8');
  } catch (e) {
    throw new UsageError(`--replay: could not read ${describePath(file)} (${fileError(e)})`);
  }
  let recording;
  try {
    recording = parseRecording(text);
  } catch (e) {
    throw new UsageError(`--replay ${describePath(file)}: ${(e as Error).message}`);
  }
  const made = [recording.readerName && `from "${recording.readerName}"`, recording.date && `on ${recording.date}`]
    .filter(Boolean)
    .join(' ');
  return {
    reader: new ReplayReader(recording, { onClose }),
    note: `Replaying ${describePath(file)}: ${recording.exchanges.length} commands, ${describeTagKind(recording.tagType)}${made ? `, recorded ${made}` : ''}`,
  };
}

/** Writes the recorder's dialogue, masked by `mask`; says what it wrote. */
export function writeRecording(file: string, recorder: RecordingReader, mask: (text: string) => string): string {
  if (recorder.tagType === undefined) return `No recording written to ${describePath(file)}: no card came`;
  try {
    writeFileSync(where(file), recorder.text(mask));
  } catch (e) {
    throw new Error(`--record: could not write ${describePath(file)} (${fileError(e)})`, { cause: e });
  }
  return `Recorded ${recorder.exchanges.length} commands and their answers to ${describePath(file)}`;
}
