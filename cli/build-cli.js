// @ts-check
// Builds the `scp02` command into one plain JavaScript file (build/scp02.js),
// so that it starts with plain node: no TypeScript compiled at each start.
// The two large npm packages stay outside the bundle and are loaded only by
// the code that uses them (fastify for the reference C-MAC service, smartcard
// for PC/SC); the small cipher libraries every run needs are bundled in.
// `npm ci` runs this through `prepare`; bin/scp02.js runs it again when a
// source is newer than the build. Each file is written beside its place and
// renamed into it, so a command started meanwhile, or a build running beside
// this one, never reads half a file.
//
// `--package` builds the installable command instead (packages/scp02/build,
// run by that package's prepack): there nothing of this repository's
// node_modules is at hand, so fastify is bundled too, into a file of its own
// that only the reference C-MAC service loads, and the settings file is copied
// beside the bundle. smartcard stays outside: the package's optional
// dependency, built at its install where PC/SC's headers are.
const {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} = require('node:fs');
const { join, relative } = require('node:path');

const ROOT = join(__dirname, '..');
const OUT_DIR = join(ROOT, 'build');
const PACKAGE_DIR = join(ROOT, 'packages', 'scp02');
const SESSION_HOST = join(ROOT, 'src', 'platform', 'pcscSessionHost.js');
const SESSION_START = join(ROOT, 'src', 'platform', 'pcscSessionStart.js');
const SETTINGS = join(ROOT, 'config', 'settings.json');

/**
 * Bundles the command into outDir/scp02.js and writes the list of the
 * sources it was made from beside it (outDir/scp02.inputs.json).
 * With `packaged`, the installable command's build: fastify bundled into
 * outDir/fastify.js, the settings in outDir/config.
 * @param {{ outDir?: string, quiet?: boolean, packaged?: boolean }} [options]
 * @returns {Promise<{ file: string, inputs: string[] }>}
 */
async function buildCli({ outDir = OUT_DIR, quiet = false, packaged = false } = {}) {
  // esbuild is a dev dependency: loaded here so that running the built command needs none of it.
  const esbuild = require('esbuild');
  const file = join(outDir, 'scp02.js');
  const configDir = packaged ? 'config' : relative(outDir, join(ROOT, 'config'));
  mkdirSync(outDir, { recursive: true });
  // The build's files carry the time it began: a source saved while it ran is newer, and makes the next start build again.
  const started = new Date();
  let result;
  try {
    result = await esbuild.build({
      stdin: {
        // The entry runs the command; the tools' own "run me when started directly" checks are off in the bundle.
        contents: [
          "import { startSessionEarly } from './src/platform/pcscSession';",
          "import { run } from './cli/scp02';",
          'const argv = process.argv.slice(2);',
          // A desk run's session process starts before the rest of the command loads (see pcscSession.ts).
          'startSessionEarly(argv);',
          'void run(argv);',
          '',
        ].join('\n'),
        resolveDir: ROOT,
        sourcefile: 'scp02-entry.ts',
        loader: 'ts',
      },
      // The metafile names inputs relative to this, whatever folder the command was started from.
      absWorkingDir: ROOT,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      // @noble/ciphers is ES modules only, which Node 20 would load through its
      // slower ES module loader at every start; bundled, it costs nothing extra.
      external: ['fastify', 'smartcard'],
      outfile: file,
      define: {
        'require.main': 'undefined',
        // What the command tells when smartcard is missing depends on how it was installed.
        SCP02_PACKAGED: packaged ? JSON.stringify(require(join(PACKAGE_DIR, 'package.json')).version) : 'undefined',
      },
      metafile: true,
      write: false,
      logLevel: 'warning',
      plugins: [
        {
          // The installed command has no node_modules/fastify: its own bundle of it, beside this one.
          name: 'fastify-beside',
          setup(build) {
            if (packaged) build.onResolve({ filter: /^fastify$/ }, () => ({ path: './fastify.js', external: true }));
          },
        },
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
    if (packaged) {
      const fastify = await esbuild.build({
        entryPoints: [require.resolve('fastify')],
        absWorkingDir: ROOT,
        bundle: true,
        platform: 'node',
        target: 'node20',
        format: 'cjs',
        minify: true,
        outfile: join(outDir, 'fastify.js'),
        write: false,
        logLevel: 'warning',
      });
      replace(join(outDir, 'fastify.js'), fastify.outputFiles[0].contents, started);
      mkdirSync(join(outDir, 'config'), { recursive: true });
      replace(join(outDir, 'config', 'settings.json'), readFileSync(SETTINGS), started);
    }
  } finally {
    // esbuild's service process would otherwise stay beside the command for as long as it runs.
    await esbuild.stop();
  }
  // The PC/SC session host is forked from the path beside the module that
  // starts it (`__dirname`), which in the bundle is outDir: it goes there too,
  // with the start the launcher calls before it loads the bundle.
  replace(join(outDir, 'pcscSessionHost.js'), readFileSync(SESSION_HOST), started);
  replace(join(outDir, 'pcscSessionStart.js'), readFileSync(SESSION_START), started);
  const bundled = result.outputFiles.find((f) => f.path === file);
  if (!bundled) throw new Error(`esbuild made no ${relative(ROOT, file)}`);
  replace(file, bundled.contents, started);
  // Files only: the entry above lives in memory, and a name that is no file would count as changed at every start.
  const inputs = Object.keys(result.metafile?.inputs ?? {})
    .map((p) => join(ROOT, p))
    .filter(isFile)
    .concat(SESSION_HOST)
    .map((p) => relative(outDir, p));
  // Last: until it is in place, the old list (or none) makes the next start look again.
  // The installed command is never rebuilt: it gets no list.
  if (!packaged) replace(join(outDir, 'scp02.inputs.json'), `${JSON.stringify(inputs, null, 1)}\n`, started);
  if (!quiet) console.log(`build-cli: ${relative(ROOT, file)} from ${inputs.length} sources`);
  return { file, inputs };
}

function isFile(/** @type {string} */ path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Writes `file` by a rename: readers see the old file or the new one, whole.
 * @param {string} file
 * @param {string | Uint8Array} contents
 * @param {Date} time
 */
function replace(file, contents, time) {
  const temp = `${file}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
  try {
    writeFileSync(temp, contents);
    utimesSync(temp, time, time);
    renameSync(temp, file);
  } finally {
    if (existsSync(temp)) rmSync(temp, { force: true });
  }
}

module.exports = { buildCli, OUT_DIR };

if (require.main === module) {
  const packaged = process.argv.includes('--package');
  buildCli({
    quiet: process.argv.includes('--quiet'),
    packaged,
    ...(packaged ? { outDir: join(PACKAGE_DIR, 'build') } : {}),
  }).catch((e) => {
    console.error(`build-cli: ${/** @type {Error} */ (e).message}`);
    process.exitCode = 1;
  });
}
