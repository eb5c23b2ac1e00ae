// What every command in tools/ does with its options first: node's
// parseArgs, strict and without positionals, and one error type for options
// refused, which each command maps to its usage exit code.
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Options refused: the message names the option, never a value that might be a key. */
export class UsageError extends Error {
  override name = 'UsageError';
}

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;

/** The option values of `argv`; a refusal of parseArgs becomes a UsageError. */
export function parseToolArgs<const T extends OptionsConfig>(argv: string[], options: T) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options }).values;
  } catch (e) {
    // A stray argument may be a key pasted without its option: counted, never quoted.
    if ((e as { code?: unknown }).code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      throw new UsageError('unexpected argument without an option; this command takes options only');
    }
    // parseArgs names the option but may quote its value: keep only the first sentence.
    throw new UsageError((e as Error).message.split('. ')[0].replace(/\.$/, ''));
  }
}

/** A whole number from min to max, written in decimal digits only. */
export function wholeNumber(what: string, text: string, min: number, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw new UsageError(`${what} must be a whole number ${min} to ${max}; got ${JSON.stringify(text)}`);
  return n;
}
