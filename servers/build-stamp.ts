// Whether the browser build in a folder was made from the sources as they are
// now: a digest of every file the export reads from the project (the app's
// sources, assets, settings, the build configuration and the locked
// dependencies) and of the environment it is built with, kept beside the
// build. `npm run demo` builds again only when the digest differs.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';

const ROOT = join(__dirname, '..');

/** Folders and files of the project that go into the browser build. */
export const BUILD_INPUTS = [
  'src',
  'public',
  'assets',
  'config',
  'modules',
  'app.config.ts',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** Environment that changes what the export makes: the settings' variables and Expo's. */
const BUILD_ENV = /^(SCP02_|EXPO_)/;

function files(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((name) => name !== 'node_modules' && name !== 'android' && name !== 'ios')
    .sort()
    .flatMap((name) => files(join(path, name)));
}

/** Digest of the build's inputs under `root`, with the environment `env`. */
export function sourceDigest(env: Record<string, string | undefined>, root: string = ROOT): string {
  const hash = createHash('sha256');
  for (const input of BUILD_INPUTS) {
    for (const file of files(join(root, input))) {
      // Names with '/' on every system, so a digest means the same everywhere.
      hash.update(`${relative(root, file).split(sep).join('/')}\0`);
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  for (const name of Object.keys(env)
    .filter((n) => BUILD_ENV.test(n))
    .sort())
    hash.update(`${name}=${env[name]}\0`);
  return hash.digest('hex');
}

/** Where the digest of a build folder's sources is kept: beside the folder, so the server never serves it. */
export function stampFile(buildDir: string): string {
  return join(dirname(buildDir), `${basename(buildDir)}.source-digest`);
}

/** True when `buildDir` holds a build made from sources with this digest. */
export function buildIsCurrent(buildDir: string, digest: string): boolean {
  const stamp = stampFile(buildDir);
  if (!existsSync(join(buildDir, 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === digest;
}

export function recordBuild(buildDir: string, digest: string): void {
  writeFileSync(stampFile(buildDir), `${digest}\n`);
}
