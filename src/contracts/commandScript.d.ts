/** One of the operator's commands: upper-case hex as it goes in the clear, and the status word expected (null: 9000). */
export interface ScriptCommand {
  command: string;
  /** Four characters, hex digits or X for any; null when the line named none. */
  expected: string | null;
  /** The line (from 1) of the script, the preset's list or the command line it came from. */
  line: number;
}

/** One command as the run shows it after sending it: masked like every trace line. */
export interface CommandResult {
  command: string;
  /** The answer in the clear (R-MAC removed, R-ENC decrypted), status word last. */
  response: string;
  sw: string;
  /** The status word expected, X for any digit. */
  expected: string;
  ok: boolean;
}

export const MAX_COMMANDS: number;
export const MAX_SHORT_APDU_BYTES: number;
export const DEFAULT_EXPECTED: string;
export function readCommandLine(
  line: string,
): null | { command: string; expected: string | null } | { problem: string };
export function parseCommandLines(
  lines: readonly string[],
  where: (index: number) => string,
  what: string,
): ScriptCommand[];
export function parseScript(text: string, source: string): ScriptCommand[];
export function statusMatches(sw: string, expected: string | null): boolean;
export function selectedAid(command: string): string | null;
export function declaredSelectIdentifiers(settings: {
  securityDomainAids?: readonly string[];
  keyPresets?: readonly { commands?: readonly string[] }[];
}): string[];
