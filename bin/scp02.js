#!/usr/bin/env node
// @ts-check
// The `scp02` command: starts the built bundle (build/scp02.js). A source
// newer than the build is noticed: the bundle is made again first (esbuild,
// a fraction of a second), or, where esbuild is not installed, one line says
// that the build is stale and the old one runs.
const { statSync, readFileSync } = require('node:fs');
const { join } = require('node:path');

const dir = join(__dirname, '..', 'build');
const bundle = join(dir, 'scp02.js');

function mtime(/** @type {string} */ file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

function stale() {
  const built = mtime(bundle);
  if (built === Infinity) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(join(dir, 'scp02.inputs.json'), 'utf8'));
  } catch {
    return true;
  }
  // A source that is gone counts as changed (Infinity): the build would differ.
  return inputs.some((/** @type {string} */ input) => mtime(join(dir, input)) > built);
}

async function start() {
  if (stale()) {
    try {
      await require('../cli/build-cli.js').buildCli({ quiet: true });
    } catch (e) {
      const why = /** @type {Error} */ (e).message.split('\n')[0];
      if (mtime(bundle) === Infinity) {
        console.error(`scp02: there is no build and it could not be made (${why}); run npm run build`);
        process.exit(1);
      }
      console.error(`scp02: the build is older than its sources and could not be remade (${why}); running it as it is`);
    }
  }
  // A PC/SC run's session process, begun before the bundle loads (src/platform/pcscSessionStart.js).
  require(join(dir, 'pcscSessionStart.js')).startEarly(process.argv.slice(2), dir);
  require(bundle);
}

void start();
