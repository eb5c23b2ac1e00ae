#!/usr/bin/env node
// @ts-check
// The installed `scp02` command: the bundle that npm pack built beside it
// (build/scp02.js). In the repository, where node_modules/.bin/scp02 links
// here and the package's build is removed again after each pack, it is the
// repository's own launcher, which builds from the sources.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const build = join(__dirname, '..', 'build');
const bundle = join(build, 'scp02.js');
if (existsSync(bundle)) {
  // A PC/SC run's session process, begun before the bundle loads (src/platform/pcscSessionStart.js).
  require(join(build, 'pcscSessionStart.js')).startEarly(process.argv.slice(2), build);
  require(bundle);
} else require(join(__dirname, '..', '..', '..', 'bin', 'scp02.js'));
