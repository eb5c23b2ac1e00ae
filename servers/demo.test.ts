// The launcher of `npm run demo` on a clone with nothing installed: a copy of
// it beside a stand-in npm that records what it is asked and installs a
// stand-in tsx, which records the server it is asked to start.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
/**
 * A new temporary folder for each test. Launches within one test share it, so the log and the
 * installed node_modules carry over from one to the next.
 */
let dir: string;

/**
 * The log line is written before the NPM_FAILS check, so a failing install is still recorded but
 * leaves no node_modules. Escapes pass through two levels: the four backslashes before the last n
 * become two in npm-cli.js and one in cli.js, where they make a newline.
 */
const FAKE_NPM = `const fs = require('fs'), path = require('path');
fs.appendFileSync(process.env.DEMO_LOG, 'npm ' + process.argv.slice(2).join(' ') + ' in ' + path.basename(process.cwd()) + '\\n');
if (process.env.NPM_FAILS) process.exit(3);
const tsx = path.join(process.cwd(), 'node_modules', 'tsx');
fs.mkdirSync(tsx, { recursive: true });
fs.writeFileSync(path.join(tsx, 'package.json'), JSON.stringify({ name: 'tsx', exports: { './cli': './cli.js' } }));
fs.writeFileSync(path.join(tsx, 'cli.js'),
  "require('fs').appendFileSync(process.env.DEMO_LOG, 'server ' + require('path').relative(process.cwd(), process.argv[2]) + '\\\\n'); process.exit(7);");
`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'demo-launcher-'));
  mkdirSync(join(dir, 'project', 'servers'), { recursive: true });
  // The launcher takes the parent of its own folder as the project root, so this copy looks for
  // node_modules in the temporary project, not in the real one.
  copyFileSync(join(root, 'servers/demo.js'), join(dir, 'project', 'servers', 'demo.js'));
  // The name must end in .js: the launcher runs npm_execpath with node only then, and otherwise
  // calls the npm on the PATH.
  writeFileSync(join(dir, 'npm-cli.js'), FAKE_NPM);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Entries in `env` are spread last, so they override the defaults.
 */
const launch = (env: Record<string, string> = {}) => {
  const r = spawnSync(process.execPath, [join(dir, 'project', 'servers', 'demo.js')], {
    encoding: 'utf8',
    env: { ...process.env, npm_execpath: join(dir, 'npm-cli.js'), DEMO_LOG: join(dir, 'log'), ...env },
    timeout: 20000,
  });
  let log: string[] = [];
  try {
    log = readFileSync(join(dir, 'log'), 'utf8').trimEnd().split('\n');
  } catch {
    // Nothing was started.
  }
  return { ...r, log };
};

describe('npm run demo', () => {
  it('runs npm ci first when node_modules is missing, then the server, and only the server once installed', () => {
    const first = launch();
    expect(first.log).toEqual([
      'npm ci --no-audit --no-fund in project',
      `server ${join('servers', 'demo-server.ts')}`,
    ]);
    expect(first.stdout).toContain('demo: node_modules is missing: npm ci');
    // The server's exit code is the command's.
    expect(first.status).toBe(7);
    const again = launch();
    // The log is appended to: entries 0 and 1 are the first launch's, so slice(2) leaves the
    // second's.
    expect(again.log.slice(2)).toEqual([`server ${join('servers', 'demo-server.ts')}`]);
  });

  it("stops with npm ci's exit code when it fails, starting no server", () => {
    const r = launch({ NPM_FAILS: '1' });
    expect(r.log).toEqual(['npm ci --no-audit --no-fund in project']);
    expect(r.status).toBe(3);
    expect(r.stderr).toContain('demo: npm ci failed (exit code 3)');
  });
});
