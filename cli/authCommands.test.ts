// `scp02 auth --apdu` and `--script` as an engineer runs them, with plain
// node on the built command against the virtual card: the commands' lines in
// the result block and the JSON, the exit code of a script that stops, the
// refusals (exit 2, before any card is touched, never a run of the command's
// digits), and a recorded session with commands played back.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { EXACT_LE_TAG, IN_PARTS_TAG } from '../src/card/virtualCard';

const root = join(__dirname, '..');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'scp02-commands-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * bin/scp02.js first remakes the bundle when a source is newer and esbuild is installed, so the
 * tests need no separate build. The process works in the project root, while INIT_CWD names the
 * temporary folder for relative paths. A run past 20 s is killed and its status is null, which
 * fails the status checks.
 */
const scp02 = (args: string[], input?: string) =>
  spawnSync(process.execPath, [join(root, 'bin/scp02.js'), 'auth', ...args], {
    cwd: root,
    encoding: 'utf8',
    input,
    env: { ...process.env, SCP02_KEY_PRESETS: undefined, SCP02_READ_REGISTRY: undefined, INIT_CWD: dir },
    timeout: 20000,
  });

/**
 * Gives the tag's two bytes as the P1 and P2 of a GET DATA command. toString adds no leading zero,
 * so this fits tags whose first digit is not 0.
 */
const hex = (t: number) => t.toString(16).toUpperCase();

test('--apdu --json: each command with its answer in the clear at level 33, the status word and what was expected', () => {
  // A command may be followed by the status word it should get: without one 9000 is expected, and
  // X stands for any digit, so 6DXX takes 6D00.
  const r = scp02([
    '--card',
    'scp03',
    '--level',
    '33',
    '--json',
    '--quiet',
    '--apdu',
    '80CA004200',
    '--apdu',
    `80CA${hex(IN_PARTS_TAG)}00 9000`,
    '--apdu',
    '80AA000000 6DXX',
  ]);
  expect(r.status).toBe(0);
  const json = JSON.parse(r.stdout);
  // The response includes the status word. DF7011 is the tag and the length 11 hex, 17 bytes,
  // hence 34 digits before 9000.
  expect(json.commands).toEqual([
    { command: '80CA004200', response: '4204010203049000', sw: '9000', expected: '9000', ok: true },
    {
      command: `80CA${hex(IN_PARTS_TAG)}00`,
      response: expect.stringMatching(/^DF7011[0-9A-F]{34}9000$/),
      sw: '9000',
      expected: '9000',
      ok: true,
    },
    { command: '80AA000000', response: '6D00', sw: '6D00', expected: '6DXX', ok: true },
  ]);
  expect(json.exitCode).toBe(0);
});

test('--script - : the result block lists each command and answer; the first unexpected answer stops it, exit 1', () => {
  const script = `# the card's data\n80CA9F7F00\n80CA${hex(EXACT_LE_TAG)}00\n80CA005500 # none\n80CA004500\n`;
  const r = scp02(['--level', '03', '--script', '-'], script);
  expect(r.status).toBe(1);
  const lines = r.stdout.split('\n');
  const from = lines.indexOf('Commands: 3 of 4 sent, 2 answered as expected');
  // The heading must come after the last package line; a missing heading gives -1 and fails here
  // too.
  expect(from).toBeGreaterThan(lines.findIndex((l) => l.startsWith('7) ')));
  expect(lines.slice(from + 1, from + 7)).toEqual([
    '=> 80CA9F7F00',
    expect.stringMatching(/^<= 9F7F2A[0-9A-F]{84}9000$/),
    `=> 80CA${hex(EXACT_LE_TAG)}00`,
    expect.stringMatching(/^<= DF7115[0-9A-F]{42}9000$/),
    '=> 80CA005500',
    '<= 6A88',
  ]);
  expect(lines).toContain(
    'Diagnosis: command 3 of 4 (line 4) answered 6A88, not 9000: the referenced data (a data object, a key) are not found; 1 command after it was not sent',
  );
  // The trace on stderr: the commands in the clear, each wrapped as it went.
  expect(r.stderr).toMatch(/^Command -- 80CA9F7F00\nSecure Command -- 84CA9F7F08[0-9A-F]{16}00\n/m);
  // The card asks for the exact length: tag and length take 3 bytes and the value 15 hex, 21
  // bytes, together 24 or 18 hex. The command goes out again with that as its last byte.
  expect(r.stderr).toMatch(/^Command Again -- 84CADF7108[0-9A-F]{16}18 \(the card answered 6C18\)$/m);
});

const KEY = '404142434445464748494A4B4C4D4E4F';

// Refused with the options: nothing is held to the reader, and the message quotes none of the command's digits.
test.each<[string, string[], string | undefined, string]>([
  [
    'not hex',
    ['--apdu', '80CA9F7F00', '--apdu', `80D8010110${KEY}Z`],
    undefined,
    '--apdu 2: column 43 holds a character that is not a hex digit ("Z")',
  ],
  ['odd digits', ['--apdu', '80CA9F7F0'], undefined, '--apdu 1: the command has an odd number of hex digits (9)'],
  ['short', ['--apdu', '80CA'], undefined, '--apdu 1: the command has 2 bytes, fewer than the 4 of its header'],
  ['no command', ['--apdu', '# nothing'], undefined, '--apdu 1 holds no command'],
  [
    'Lc',
    ['--script', '-'],
    `80CA9F7F00\n\n80D8010111${KEY}\n`,
    '--script - (standard input) line 3: its Lc says 17 bytes of data, but 16 bytes follow it',
  ],
  [
    'too long',
    ['--script', '-'],
    `80E20000FF${'00'.repeat(257)}`,
    '--script - (standard input) line 1: the command has 262 bytes, more than the 261',
  ],
  [
    'CLA 84',
    ['--script', '-'],
    '84CA9F7F00 9000',
    '--script - (standard input) line 1: its CLA 84 already claims secure messaging',
  ],
  [
    'too many',
    ['--script', '-'],
    '80CA9F7F00\n'.repeat(1025),
    '--script - (standard input) holds more than 1024 commands',
  ],
  [
    'over 1 MiB in bytes, not characters',
    ['--script', '-'],
    `# ${'é'.repeat(600_000)}\n80CA9F7F00\n`,
    '--script - (standard input): more than 1048576 bytes',
  ],
  ['a missing file', ['--script', 'no-such-script.txt'], undefined, '--script: the file could not be read (ENOENT)'],
  ['a folder', ['--script', '.'], undefined, '--script: the path names no regular file'],
  ['both', ['--apdu', '80CA9F7F00', '--script', '-'], '', 'choose --apdu or --script, not both'],
])('refused: %s', (_name, args, input, message) => {
  // The numbers in the messages follow from the inputs: 10 digits and the 32 of KEY put the Z in
  // column 43, Lc 11 hex announces 17 bytes where KEY has 16, and 5 bytes up to Lc with 257 of
  // data make 262. The é takes two bytes in UTF-8, so 600,000 of them pass 1 MiB though the
  // characters do not.
  const r = scp02(['--json', ...args], input);
  expect(r.status).toBe(2);
  expect(r.stderr).toContain(`auth: ${message}`);
  expect(r.stderr).not.toMatch(/Holding the virtual card|nfc tag type/);
  // Eight digits in a row would be four bytes of a command; the longest number in the messages,
  // 1048576, has seven.
  expect(r.stderr).not.toMatch(/[0-9A-Fa-f]{8}/);
  expect(JSON.parse(r.stdout)).toMatchObject({ exitCode: 2, error: expect.stringContaining(message), commands: [] });
});

/** The command started with its standard input left to the test: refused (exit 2) or not, and when. */
function fed(args: string[], feed: (stdin: Writable) => void) {
  const child = spawn(process.execPath, [join(root, 'bin/scp02.js'), 'auth', '--json', ...args], {
    cwd: root,
    env: { ...process.env, SCP02_KEY_PRESETS: undefined, INIT_CWD: dir },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (stdout += b));
  child.stderr.on('data', (b: Buffer) => (stderr += b));
  // The writer of an endless input ends on the pipe the command closed.
  child.stdin.on('error', () => undefined);
  const started = Date.now();
  feed(child.stdin);
  // close comes after both output streams have ended, so the collected text is complete; exit
  // could come earlier.
  return new Promise<{ status: number | null; stdout: string; stderr: string; ms: number }>((done) =>
    child.on('close', (status) => done({ status, stdout, stderr, ms: Date.now() - started })),
  );
}

describe('--script: the bounds on what is read', () => {
  it('an endless standard input is refused once it passes 1 MiB, while it is still being written', async () => {
    let written = 0;
    const r = await fed(['--script', '-'], (stdin) => {
      const line = Buffer.from('80CA9F7F00\n'.repeat(6000));
      const more = () => {
        // write returns false when its buffer is full, which pauses the loop until drain; the
        // addition inside the condition counts the bytes and is truthy. At 66,000 bytes a write,
        // the 16th passes 1 MiB.
        while (!stdin.destroyed && (written += line.length) && stdin.write(line));
      };
      stdin.on('drain', more);
      more();
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('auth: --script - (standard input): more than 1048576 bytes');
    expect(JSON.parse(r.stdout)).toMatchObject({ exitCode: 2, error: expect.stringContaining('more than 1048576') });
    // 8 MiB leaves room for what pipes and buffers took in before the refusal, yet shows that
    // reading stopped early.
    expect(written).toBeLessThan(8 << 20);
  }, 30000);

  it('a standard input left open and silent is refused after the 10 s it is given', async () => {
    const r = await fed(['--script', '-'], () => undefined);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('auth: --script - (standard input) did not end within 10 s');
    expect(r.ms).toBeGreaterThanOrEqual(10000);
    expect(r.stderr).not.toMatch(/Holding the virtual card/);
  }, 30000);

  it('a FIFO is refused before it is opened, with no writer on its other end', () => {
    const fifo = join(dir, 'commands.fifo');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    // Opening a FIFO to read waits for a writer, so a command that opened it first would hang
    // until the helper's 20 s limit.
    const r = scp02(['--script', fifo]);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('auth: --script: the path names no regular file');
  });
});

test('a recorded session carries the commands; played back with the same ones it is green, without them it is not all sent', () => {
  const recording = join(dir, 'commands.apdu');
  // At level 01 the commands carry a C-MAC but the answers stay in the clear, so the recording can
  // be matched against plain values.
  const commands = ['--level', '01', '--apdu', '80CA004200', '--apdu', `80CA${hex(IN_PARTS_TAG)}00`];
  const recorded = scp02(['--quiet', '--record', recording, ...commands]);
  expect(recorded.status).toBe(0);
  const text = readFileSync(recording, 'utf8');
  expect(text).toMatch(/^=> 84CA004208[0-9A-F]{16}00\n<= 4204010203049000$/m);
  // 6114 says that 14 hex, 20 bytes, are waiting: 3 of tag and length and 17 of value. GET
  // RESPONSE fetches them, so two commands make three recorded exchanges, which is the 3 of the
  // last check.
  expect(text).toMatch(/^<= 6114\n=> 00C0000014\n<= DF7011[0-9A-F]{34}9000$/m);

  const replayed = scp02(['--replay', recording, '--quiet', ...commands]);
  expect(replayed.status).toBe(0);
  expect(replayed.stdout).toContain('Commands: 2 sent, 2 answered as expected');
  // No --quiet here, since that would drop the line looked for.
  const without = scp02(['--replay', recording, '--level', '01']);
  expect(without.stderr).toContain('Replay: the run ended before the recording did; 3 recorded commands were not sent');
});

test('--script FILE: a path relative to where the command was typed; a preset with no commands sends none after it', () => {
  writeFileSync(join(dir, 'cplc.txt'), '80CA9F7F00 9000\n');
  // The bare name is found through INIT_CWD, as the file is not in the process's own working
  // folder.
  const r = scp02(['--script', 'cplc.txt', '--json', '--quiet']);
  expect(r.status).toBe(0);
  expect(JSON.parse(r.stdout).commands.map((c: { command: string }) => c.command)).toEqual(['80CA9F7F00']);
  expect(JSON.parse(scp02(['--json', '--quiet']).stdout).commands).toEqual([]);
});
