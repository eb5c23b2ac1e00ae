// The reader one run of the command talks to, assembled from its options:
// the virtual card in process, a card in a PC/SC reader, a recording played
// back, any of them wrapped to record the dialogue; and the PC/SC readers'
// listing of `scp02 readers`.
import { catalogueCard, type CardName } from '../src/card/catalogue';
import { VirtualCard } from '../src/card/virtualCard';
import { virtualReader } from '../src/card/reader';
import type { CloseOutcome, KeyPreset, NfcReader } from '../src/contracts';
import type { PcscError } from '../src/platform/pcscLibrary';
import type { ReaderInfo } from '../src/platform/pcscListing';
import { RecordingReader } from '../src/platform/recordingReader';
import { openReplay } from './authRecording';
import type { Options } from './authOptions';
import { UsageError } from './options';

type PcscModule = typeof import('../src/platform/pcscReader') & typeof import('../src/platform/pcscListing');

export function loadPcsc(): PcscModule {
  // Loaded only for --reader pcsc, so the virtual path needs nothing of PC/SC.
  /* eslint-disable @typescript-eslint/no-require-imports */
  return { ...require('../src/platform/pcscReader'), ...require('../src/platform/pcscListing') } as PcscModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

export function isPcscError(e: unknown): e is PcscError {
  return e instanceof Error && e.name === 'PcscError' && typeof (e as { reason?: unknown }).reason === 'string';
}

/**
 * The named virtual card, made from the first preset's keys. A card that
 * cannot hold them (a 64-digit AES-256 preset on an SCP02 card) is a
 * combination of options and settings that cannot work: refused with them,
 * before the run, naming both.
 */
function virtualCard(name: CardName, first: { label: string; enc: string; mac: string }, random: RandomBytes) {
  try {
    return new VirtualCard(catalogueCard(name, { keys: first, randomBytes: random }).config);
  } catch (e) {
    throw new UsageError(
      `the virtual card "${name}" cannot be made with the keys of the first preset ("${first.label}"): ` +
        `${(e as Error).message}; choose another --card, or put a preset that fits it first in the settings`,
    );
  }
}

type RandomBytes = (n: number) => number[];

/** The reader of one run and what goes with it. */
export interface AssembledReader {
  reader: NfcReader;
  /** The host's random source: the recording's host challenge on replay. */
  random: (n: number) => number[];
  recorder: RecordingReader | null;
  replay: ReturnType<typeof openReplay> | null;
  /** Awaited before the command exits: a PC/SC card is free for the next program by then. */
  dispose(): Promise<void>;
}

/**
 * The reader the options ask for. `first` is the first preset, whose keys
 * the virtual card holds; `info` takes the progress lines, `onClose` each
 * close of the reader session.
 */
export function assembleReader(
  options: Options,
  first: KeyPreset,
  random: (n: number) => number[],
  info: (line: string) => void,
  onClose: (message: string, result: CloseOutcome) => void,
): AssembledReader {
  let reader: NfcReader;
  let dispose = async () => {};
  let recorder: RecordingReader | null = null;
  let replay: ReturnType<typeof openReplay> | null = null;
  if (options.replay !== undefined) {
    replay = openReplay(options.replay, onClose);
    reader = replay.reader;
    // The host challenge of the recorded INITIALIZE UPDATE: the same keys give the same dialogue.
    random = replay.reader.randomBytes;
    info(replay.note);
  } else if (options.reader === 'pcsc') {
    const pcsc = loadPcsc();
    const r = new pcsc.PcscReader({
      readerName: options.readerName,
      waitMs: options.waitMs,
      onClose,
      onCard: (name, atr, kind) => {
        info(`Card in "${name}": ATR ${atr}, ${kind}`);
        if (recorder) Object.assign(recorder, { readerName: name, atr });
      },
    });
    reader = r;
    dispose = () => r.dispose();
  } else {
    const card = virtualCard(options.card, first, random);
    reader = virtualReader({ present: () => ({ kind: 'card', card }), onClose });
  }
  if (options.record !== undefined) {
    recorder = new RecordingReader(
      reader,
      options.replay === undefined && options.reader !== 'pcsc' ? `the virtual card (${options.card})` : undefined,
    );
    reader = recorder;
  }
  return { reader, random, recorder, replay, dispose };
}

export function writeFailure(e: unknown): string {
  const code = ((e as Error).cause as NodeJS.ErrnoException | undefined)?.code;
  const words: Record<string, string> = {
    ENOENT: 'its folder does not exist',
    ENOTDIR: 'a part of its path is not a folder',
    EACCES: 'writing there is not allowed',
    EPERM: 'writing there is not allowed',
    EISDIR: 'it is a folder',
    EROFS: 'the file system is read-only',
    ENOSPC: 'the disk is full',
  };
  return code === undefined
    ? 'the file could not be written'
    : `${words[code] ?? 'the file could not be written'}: ${code}`;
}
export function formatReaders(readers: ReaderInfo[]): string[] {
  if (readers.length === 0) return ['No PC/SC reader is connected.'];
  return readers.map((r, i) => {
    const holds = r.card
      ? `card present, ATR ${r.atr ?? '(none)'}, ${r.kind ?? 'unknown'}`
      : r.mute
        ? 'a card that does not answer'
        : 'no card';
    return `${i}: ${r.name}: ${holds}`;
  });
}
