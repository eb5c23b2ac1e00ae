#!/usr/bin/env node
// @ts-check
// The installed `scp02` command: the bundle that npm pack built beside it
// (build/scp02.js). In the repository, where node_modules/.bin/scp02 links
// here and the package's build is removed again after each pack, it is the
// repository's own launcher, which builds from the sources.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const bundle = join(__dirname, '..', 'build', 'scp02.js');
require(existsSync(bundle) ? bundle : join(__dirname, '..', '..', '..', 'bin', 'scp02.js'));
