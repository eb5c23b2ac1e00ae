// `scp02 auth --apdu HEX` (repeatable) and `--script FILE`: the operator's
// own commands, read and checked with the options, so a bad one is refused
// (exit 2) before any card is touched. A refusal names the option or the
// line, never the command's digits, nor the file's path.
import { closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { MAX_COMMANDS, parseScript, readCommandLine, type ScriptCommand } from '../src/contracts/commandScript';
import { UsageError } from './options';

/** Far above 1,024 commands of a short APDU each with comments, far below what would tie the command up. */
export const MAX_SCRIPT_BYTES = 1 << 20;

/** How long standard input may take to end: a script piped in ends at once, a silent open input is refused. */
export const SCRIPT_WAIT_MS = 10_000;

const STDIN_SOURCE = '--script - (standard input)';

/** A relative path names a file where the user typed the command: npm runs its scripts from the project's folder. */
const where = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

const unreadable = (e: unknown) =>
  new UsageError(`--script: the file could not be read (${(e as NodeJS.ErrnoException).code ?? 'unknown'})`);

/** At most MAX_SCRIPT_BYTES + 1 bytes of the file: one more says that it is too long, whatever its size said. */
function readBounded(fd: number): Buffer {
  const buffer = Buffer.alloc(MAX_SCRIPT_BYTES + 1);
  let length = 0;
  for (let n; length < buffer.length && (n = readSync(fd, buffer, length, buffer.length - length, null)) > 0;)
    length += n;
  return buffer.subarray(0, length);
}

function readScriptFile(file: string): string {
  const path = where(file);
  // Looked at before it is opened: opening a FIFO for reading waits for a writer, maybe for ever.
  let kind;
  try {
    kind = statSync(path);
  } catch (e) {
    throw unreadable(e);
  }
  if (!kind.isFile()) throw new UsageError('--script: the path names no regular file');
  let fd: number;
  try {
    // Non-blocking too, should the path become a FIFO between the look and the open.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (e) {
    throw unreadable(e);
  }
  try {
    if (!fstatSync(fd).isFile()) throw new UsageError('--script: the path names no regular file');
    const bytes = readBounded(fd);
    if (bytes.length > MAX_SCRIPT_BYTES)
      throw new UsageError(`--script: the file has more than ${MAX_SCRIPT_BYTES} bytes`);
    return bytes.toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * The commands of the options; undefined when neither was given (the
 * preset's commands then go), and for `--script -`, whose commands
 * readStandardInputScript reads.
 */
export function readCommandOptions(
  apdus: readonly string[] | undefined,
  script: string | undefined,
): ScriptCommand[] | undefined {
  if (apdus !== undefined && script !== undefined) throw new UsageError('choose --apdu or --script, not both');
  try {
    if (script === '-') return undefined;
    if (script !== undefined) return parseScript(readScriptFile(script), '--script');
    if (apdus === undefined) return undefined;
    if (apdus.length > MAX_COMMANDS) throw new UsageError(`--apdu is given more than ${MAX_COMMANDS} times`);
    return apdus.map((text, i) => {
      const read = readCommandLine(text);
      if (read === null) throw new UsageError(`--apdu ${i + 1} holds no command`);
      if ('problem' in read) throw new UsageError(`--apdu ${i + 1}: ${read.problem}`);
      return { ...read, line: i + 1 };
    });
  } catch (e) {
    if (e instanceof UsageError) throw e;
    throw new UsageError((e as Error).message);
  }
}

/**
 * `--script -`: standard input to its end, bounded as a file is (in bytes)
 * and in time; refused as soon as either bound is passed, so an endless
 * input (`yes 80CA9F7F00 |`) or a silent one ties nothing up.
 */
export function readStandardInputScript(
  input: NodeJS.ReadableStream & { destroy(): void } = process.stdin,
  waitMs: number = SCRIPT_WAIT_MS,
): Promise<ScriptCommand[]> {
  return new Promise((done, refuse) => {
    const parts: Buffer[] = [];
    let bytes = 0;
    const finish = (e: Error | null) => {
      clearTimeout(timer);
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      input.removeListener('error', onError);
      // Nothing more is read: the writer of an endless input ends on its broken pipe.
      input.destroy();
      if (e) return refuse(e);
      try {
        done(parseScript(Buffer.concat(parts).toString('utf8'), STDIN_SOURCE));
      } catch (e) {
        refuse(e instanceof UsageError ? e : new UsageError((e as Error).message));
      }
    };
    const onData = (chunk: Buffer | string) => {
      const buffer = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      bytes += buffer.length;
      if (bytes > MAX_SCRIPT_BYTES)
        return finish(new UsageError(`${STDIN_SOURCE}: more than ${MAX_SCRIPT_BYTES} bytes`));
      parts.push(buffer);
    };
    const onEnd = () => finish(null);
    const onError = (e: NodeJS.ErrnoException) =>
      finish(new UsageError(`${STDIN_SOURCE} could not be read (${e.code ?? 'unknown'})`));
    const timer = setTimeout(
      () => finish(new UsageError(`${STDIN_SOURCE} did not end within ${waitMs / 1000} s`)),
      waitMs,
    );
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', onError);
  });
}
