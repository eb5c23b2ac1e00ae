// Where the line's traces go: stderr, each line after its reader's short
// name, or with --trace-dir one file per reader in that folder. A reader's
// name is a peer's text, so it never steers a path: the file name is made of
// its plain characters only, inside the folder, and an existing link there is
// refused rather than followed.
import { closeSync, constants, openSync, statSync, writeSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { UsageError } from './options';
import { printable } from './lineOutput';

/** A trace line sink for one reader. */
export type TraceLine = (line: string) => void;

export interface LineTraces {
  /** The sink of the reader with this name and short name; the same one for each of its cards. */
  of(name: string, short: string): TraceLine;
  /** Closes the files. */
  close(): void;
}

/** Trace lines of a reader on stderr, after its short name; none with --quiet. */
export function stderrTraces(quiet: boolean): LineTraces {
  return {
    of: (_name, short) => {
      if (quiet) return () => undefined;
      const prefix = `[${printable(short)}] `;
      // A trace line may hold several (the package list): each gets the prefix.
      return (line) => {
        process.stderr.write(`${prefix}${line.split('\n').join(`\n${prefix}`)}\n`);
      };
    },
    close: () => undefined,
  };
}

/** The file name a reader's trace goes to: its name's letters, digits, dots, dashes and underscores, bounded. */
export function traceFileName(name: string): string {
  const plain = name
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+|_+$/g, '')
    .slice(0, 80);
  return `${plain === '' ? 'reader' : plain}.trace`;
}

/** One trace file per reader in `dir`, which must be a folder that exists; each opened on its reader's first card, appended to. */
export function traceFiles(dir: string): LineTraces {
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    // Said below.
  }
  if (!isDir) throw new UsageError('--trace-dir must name a folder that exists');
  const folder = resolve(dir);
  const files = new Map<string, { fd: number; line: TraceLine }>();
  const taken = new Set<string>();
  const open = (name: string): number => {
    let file = traceFileName(name);
    // Two names of the same plain characters get files of their own.
    for (let i = 2; taken.has(file); i++) file = traceFileName(`${name}-${i}`);
    taken.add(file);
    const path = join(folder, file);
    if (basename(path) !== file) throw new Error('a trace file name must stay in its folder');
    // O_NOFOLLOW: a link planted under the reader's file name is not written through.
    return openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  };
  return {
    of: (name) => {
      let f = files.get(name);
      if (!f) {
        const fd = open(name);
        // Written at once: nothing of a trace is kept in memory after its line.
        f = { fd, line: (line) => void writeSync(fd, `${line}\n`) };
        files.set(name, f);
      }
      return f.line;
    },
    close: () => {
      for (const f of files.values()) closeSync(f.fd);
      files.clear();
    },
  };
}

/** Longest short name. */
const SHORT = 24;

/**
 * A short name for a reader, for the trace prefix and the text lines: a
 * name of up to 24 characters as it is; a longer one of pcsc-lite's, which
 * end in the reader's and the slot's numbers ("... 00 01"), its first word
 * and those; any other, its first 24 characters. Made unique within one line
 * by a number after it.
 */
export class ShortNames {
  private readonly names = new Map<string, string>();
  private readonly used = new Set<string>();

  of(name: string): string {
    const known = this.names.get(name);
    if (known !== undefined) return known;
    const numbered = /^(\S+).*\s(\d\d \d\d)$/.exec(name);
    const base = name.length <= SHORT ? name : numbered ? `${numbered[1]} ${numbered[2]}` : name.slice(0, SHORT);
    let short = base;
    for (let i = 2; this.used.has(short); i++) short = `${base} #${i}`;
    this.used.add(short);
    this.names.set(name, short);
    return short;
  }
}
