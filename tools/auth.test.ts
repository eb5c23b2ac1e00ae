/*
 * Runs the auth command as a child process and checks its exit code, stdout and stderr, so option
 * parsing, the run and the printing are tested together. Each test starts its own process and
 * blocks until that ends, so no state passes between runs. Most checks work on the result block
 * cut from stdout, whose last line must agree with the exit code.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
/**
 * An undefined value is left out of the child's environment, so presets set in the calling shell
 * cannot change the results; env is spread last so a test can still set its own.
 */
const auth = (args: string[], env: Record<string, string | undefined> = {}) =>
  spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'tools/auth.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, SCP02_KEY_PRESETS: undefined, ...env },
  });

/** The result block: from its heading to the end of the output. */
const block = (stdout: string) => {
  const lines = stdout.trimEnd().split('\n');
  // Without the heading indexOf gives -1 and the slice is just the last line, so checks on earlier
  // lines then fail.
  return lines.slice(lines.indexOf('---- Result ----'));
};

/**
 * Repeats the wording of EXIT_CODES in tools/auth.ts; a change there must be made here too.
 */
const OK = 'Exit code 0: authenticated: the card answered 9000 to EXTERNAL AUTHENTICATE and the run ended with its success message';
const NOT_OK = 'Exit code 1: not authenticated, or the run took its failure path: see the lines above';

describe('npm run auth', () => {
  // The virtual card is built from the first preset whatever --keys says, so "Key 02" ends in a
  // cryptogram mismatch. The last string of each row must also be the block's last line.
  it.each([
    [[], 0, ['Status: SCP02 Authenticated Successfully (green)', 'Reader session closed (success): Scp02 Authentication successfully', OK]],
    [['--platform', 'android'], 0, ['Status: SCP02 Authenticated Successfully (green)', OK]],
    [['--keys', 'Key 02'], 1, ['Status: Card Cryptogram Failed (red)', 'Reader session closed (error): problem occured to transceive command', NOT_OK]],
    [['--card', 'other-keys', '--platform', 'android'], 1, ['Status: Card Cryptogram Failed (red)', NOT_OK]],
    [['--enc', 'XX', '--mac', 'XX'], 1, ['Status: (empty)', 'Reader session closed (error): problem occured to transceive command', NOT_OK]],
  ])('%j exits %i, its result block after the trace', (args, code, shown) => {
    const r = auth(args);
    expect(r.status).toBe(code);
    const lines = r.stdout.split('\n');
    // The trace comes first, then the block, which ends with the exit code's meaning.
    expect(lines.indexOf('---- Result ----')).toBeGreaterThan(lines.findIndex((l) => l.startsWith('nfc tag type == ')));
    const b = block(r.stdout);
    for (const line of shown) expect(b).toContain(line);
    expect(b[b.length - 1]).toBe(shown[shown.length - 1]);
  });

  it('lists the packages in the block, and on the failure path says why', () => {
    const green = block(auth([]).stdout);
    const list = green.slice(green.indexOf('AID Packages :') + 1, green.findIndex((l) => l.startsWith('Reader session closed')));
    expect(list).toEqual([
      '1) A0000000620001',
      '2) A0000000620101',
      '3) A0000001515350',
      '4) A000000647 -> Fido',
      '5) A000000308000010  -> Piv',
      '6) D276000085  -> Ndef',
      '7) F0000000010001',
    ]);
    const red = block(auth(['--keys', 'Key 02']).stdout);
    expect(red).toContain('AID Packages : (empty)');
    // The Failure line repeats the last trace line, and is printed only when the session closed
    // with an error.
    expect(red.find((l) => l.startsWith('Failure: '))).toMatch(/^Failure: Error: card cryptogram [0-9A-F]{16} does not match/);
  });

  it('with --quiet prints the result block alone', () => {
    for (const [args, code] of [[['--quiet'], 0], [['-q', '--keys', 'Key 02'], 1]] as const) {
      const r = auth([...args]);
      expect(r.status).toBe(code);
      const lines = r.stdout.trimEnd().split('\n');
      expect(lines[0]).toBe('---- Result ----');
      expect(lines).toEqual(block(r.stdout));
      expect(r.stdout).not.toMatch(/nfc tag type|Select AID|C-MAC service started/);
      // With --quiet the blank line that parts trace and block is left out too, so stderr stays
      // empty.
      expect(r.stderr).toBe('');
    }
  });

  // "Key 7F" passes the option parser and is refused only once the settings are loaded; "--enc 00"
  // fails for want of --mac.
  it.each([
    [['--bogus']],
    [['--platform', 'tizen']],
    [['--keys', 'Key 7F']],
    [['--enc', '00']],
    [['--reader', 'usb']],
    [['--reader', 'pcsc', '--card', 'default']],
    [['--reader-name', 'Desk']],
  ])('%j is refused with one line and exit code 2', (args) => {
    const r = auth(args);
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stdout).not.toMatch(/nfc tag type/);
  });

  // One value below the range, one above it and one that is not all digits; the check comes before
  // the PC/SC module is loaded, so no reader is needed.
  it.each(['0', '20001', '5s'])('refuses SCP02_TAG_WAIT_MS=%s', (value) => {
    const r = auth(['--reader', 'pcsc'], { SCP02_TAG_WAIT_MS: value });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/SCP02_TAG_WAIT_MS must be a whole number of milliseconds, 1 to 20000/);
  });
});
