import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
const auth = (...args: string[]) =>
  spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'tools/auth.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, SCP02_KEY_PRESETS: undefined },
  });

describe('npm run auth', () => {
  it.each([
    [[], 0, 'Status: SCP02 Authenticated Successfully (green)'],
    [['--platform', 'android'], 0, 'Status: SCP02 Authenticated Successfully (green)'],
    [['--keys', 'Key 02'], 1, 'Status: Card Cryptogram Failed (red)'],
    [['--card', 'other-keys', '--platform', 'android'], 1, 'Status: Card Cryptogram Failed (red)'],
    [['--enc', 'XX', '--mac', 'XX'], 1, 'Reader session closed (error): problem occured to transceive command'],
  ])('%j exits %i showing the outcome', (args, code, line) => {
    const r = auth(...args);
    expect(r.stdout.split('\n')).toContain(line);
    expect(r.status).toBe(code);
  });

  it.each([['--bogus'], ['--platform', 'tizen'], ['--keys', 'Key 7F'], ['--enc', '00']])(
    '%j is refused with one line and exit code 2',
    (...args) => {
      const r = auth(...args);
      expect(r.status).toBe(2);
      expect(r.stderr.trim().split('\n')).toHaveLength(1);
      expect(r.stdout).not.toMatch(/nfc tag type/);
    },
  );
});
