// `scp02 auth --apdu HEX` (repeatable) and `--script FILE`: the operator's
// own commands, read and checked with the options, so a bad one is refused
// (exit 2) before any card is touched. A refusal names the option or the
// line, never the command's digits, nor the file's path.
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { MAX_COMMANDS, parseScript, readCommandLine, type ScriptCommand } from '../src/contracts/commandScript';
import { UsageError } from './options';

/** Far above 1,024 commands of a short APDU each with comments, far below what would tie the command up. */
export const MAX_SCRIPT_BYTES = 1 << 20;

/** A relative path names a file where the user typed the command: npm runs its scripts from the project's folder. */
const where = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

function readScript(file: string, stdin: () => string): string {
  if (file === '-') return stdin();
  let fd: number;
  try {
    fd = openSync(where(file), 'r');
  } catch (e) {
    throw new UsageError(`--script: the file could not be read (${(e as NodeJS.ErrnoException).code ?? 'unknown'})`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new UsageError('--script: the path names no regular file');
    if (stat.size > MAX_SCRIPT_BYTES)
      throw new UsageError(`--script: the file has more than ${MAX_SCRIPT_BYTES} bytes`);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** The commands of the options; undefined when neither was given (the preset's commands then go). */
export function readCommandOptions(
  apdus: readonly string[] | undefined,
  script: string | undefined,
  stdin: () => string = () => readFileSync(0, 'utf8'),
): ScriptCommand[] | undefined {
  if (apdus !== undefined && script !== undefined) throw new UsageError('choose --apdu or --script, not both');
  try {
    if (script !== undefined) {
      const text = readScript(script, stdin);
      if (text.length > MAX_SCRIPT_BYTES) throw new UsageError(`--script: more than ${MAX_SCRIPT_BYTES} characters`);
      return parseScript(text, script === '-' ? '--script - (standard input)' : '--script');
    }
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
