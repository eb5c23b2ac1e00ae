// What every command in tools/ does with its options first: each argument
// checked by itself and worded here (node's parseArgs quotes what it refuses,
// and a refused argument may be a key typed in the wrong place), then
// parseArgs, strict and without positionals; one error type for options
// refused, which each command maps to its usage exit code.
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Options refused: the message names the option, never a value that might be a key. */
export class UsageError extends Error {
  override name = 'UsageError';
}

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** Shorter than any token the settings take (16 characters or more). */
const MAX_QUOTED = 15;

/**
 * A refused argument, quoted only when it is plainly no secret: a short
 * printable text (shorter than any token) without a run of 8 hex digits,
 * blanks and the usual separators not counting as a break. Anything else
 * may be a key or a token typed in the wrong place, so it is described by its length.
 */
export function describeArg(text: string): string {
  const printable = /^[\x20-\x7e]+$/.test(text);
  const hexRun = /[0-9A-Fa-f]{8}/.test(text.replace(/[\s:.,_-]/g, ''));
  if (printable && text.length <= MAX_QUOTED && !hexRun) return JSON.stringify(text);
  return `a text of ${text.length} character${text.length === 1 ? '' : 's'} (not shown)`;
}

/** The option values of `argv`; anything refused is a UsageError that quotes no value. */
export function parseToolArgs<const T extends OptionsConfig>(argv: string[], options: T) {
  const { tokens } = parseArgs({ args: argv, options, strict: false, allowPositionals: true, tokens: true });
  for (const t of tokens) {
    if (t.kind === 'positional') throw new UsageError(`unexpected argument ${describeArg(t.value)}`);
    if (t.kind !== 'option') continue;
    const known = (options as Record<string, { type: 'string' | 'boolean' }>)[t.name];
    if (!known) throw new UsageError(`unknown option ${describeArg(t.rawName)}`);
    if (known.type === 'boolean' && t.value !== undefined) throw new UsageError(`${t.rawName} takes no value`);
    if (
      known.type === 'string' &&
      (t.value === undefined || (!t.inlineValue && t.value.startsWith('-') && t.value !== '-'))
    ) {
      throw new UsageError(`${t.rawName} needs a value`);
    }
  }
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options }).values;
  } catch (e) {
    throw new UsageError(`the options were refused (${(e as { code?: string }).code ?? 'unknown reason'})`);
  }
}

/** A whole number from min to max, written in decimal digits only; a refused text is quoted only when it is a short number. */
export function wholeNumber(what: string, text: string, min: number, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    const shown = /^\d{1,10}$/.test(text) ? JSON.stringify(text) : describeArg(text);
    throw new UsageError(`${what} must be a whole number ${min} to ${max}; got ${shown}`);
  }
  return n;
}
