// @ts-check
// `npm run demo`: on a clone with nothing installed, `npm ci` first (as
// `npm run test:all` does), then the demo server (servers/demo-server.ts, run
// by tsx). Plain Node, so that it runs before anything is installed, on
// Linux, macOS and Windows alike.
const { spawn, spawnSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const ROOT = join(__dirname, '..');

/** Runs npm with `args` in the project; returns its exit code. */
function npm(/** @type {string[]} */ args) {
  // npm names its own script in npm_execpath when it runs ours: the same npm, started by this node, on every system.
  const cli = process.env.npm_execpath;
  const r =
    cli && /\.[cm]?js$/.test(cli)
      ? spawnSync(process.execPath, [cli, ...args], { cwd: ROOT, stdio: 'inherit' })
      : // Windows starts npm.cmd only through a shell.
        spawnSync('npm', args, { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' });
  return r.status ?? 1;
}

function main() {
  if (!existsSync(join(ROOT, 'node_modules'))) {
    console.log('demo: node_modules is missing: npm ci');
    const code = npm(['ci', '--no-audit', '--no-fund']);
    if (code !== 0) {
      console.error(`demo: npm ci failed (exit code ${code}); the demo needs the project's packages`);
      process.exit(code);
    }
  }
  let tsx;
  try {
    tsx = require.resolve('tsx/cli', { paths: [ROOT] });
  } catch {
    console.error('demo: tsx is not installed in node_modules; run npm ci');
    process.exit(1);
  }
  const server = spawn(process.execPath, [tsx, join(ROOT, 'servers', 'demo-server.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  // Ctrl+C reaches the server too: it stops itself, and this process ends with it.
  const pass = (/** @type {NodeJS.Signals} */ signal) => () => server.kill(signal);
  process.on('SIGINT', pass('SIGINT'));
  process.on('SIGTERM', pass('SIGTERM'));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main();
