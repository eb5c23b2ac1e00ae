// The options of the card line: every reader at once, readers by name, the
// watch for card after card, and the traces one file per reader. Checked
// here with the rest of the command's options, before any reader is opened.
import { UsageError, wholeNumber } from './options';

/** Most readers the line runs or watches at once. */
export const MAX_LINE_READERS = 16;
/** Most cards one watch runs. */
export const MAX_LINE_COUNT = 1_000_000;
/** Longest idle time a watch is given, in seconds: a day. */
export const MAX_IDLE_SECONDS = 86_400;
/** Longest text of --readers, and most names in it. */
const MAX_READERS_TEXT = 4096;

export interface LineOptions {
  /** Every reader (that --readers names, when given). */
  allReaders: boolean;
  /** Parts of reader names: a reader whose name contains one of them (any letter case) is in the line. */
  readers?: string[];
  /** Card after card, as each is inserted, until --count, --idle or SIGINT. */
  watch: boolean;
  count?: number;
  idleMs?: number;
  /** One trace file per reader in this folder instead of the prefixed lines on stderr. */
  traceDir?: string;
}

export const LINE_OPTIONS = {
  'all-readers': { type: 'boolean' },
  readers: { type: 'string' },
  watch: { type: 'boolean' },
  count: { type: 'string' },
  idle: { type: 'string' },
  'trace-dir': { type: 'string' },
} as const;

type LineValues = {
  'all-readers'?: boolean;
  readers?: string;
  watch?: boolean;
  count?: string;
  idle?: string;
  'trace-dir'?: string;
};

/** The rest of the command line the line's options must agree with. */
interface Context {
  reader: string;
  readerName?: string;
  record?: string;
  replay?: string;
}

/** The line's options, or undefined when none was given (one run, as always). */
export function readLineOptions(values: LineValues, context: Context): LineOptions | undefined {
  const given = (Object.keys(LINE_OPTIONS) as (keyof LineValues)[]).filter((name) => values[name] !== undefined);
  if (given.length === 0) return undefined;
  const many = values['all-readers'] === true || values.readers !== undefined;
  const watch = values.watch === true;
  if (!many && !watch) throw new UsageError(`--${given[0]} goes with --all-readers, --readers or --watch`);
  if (many && context.reader !== 'pcsc') throw new UsageError('--all-readers and --readers go with --reader pcsc');
  if (many && context.readerName !== undefined)
    throw new UsageError('--reader-name picks one reader; with --all-readers, --readers TEXT,TEXT picks several');
  if (context.record !== undefined || context.replay !== undefined) {
    throw new UsageError(
      '--record and --replay are for one run; they do not go with --all-readers, --readers or --watch',
    );
  }
  if (!watch && (values.count !== undefined || values.idle !== undefined))
    throw new UsageError('--count and --idle go with --watch');
  if (values.idle !== undefined && context.reader !== 'pcsc')
    throw new UsageError("--idle waits for cards in PC/SC readers; the virtual card's series comes without a pause");
  let readers: string[] | undefined;
  if (values.readers !== undefined) {
    if (values.readers.length > MAX_READERS_TEXT)
      throw new UsageError(`--readers takes at most ${MAX_READERS_TEXT} characters`);
    readers = values.readers.split(',').map((t) => t.trim());
    if (readers.some((t) => t === ''))
      throw new UsageError('--readers takes parts of reader names parted by commas, none empty');
    if (readers.length > MAX_LINE_READERS)
      throw new UsageError(`--readers names at most ${MAX_LINE_READERS} readers; got ${readers.length}`);
  }
  if (values['trace-dir'] === '') throw new UsageError('--trace-dir needs a folder');
  return {
    allReaders: values['all-readers'] === true,
    readers,
    watch,
    count: values.count === undefined ? undefined : wholeNumber('--count', values.count, 1, MAX_LINE_COUNT),
    idleMs:
      values.idle === undefined ? undefined : wholeNumber('--idle SECONDS', values.idle, 1, MAX_IDLE_SECONDS) * 1000,
    traceDir: values['trace-dir'],
  };
}
