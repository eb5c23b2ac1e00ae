// The command as a user runs it (node bin/scp02.js auth), where what it says
// comes from a value the user typed or a refusal the run made: paths that may
// hold a key are described, not quoted, in the lines and in the JSON.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIAGNOSIS } from '../src/run/diagnosisTexts';

const root = join(__dirname, '..');
/**
 * Runs the launcher with the same Node that runs the tests and waits for it to end. Node leaves
 * out environment entries that are undefined, so key presets set in the developer's shell do not
 * reach the child.
 */
const command = (args: string[]) =>
  spawnSync(process.execPath, [join(root, 'bin/scp02.js'), 'auth', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, SCP02_KEY_PRESETS: undefined },
  });

/**
 * 32 hex digits, which is the length the first row expects to read in place of the path.
 */
const KEY = '0123456789ABCDEFFEDCBA9876543210';
let dir: string;
beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'scp02-trust-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('paths in what the command says', () => {
  // The arguments are functions because the table is built before beforeAll has set dir; a plain
  // array would join an undefined folder.
  it.each<[string, () => string[], RegExp]>([
    [
      '--replay with a key typed as its file',
      () => ['--replay', KEY],
      /^--replay: could not read a path of 32 characters \(not shown\) \(ENOENT\)$/,
    ],
    [
      '--record into a folder named by a key',
      () => ['--record', join(dir, KEY.slice(0, 12), 'run.apdu'), '--platform', 'android'],
      /^the run is over, but its recording was not written \(its folder does not exist: ENOENT\)/,
    ],
    [
      '--replay of a plain name, quoted as before',
      () => ['--replay', 'missing.apdu'],
      /^--replay: could not read "missing\.apdu" \(ENOENT\)$/,
    ],
  ])('%s: the path described in the lines and in the JSON', (_name, args, said) => {
    const r = command([...args(), '--json']);
    const json = JSON.parse(r.stdout) as { error: string | null };
    expect(json.error).toMatch(said);
    // The second row puts only the first 12 digits in its path, so the check looks for that
    // prefix; it also catches the whole key. Both streams count, as the lines and the JSON go out
    // separately.
    for (const text of [r.stdout, r.stderr]) expect(text).not.toContain(KEY.slice(0, 12));
  });
});

describe('a refusal of the run in the JSON', () => {
  it('diversification on an SCP03 card: no EXTERNAL AUTHENTICATE, the diagnosis says why', () => {
    const r = command(['--card', 'scp03', '--diversification', 'emv', '--platform', 'android', '--json']);
    expect(r.status).toBe(1);
    const json = JSON.parse(r.stdout) as { diagnosis: string; closed: { outcome: string } };
    // Compared with the text the run's own table builds, so a rewording there does not break this
    // test, while another diagnosis does.
    expect(json.diagnosis).toBe(DIAGNOSIS.diversificationNotScp03('EMV CPS 1.1'));
    expect(json.closed.outcome).toBe('error');
    expect(r.stderr).not.toContain('External_auth_data');
  });
});
