#!/usr/bin/env node
// Builds the native part of the optional package "smartcard" (PC/SC desk
// readers) when it is installed but not built. Run by npm after every
// install (postinstall) and by hand (npm run build:smartcard).
//
// Why not smartcard's own install script: npm 11 runs it only once approved,
// and then node-gyp downloads Node's headers, which fails on machines without
// internet access even where the headers are installed (Debian keeps them in
// /usr/include/node). Here node-gyp is pointed at the running Node's own
// headers when they are on disk, and downloads them only when they are not.
//
// As a postinstall it never fails the install: without PC/SC the app and
// every other tool work, and `npm run auth -- --reader pcsc` says what to do.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const asPostinstall = process.argv.includes('--postinstall');
const say = (line) => console.log(`build-smartcard: ${line}`);

function finish(ok, line) {
  say(line);
  // A postinstall that fails would fail the whole install.
  process.exit(ok || asPostinstall ? 0 : 1);
}

const pkgDir = join(root, 'node_modules', 'smartcard');
if (!existsSync(join(pkgDir, 'package.json'))) {
  // npm drops an optional package whose own build failed (npm 10 runs it unasked).
  finish(
    true,
    'the optional package smartcard is not installed; PC/SC desk readers are not available. ' +
      'Install the PC/SC headers and a C++ toolchain (Debian: sudo apt-get install libpcsclite-dev build-essential), then npm ci again',
  );
}

const addon = join(pkgDir, 'build', 'Release', 'smartcard_napi.node');
const loads = () =>
  spawnSync(process.execPath, ['-e', 'require(process.argv[1])', pkgDir], {
    cwd: root,
    stdio: 'ignore',
    timeout: 20000,
  }).status === 0;
if (existsSync(addon) && !process.argv.includes('--force')) {
  if (loads()) finish(true, 'smartcard is built and loads');
  say('smartcard is built but does not load; building it again');
}

// The running Node's headers, where its installation has them.
const nodedir = [process.config.variables.node_prefix, resolve(dirname(process.execPath), '..')]
  .filter((d) => typeof d === 'string' && d !== '')
  .find((d) => existsSync(join(d, 'include', 'node', 'node_api.h')));

// npm hands its own node-gyp to lifecycle scripts; by hand, look beside npm.
const require = createRequire(import.meta.url);
const gypCandidates = [
  process.env.npm_config_node_gyp,
  process.env.npm_execpath &&
    join(dirname(process.env.npm_execpath), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
  join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
];
try {
  gypCandidates.push(require.resolve('node-gyp/bin/node-gyp.js'));
} catch {
  // not installed locally
}
const gyp = gypCandidates.find((p) => typeof p === 'string' && existsSync(p));
if (!gyp)
  finish(
    false,
    'smartcard not built: node-gyp was not found (it comes with npm); PC/SC desk readers are not available',
  );

const args = [gyp, 'rebuild', ...(nodedir ? [`--nodedir=${nodedir}`] : [])];
say(
  `building smartcard's native part: node ${args.map((a) => (a === gyp ? 'node-gyp' : a)).join(' ')} (about a minute)`,
);
const built = spawnSync(process.execPath, args, {
  cwd: pkgDir,
  stdio: ['ignore', 'pipe', 'pipe'],
  encoding: 'utf8',
  timeout: 10 * 60 * 1000,
});
if (built.status === 0 && loads())
  finish(true, 'smartcard built; PC/SC desk readers are available (npm run auth -- --list-readers)');

const output = `${built.stdout ?? ''}${built.stderr ?? ''}`;
const lines = output.trim().split('\n');
const missingHeaders = /winscard\.h|PCSC\/|pcsclite/i.test(output);
console.log(lines.slice(-15).join('\n'));
finish(
  false,
  `smartcard not built${built.error ? ` (${built.error.message})` : ''}; PC/SC desk readers are not available. ` +
    (missingHeaders
      ? 'The PC/SC headers are missing: sudo apt-get install libpcsclite-dev (Fedora: pcsc-lite-devel), then npm run build:smartcard'
      : 'It needs a C++ compiler and the PC/SC headers (Debian: sudo apt-get install build-essential libpcsclite-dev), then npm run build:smartcard'),
);
