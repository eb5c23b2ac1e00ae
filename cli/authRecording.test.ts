// Recorded card sessions as fixtures: the two committed ones were made through
// PC/SC against the virtual card (npm run virtual-card, then npm run auth --
// --reader pcsc --record FILE), and play back here offline with either
// platform's C-MAC provider.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authenticate } from './auth';
import { parseOptions, type Options } from './authOptions';
import { resultBlock } from './authResult';
import { KEY_01 } from '../src/testing/rig';

/**
 * Absolute, so the file that --replay opens does not depend on where jest was started: resolving
 * an absolute path ignores the base folder.
 */
const SESSIONS = join(__dirname, '../src/testing/sessions');
/**
 * The lines are joined into one string and searched for as a whole, so their order and their
 * uneven spacing before the arrows are part of what is checked.
 */
const PACKAGES = [
  '1) A0000000620001',
  '2) A0000000620101',
  '3) A0000001515350',
  '4) A000000647 -> Fido',
  '5) A000000308000010  -> Piv',
  '6) D276000085  -> Ndef',
  '7) F0000000010001',
];

/**
 * One folder shared by both describe blocks and removed with all it holds at the end; each test
 * writes under its own file name, so none reads another's recording.
 */
let dir: string;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'scp02-sessions-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command in this process. The empty settings object keeps key presets from the
 * developer's environment out of the run. A recording that cannot be opened rejects the promise,
 * while a run that fails on the card's answers still resolves, with a red block.
 */
async function run(args: string[]) {
  const lines: string[] = [];
  const options = parseOptions(args, {}) as Options;
  const outcome = await authenticate(options, (line) => lines.push(line));
  return { outcome, block: resultBlock(outcome), lines };
}

/** The command as a user runs it: the reference C-MAC service (ios) is started by a dynamic import that jest's module system lacks. */
function spawned(args: string[]) {
  // Node leaves out environment entries whose value is undefined, so a preset exported in the
  // shell does not reach the child.
  const r = spawnSync(
    process.execPath,
    [join(__dirname, '../node_modules/tsx/dist/cli.mjs'), join(__dirname, 'auth.ts'), ...args],
    {
      encoding: 'utf8',
      env: { ...process.env, SCP02_KEY_PRESETS: undefined },
    },
  );
  return { code: r.status, text: r.stdout };
}

describe('npm run auth -- --replay', () => {
  // Fragments looked up in the output, not whole outputs. The second spans several lines, which
  // ties the package list directly to the close line that follows it.
  const GREEN = [
    'Status: SCP02 Authenticated Successfully (green)',
    `AID Packages :\n${PACKAGES.join('\n')}\nReader session closed (success)`,
  ];
  const RED = ['Status: Card Cryptogram Failed (red)', 'AID Packages : (empty)', 'Failure: Error: card cryptogram '];
  // red.apdu was recorded with the preset "Key 02", which the virtual card does not hold.
  it.each([
    ['green.apdu', [], 'ios', 0, GREEN],
    ['green.apdu', [], 'android', 0, GREEN],
    ['red.apdu', ['--keys', 'Key 02'], 'ios', 1, RED],
    ['red.apdu', ['--keys', 'Key 02'], 'android', 1, RED],
  ])('%s %j with --platform %s gives the recorded result', async (file, keys, platform, code, shown) => {
    const args = ['--replay', join(SESSIONS, file), ...keys, '--platform', platform, '--quiet'];
    // Both ways are reduced to an exit code and a text, so one set of expectations serves the two
    // platforms. Only stdout is looked at for the child.
    const r =
      platform === 'ios'
        ? spawned(args)
        : await run(args).then(({ block }) => ({ code: block.code, text: block.lines.join('\n') }));
    expect(r.code).toBe(code);
    for (const line of shown) expect(r.text).toContain(line);
  });

  it('fails the run at the first command that differs, naming both', async () => {
    const green = readFileSync(join(SESSIONS, 'green.apdu'), 'utf8');
    // Another ISD AID in the recording: the run's own SELECT no longer matches it.
    const changed = join(dir, 'changed.apdu');
    // A string pattern replaces the first match only. If the recording lacked this SELECT, the
    // copy would equal the original, the run would go green and the exit code check below would
    // fail.
    writeFileSync(changed, green.replace('=> 00A4040008A000000151000000', '=> 00A4040008A000000003000000'));
    const { block } = await run(['--replay', changed, '--platform', 'android']);
    expect(block.code).toBe(1);
    // On an array toContain wants a whole equal element, so this pins the full line. Commands are
    // counted from 1.
    expect(block.lines).toContain(
      'Failure: Error: replay: command 2 differs from the recording: the run sent 00A4040008A000000151000000, the recording has 00A4040008A000000003000000',
    );
  });

  it('with other keys the same recording goes red at the card cryptogram, and says what was left unsent', async () => {
    // The host challenge comes from the recording, so the commands sent match it whatever the keys
    // are; the difference first shows when the card cryptogram is checked. The run stops there,
    // which leaves the last 2 commands unplayed.
    const { block, lines } = await run([
      '--replay',
      join(SESSIONS, 'green.apdu'),
      '--keys',
      'Key 02',
      '--platform',
      'android',
    ]);
    expect(block.lines).toContain('Status: Card Cryptogram Failed (red)');
    expect(lines).toContain('Replay: the run ended before the recording did; 2 recorded commands were not sent');
  });

  it.each([
    [['--replay', 'x.apdu', '--reader', 'pcsc'], /^--replay plays a recording/],
    [['--replay', 'x.apdu', '--record', 'y.apdu'], /^--replay plays a recording/],
  ])('%j is refused', (args, said) => {
    // The options are refused while being parsed, before a file is opened, so x.apdu need not
    // exist.
    expect(() => parseOptions(args, {})).toThrow(said);
  });

  it('a recording whose tag kind holds a key, replayed with --json: the key on no surface, the kind cut and masked', () => {
    const green = readFileSync(join(SESSIONS, 'green.apdu'), 'utf8');
    const key = KEY_01.enc;
    const keyed = join(dir, 'keyed-tag.apdu');
    // The tag text becomes 7 characters of iso7816, a space, 32 key digits, a space and 5000 x:
    // 5041 in all, the count the diagnosis must give.
    writeFileSync(keyed, green.replace('# tag: iso7816', `# tag: iso7816 ${key} ${'x'.repeat(5000)}`));
    // Spawned here directly because the test needs stderr too, which the helper above drops.
    const r = spawnSync(
      process.execPath,
      [join(__dirname, '../node_modules/tsx/dist/cli.mjs'), join(__dirname, 'auth.ts'), '--replay', keyed, '--json'],
      { encoding: 'utf8', env: { ...process.env, SCP02_KEY_PRESETS: undefined } },
    );
    const json = JSON.parse(r.stdout) as { diagnosis: string; exitCode: number };
    expect(json.exitCode).toBe(1);
    // The length is that of the text as it stood in the file, before the key was masked and the
    // rest cut.
    expect(json.diagnosis).toMatch(
      /^the tag \(type iso7816 \[secret not shown\] x+\.\.\. \(cut: 5041 characters in all\)\) is not/,
    );
    // Half the key is enough to count as a leak, and upper case on both sides keeps a change of
    // case from hiding it. The length limit shows that the 5000 x were cut on both streams.
    for (const out of [r.stdout, r.stderr]) {
      expect(out.toUpperCase()).not.toContain(key.slice(0, 16).toUpperCase());
      expect(out.length).toBeLessThan(5000);
    }
  });

  it('refuses a file that is not a recording, by its line', async () => {
    const bad = join(dir, 'bad.apdu');
    writeFileSync(bad, '# tag: iso7816\n=> 00A40400\n<= 90\n');
    await expect(run(['--replay', bad])).rejects.toThrow(
      /line 3 of the recording: an answer ends with a status word of 2 bytes/,
    );
  });
});

describe('npm run auth -- --record', () => {
  it('writes the dialogue of a virtual card run that replays to the same result, and no key', async () => {
    const file = join(dir, 'virtual.apdu');
    const recorded = await run(['--record', file, '--platform', 'android']);
    expect(recorded.block.code).toBe(0);
    const text = readFileSync(file, 'utf8');
    const lines = text.trimEnd().split('\n');
    expect(lines.slice(0, 3)).toEqual([
      '# reader: the virtual card (default)',
      '# tag: iso7816',
      expect.stringMatching(/^# date: \d{4}-\d\d-\d\dT/),
    ]);
    // After the three header lines come 5 commands, each followed by its answer: 10 lines,
    // commands at even indexes and answers at odd ones. A command has at least its 4 header bytes;
    // an answer may be the status word alone.
    const dialogue = lines.slice(3);
    expect(dialogue).toHaveLength(10);
    dialogue.forEach((line, i) =>
      expect(line).toMatch(i % 2 === 0 ? /^=> (?:[0-9A-F]{2}){4,}$/ : /^<= (?:[0-9A-F]{2})*[0-9A-F]{4}$/),
    );
    // The app's lower-case SELECT is written as every other line, in upper case.
    expect(dialogue[2]).toBe('=> 00A4040008A000000151000000');
    // The run went green, so the state and both session keys exist. The static and the derived
    // keys must all be absent from the file.
    const s = recorded.outcome.state!;
    for (const key of [s.encKey, s.macKey, s.sessionEncKey!, s.sessionMacKey!])
      expect(text.toUpperCase()).not.toContain(key.toUpperCase());
    const replayed = await run(['--replay', file, '--platform', 'android']);
    expect(replayed.block.lines).toEqual(recorded.block.lines);
    // The path is expected in quotes, which holds only while it has no run of 8 hex digits; the 6
    // random characters mkdtemp adds after the hyphen cannot form one. Slicing 8 characters takes
    // "# date: " off the header line.
    expect(replayed.lines).toContain(
      `Replaying ${JSON.stringify(file)}: 5 commands, iso7816, recorded from "the virtual card (default)" on ${lines[2].slice(8)}`,
    );
  });

  it('replays a run that learnt S16 from the card recognition data: one 16-byte host challenge is drawn', async () => {
    const file = join(dir, 's16.apdu');
    // Level 01 reads GET DATA 0066 before INITIALIZE UPDATE, and this card names SCP03 i = 71 there.
    const args = ['--card', 'scp03-s16', '--level', '01', '--platform', 'android'];
    const recorded = await run([...args, '--record', file]);
    expect(recorded.block.code).toBe(0);
    expect(recorded.lines).toContain(
      'SCP03 Mode  : S16, from the card recognition data (SCP03 i = 71): a 16-byte host challenge',
    );
    const text = readFileSync(file, 'utf8');
    expect(text).toMatch(/^=> 80CA006600$/m);
    // The length byte 10 is hex for 16, hence 32 digits of challenge.
    expect(text).toMatch(/^=> 8050000010[0-9A-F]{32}C1$/m);
    // No --card here, since the recording stands in for the card. The level must be repeated: it
    // decides whether GET DATA is sent, and a command that differs from the recording fails the
    // run.
    const replayed = await run(['--replay', file, '--level', '01', '--platform', 'android']);
    expect(replayed.block.lines).toEqual(recorded.block.lines);
  });
});
