// When the demo builds the browser version again: a project of a few files in
// a temporary folder, changed one way at a time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildIsCurrent, recordBuild, sourceDigest } from './build-stamp';

/**
 * Set anew before each test, so the callbacks in the table below may read it only when they run;
 * while the table is being built it is still undefined.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'build-stamp-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// Each row makes one change between two digests of the same folder. The added b.ts is empty, so
// the digest has to change for a new file even when no content comes with it.
test.each<[string, (env: Record<string, string>) => void, boolean]>([
  ['nothing changed', () => undefined, true],
  ['an unrelated variable', (env) => (env.HOME = '/elsewhere'), true],
  ['a source edited', () => writeFileSync(join(root, 'src', 'a.ts'), 'export const a = 2;\n'), false],
  ['a source added', () => writeFileSync(join(root, 'src', 'b.ts'), ''), false],
  ['a setting in the environment', (env) => (env.SCP02_CMAC_TIMEOUT_MS = '9000'), false],
  ['the locked dependencies', () => writeFileSync(join(root, 'package-lock.json'), '{"x":1}\n'), false],
])('%s: the build is reused = %s', (_what, change, reused) => {
  // Made inside the test, so a variable set by one row never reaches the next.
  const env: Record<string, string> = { EXPO_OFFLINE: '1' };
  const before = sourceDigest(env, root);
  change(env);
  expect(sourceDigest(env, root) === before).toBe(reused);
});

test('a build counts as current only with its index page and the digest it was recorded with', () => {
  const build = join(root, 'dist', 'demo');
  mkdirSync(build, { recursive: true });
  const digest = sourceDigest({}, root);
  recordBuild(build, digest);
  // The digest matches here, but index.html does not exist yet, so the record alone is not enough.
  expect(buildIsCurrent(build, digest)).toBe(false);
  writeFileSync(join(build, 'index.html'), '<!DOCTYPE html>');
  expect(buildIsCurrent(build, digest)).toBe(true);
  // The page and the record are both in place now; the digest asked for differs from the recorded
  // one.
  expect(buildIsCurrent(build, sourceDigest({ SCP02_KEY_PRESETS: '[]' }, root))).toBe(false);
});
