// @ts-check
// The operator's own commands, sent after the package listing under the
// session's security level: one command per line in hex, blanks between
// bytes allowed, `#` to the end of the line a comment, and an optional
// expected status word after the command (`80CA9F7F00 9000`, `61XX`). Plain
// CommonJS: the settings checks (app.config.ts) read a preset's commands too.
// A refusal names the line and what is wrong, never the command's digits: a
// command may carry key material (a PUT KEY's data, for one).
const { SELECTED_AIDS } = require('./aids');

/** More commands than this in one script, preset or command line are refused. */
const MAX_COMMANDS = 1024;
/** Header, Lc, 255 bytes of data and Le. */
const MAX_SHORT_APDU_BYTES = 261;
/** What the answer must end with when the line names no status word. */
const DEFAULT_EXPECTED = '9000';

const SW_FORM = /^[0-9A-FX]{4}$/;

/**
 * The expected status word, when the line's last group of characters is
 * one: four characters of hex digits or X, holding an X or starting with 6
 * or 9 (the status words' first digits), after at least one group of the command.
 * @param {string[]} groups
 */
function expectedOf(groups) {
  if (groups.length < 2) return null;
  const last = groups[groups.length - 1].toUpperCase();
  return SW_FORM.test(last) && (last.includes('X') || last[0] === '6' || last[0] === '9') ? last : null;
}

/**
 * Whether the CLA already claims secure messaging (ISO/IEC 7816-4): bits 0C
 * in classes 00 to 3F and 80 to FE, bit 20 in classes 40 to 7F.
 * @param {number} cla
 */
function claimsSecureMessaging(cla) {
  return (cla & 0xc0) === 0x40 ? (cla & 0x20) !== 0 : (cla & 0x0c) !== 0;
}

/**
 * What is wrong with the bytes of one command, or null.
 * @param {number[]} b
 */
function commandProblem(b) {
  if (b.length < 4)
    return `the command has ${b.length} byte${b.length === 1 ? '' : 's'}, fewer than the 4 of its header`;
  if (b.length > MAX_SHORT_APDU_BYTES) {
    return `the command has ${b.length} bytes, more than the ${MAX_SHORT_APDU_BYTES} of a short APDU (header, Lc, 255 bytes of data, Le)`;
  }
  if (b[0] === 0xff) return 'its CLA is FF, which no command has';
  if (claimsSecureMessaging(b[0])) {
    const cla = b[0].toString(16).toUpperCase().padStart(2, '0');
    return `its CLA ${cla} already claims secure messaging: give the command as it goes in the clear, the session adds the secure messaging`;
  }
  if (b.length > 5) {
    const lc = b[4];
    if (lc === 0) return 'its Lc is 00 with bytes after it, an extended length: only short APDUs are sent';
    const after = b.length - 5;
    if (after !== lc && after !== lc + 1) {
      return `its Lc says ${lc} bytes of data, but ${after} byte${after === 1 ? '' : 's'} follow it (neither the data alone nor the data and Le)`;
    }
  }
  return null;
}

/**
 * One line read: null for a blank or comment line, else the command (upper
 * case, no blanks) and the expected status word (null when none is named),
 * or what is wrong with it.
 * @param {string} line
 * @returns {null | { command: string, expected: string | null } | { problem: string }}
 */
function readCommandLine(line) {
  const hash = line.indexOf('#');
  const text = hash < 0 ? line : line.slice(0, hash);
  const groups = text.split(/[ \t]+/).filter((g) => g !== '');
  if (groups.length === 0) return null;
  const expected = expectedOf(groups);
  const commandGroups = expected === null ? groups : groups.slice(0, -1);
  const digits = commandGroups.join('');
  const bad = /[^0-9A-Fa-f]/.exec(digits);
  if (bad) {
    // Where it stands on the line, counting from 1; one character is no secret, but only a visible one is quoted.
    const column = text.search(/[^0-9A-Fa-f \t]/) + 1;
    const shown = /^[!-~]$/.test(bad[0]) && !/[0-9A-Fa-f]/.test(bad[0]) ? ` (${JSON.stringify(bad[0])})` : '';
    return { problem: `column ${column} holds a character that is not a hex digit${shown}` };
  }
  if (digits.length % 2 !== 0) return { problem: `the command has an odd number of hex digits (${digits.length})` };
  const bytes = [];
  for (let i = 0; i < digits.length; i += 2) bytes.push(parseInt(digits.slice(i, i + 2), 16));
  const problem = commandProblem(bytes);
  if (problem) return { problem };
  return { command: digits.toUpperCase(), expected };
}

/**
 * The commands of `lines`, in order; `where(i)` names line i (from 0) in a
 * refusal. Throws on the first line that is not a command, a blank or a comment.
 * @param {readonly string[]} lines
 * @param {(index: number) => string} where
 * @param {string} what what holds the lines, for a refusal of too many
 * @returns {{ command: string, expected: string | null, line: number }[]}
 */
function parseCommandLines(lines, where, what) {
  /** @type {{ command: string, expected: string | null, line: number }[]} */
  const out = [];
  lines.forEach((text, i) => {
    if (typeof text !== 'string') throw new Error(`${where(i)} is not a text`);
    const read = readCommandLine(text);
    if (read === null) return;
    if ('problem' in read) throw new Error(`${where(i)}: ${read.problem}`);
    if (out.length === MAX_COMMANDS) throw new Error(`${what} holds more than ${MAX_COMMANDS} commands`);
    out.push({ ...read, line: i + 1 });
  });
  return out;
}

/**
 * A script's text: one command per line (a line feed, or a carriage return and a line feed, ends one).
 * @param {string} text
 * @param {string} source how a refusal names the script, e.g. `--script cmds.txt`
 */
function parseScript(text, source) {
  return parseCommandLines(text.split(/\r?\n/), (i) => `${source} line ${i + 1}`, source);
}

/**
 * Whether a status word (four hex digits) is the one expected; X in `expected` stands for any digit.
 * @param {string} sw
 * @param {string | null} expected
 */
function statusMatches(sw, expected) {
  const want = (expected ?? DEFAULT_EXPECTED).toUpperCase();
  const got = sw.toUpperCase();
  return got.length === 4 && [...want].every((c, i) => c === 'X' || c === got[i]);
}

/**
 * The AID a command SELECTs by name (00 A4 04, any P2), or null.
 * @param {string} command upper-case hex
 */
function selectedAid(command) {
  if (!/^00A404[0-9A-F]{2}/.test(command) || command.length < 12) return null;
  const lc = parseInt(command.slice(8, 10), 16);
  const aid = command.slice(10, 10 + 2 * lc);
  return aid.length === 2 * lc && lc > 0 ? aid : null;
}

/**
 * The AIDs the app may SELECT on iOS, where the system refuses any other:
 * the run's own, the settings' security domains, and those the presets'
 * commands select, each once. The build declares them; the run checks against them.
 * @param {{ securityDomainAids?: readonly string[], keyPresets?: readonly { commands?: readonly string[] }[] }} settings
 */
function declaredSelectIdentifiers(settings) {
  const own = (settings.keyPresets ?? []).flatMap((p) =>
    (p.commands ?? []).flatMap((line) => {
      const read = readCommandLine(line);
      const aid = read !== null && 'command' in read ? selectedAid(read.command) : null;
      return aid === null ? [] : [aid];
    }),
  );
  const all = [...SELECTED_AIDS, ...(settings.securityDomainAids ?? []), ...own].map((aid) => aid.toUpperCase());
  return [...new Set(all)];
}

module.exports = {
  MAX_COMMANDS,
  MAX_SHORT_APDU_BYTES,
  DEFAULT_EXPECTED,
  readCommandLine,
  parseCommandLines,
  parseScript,
  statusMatches,
  selectedAid,
  declaredSelectIdentifiers,
};
