// @ts-check
// Builds the `scp02` command into one plain JavaScript file (build/scp02.js),
// so that it starts with plain node: no TypeScript compiled at each start.
// The two large npm packages stay outside the bundle and are loaded only by
// the code that uses them (fastify for the reference C-MAC service, smartcard
// for PC/SC); the small cipher libraries every run needs are bundled in.
// `npm ci` runs this through `prepare`; bin/scp02.js runs it again when a
// source is newer than the build.
const { copyFileSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join, relative } = require('node:path');

const ROOT = join(__dirname, '..');
const OUT_DIR = join(ROOT, 'build');
const SESSION_HOST = join(ROOT, 'src', 'platform', 'pcscSessionHost.js');

/**
 * Bundles the command into outDir/scp02.js and writes the list of the
 * sources it was made from beside it (outDir/scp02.inputs.json).
 * @param {{ outDir?: string, quiet?: boolean }} [options]
 * @returns {Promise<{ file: string, inputs: string[] }>}
 */
async function buildCli({ outDir = OUT_DIR, quiet = false } = {}) {
  // esbuild is a dev dependency: loaded here so that running the built command needs none of it.
  const esbuild = require('esbuild');
  const file = join(outDir, 'scp02.js');
  const configDir = relative(outDir, join(ROOT, 'config'));
  mkdirSync(outDir, { recursive: true });
  const result = await esbuild.build({
    stdin: {
      // The entry runs the command; the tools' own "run me when started directly" checks are off in the bundle.
      contents: "import { run } from './tools/scp02';\nvoid run(process.argv.slice(2));\n",
      resolveDir: ROOT,
      sourcefile: 'scp02-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // @noble/ciphers is ES modules only, which Node 20 would load through its
    // slower ES module loader at every start; bundled, it costs nothing extra.
    external: ['fastify', 'smartcard'],
    outfile: file,
    define: { 'require.main': 'undefined' },
    metafile: true,
    logLevel: 'warning',
    plugins: [
      {
        // The settings loader finds config/ next to itself; in the bundle it lives in build/.
        name: 'settings-dir',
        setup(build) {
          build.onLoad({ filter: /[\\/]config[\\/]load-settings\.js$/ }, (args) => ({
            contents: readFileSync(args.path, 'utf8').replace(
              /dir = __dirname/,
              `dir = require('node:path').join(__dirname, ${JSON.stringify(configDir)})`,
            ),
            loader: 'js',
          }));
        },
      },
    ],
  });
  // The PC/SC session host is forked from the path beside the module that
  // starts it (`__dirname`), which in the bundle is outDir: it goes there too.
  copyFileSync(SESSION_HOST, join(outDir, 'pcscSessionHost.js'));
  const inputs = Object.keys(result.metafile?.inputs ?? {})
    .filter((p) => !p.startsWith('<stdin>'))
    .concat(relative(ROOT, SESSION_HOST))
    .map((p) => relative(outDir, join(ROOT, p)));
  writeFileSync(join(outDir, 'scp02.inputs.json'), `${JSON.stringify(inputs, null, 1)}\n`);
  if (!quiet) console.log(`build-cli: ${relative(ROOT, file)} from ${inputs.length} sources`);
  return { file, inputs };
}

module.exports = { buildCli, OUT_DIR };

if (require.main === module) {
  buildCli({ quiet: process.argv.includes('--quiet') }).catch((e) => {
    console.error(`build-cli: ${/** @type {Error} */ (e).message}`);
    process.exitCode = 1;
  });
}
