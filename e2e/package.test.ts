// The installable command (packages/scp02) as a desk user gets it: npm pack,
// then npm install -g of the tarball into an empty prefix, run from a folder
// outside the repository with nothing but Node. The install takes smartcard
// from npm's cache where it can (--prefer-offline) and skips its native build
// (--ignore-scripts), so PC/SC is there but unbuilt: the command must say how
// to get it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const { version } = JSON.parse(readFileSync(join(root, 'packages/scp02/package.json'), 'utf8')) as {
  version: string;
};

/** Every file under `dir` with its size; folders are walked, links are not followed. */
function files(dir: string): { path: string; size: number }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path);
    return e.isFile() ? [{ path, size: statSync(path).size }] : [];
  });
}

const npm = (args: string[], cwd: string) => {
  const r = spawnSync('npm', args, { cwd, encoding: 'utf8', timeout: 240000 });
  if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed (${r.status}): ${r.stderr.slice(-800)}`);
  return r.stdout;
};

it('npm pack and npm install -g give a working scp02 with no React in its tree', () => {
  const work = mkdtempSync(join(tmpdir(), 'scp02-package-'));
  try {
    npm(['pack', '-w', 'scp02', '--pack-destination', work, '--silent'], root);
    const tarball = join(work, `scp02-${version}.tgz`);
    const prefix = join(work, 'prefix');
    mkdirSync(prefix);
    npm(
      ['install', '-g', tarball, '--prefix', prefix, '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund'],
      work,
    );
    // The pack's build is removed again: the repository never runs a stale copy of it.
    expect(existsSync(join(root, 'packages/scp02/build'))).toBe(false);

    const installed = files(prefix);
    const forbidden = installed.filter((f) => /node_modules\/(react|react-native|react-dom|expo|@expo)\//.test(f.path));
    expect(forbidden).toEqual([]);
    expect(installed.reduce((sum, f) => sum + f.size, 0)).toBeLessThan(10 * 1024 * 1024);

    const cwd = mkdtempSync(join(work, 'elsewhere-'));
    const scp02 = (args: string[]) =>
      spawnSync(join(prefix, 'bin', 'scp02'), args, {
        cwd,
        encoding: 'utf8',
        env: { ...process.env, SCP02_KEY_PRESETS: undefined, HOME: cwd },
        timeout: 60000,
      });

    expect(scp02(['--version']).stdout).toMatch(new RegExp(`^scp02 ${version.replace(/\./g, '\\.')}, Node `));
    for (const args of [
      ['auth', '--quiet'],
      ['auth', '--quiet', '--replay', join(root, 'src/testing/sessions/green.apdu')],
      // The reference C-MAC service over loopback HTTP: the bundled fastify.
      ['auth', '--quiet', '--platform', 'ios'],
    ]) {
      const r = scp02(args);
      expect([args.join(' '), r.status, r.stderr]).toEqual([args.join(' '), 0, '']);
      expect(r.stdout).toContain('Status: SCP02 Authenticated Successfully (green)');
    }

    const pcsc = scp02(['auth', '--quiet', '--reader', 'pcsc']);
    expect(pcsc.status).toBe(3);
    expect(pcsc.stderr).toContain(`npm install -g ./scp02-${version}.tgz --allow-scripts=smartcard`);
    expect(pcsc.stderr).toContain('libpcsclite-dev');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}, 300000);
