// The built `scp02` command, as a user runs it: plain node on the bundle that
// `npm run build` makes, against the virtual card. A build that leaves out a
// module fails here, and so does one that loads what its run does not use.
import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { hostsOf } from './sessionHosts';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildCli } = require('../cli/build-cli.js') as {
  /**
   * The returned `inputs` are paths relative to the output folder, which is why the launcher tests
   * join each one to `dir` before using it.
   */
  buildCli(o: { outDir?: string; quiet?: boolean }): Promise<{ file: string; inputs: string[] }>;
};

const root = join(__dirname, '..');
let dir: string;
let bundle: string;
let inputs: string[];
/** Preloaded into each run: writes the modules the process loaded, at its exit. */
let probe: string;

// One build serves the whole file. Jest runs this hook before those of nested blocks, so the
// launcher tests can rely on `inputs` being filled.
beforeAll(async () => {
  // Inside the project (build/ is not tracked), so the bundle finds node_modules as the real one does.
  mkdirSync(join(root, 'build'), { recursive: true });
  dir = mkdtempSync(join(root, 'build', 'test-'));
  ({ file: bundle, inputs } = await buildCli({ outDir: dir, quiet: true }));
  probe = join(dir, 'probe.js');
  // `require.cache` is keyed by resolved file name, so the probe lists CommonJS files and leaves
  // out Node's built-in modules. The output path comes from the environment because each run needs
  // its own.
  writeFileSync(
    probe,
    `process.on('exit', () => require('fs').writeFileSync(process.env.PROBE_OUT, JSON.stringify(Object.keys(require.cache))));\n`,
  );
}, 60000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the bundle to its end and adds the files it loaded. `-r` loads the probe before the bundle,
 * so its exit handler is in place even if the command stops early. Node drops environment entries
 * that are undefined, so key presets set in the shell cannot change the expected results. A run
 * that passes 30 seconds is killed and has status null, which matches no expected code.
 */
function scp02(args: string[]) {
  // A fresh name for each run keeps a killed process from being credited with an earlier run's
  // list.
  const out = join(dir, `loaded-${Math.random().toString(36).slice(2)}.json`);
  const r = spawnSync(process.execPath, ['-r', probe, bundle, ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, SCP02_KEY_PRESETS: undefined, PROBE_OUT: out },
    timeout: 30000,
  });
  let loaded: string[] = [];
  try {
    loaded = JSON.parse(readFileSync(out, 'utf8')) as string[];
  } catch {
    // No exit handler ran (the process was killed): the assertions on status say why.
  }
  return { ...r, loaded };
}

const packageOf = (file: string) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)?.[1];
const packages = (loaded: string[]) => new Set(loaded.map(packageOf).filter((p): p is string => p !== undefined));

describe('the built scp02 command', () => {
  it('is made from the command sources alone: no screen, no React', () => {
    // Shows that the list is filled and its paths have the expected form; the filter below would
    // also pass on an empty list.
    expect(inputs.some((i) => i.endsWith('cli/auth.ts'))).toBe(true);
    expect(inputs.filter((i) => /\.tsx$|src\/(web|ui|shell)\/|react/.test(i))).toEqual([]);
  });

  it.each([
    [['auth', '--quiet'], 0, 'Status: SCP02 Authenticated Successfully (green)'],
    [['auth', '--quiet', '--platform', 'android'], 0, 'Status: SCP02 Authenticated Successfully (green)'],
    [['auth', '--quiet', '--platform', 'ios'], 0, 'Status: SCP02 Authenticated Successfully (green)'],
    [['auth', '--quiet', '--keys', 'Key 02'], 1, 'Status: Card Cryptogram Failed (red)'],
    [['auth', '--quiet', '--card', 'other-keys', '--platform', 'android'], 1, 'Status: Card Cryptogram Failed (red)'],
    [
      ['auth', '--quiet', '--replay', 'src/testing/sessions/green.apdu'],
      0,
      'Status: SCP02 Authenticated Successfully (green)',
    ],
  ])('%j exits %i with its result block', (args, code, status) => {
    const r = scp02(args);
    expect(r.status).toBe(code);
    expect(r.stdout).toContain(status);
    // The exit code line must be the last one. Without `trimEnd` the final newline would make
    // `pop` return an empty string.
    expect(r.stdout.trimEnd().split('\n').pop()).toMatch(new RegExp(`^Exit code ${code}: `));
  });

  it.each([
    [['auth', '--json', '--quiet', '--registry'], 0, 'green', 'success'],
    [['auth', '--json', '--quiet', '--keys', 'Key 02'], 1, 'red', 'error'],
  ])('%j prints one JSON object on stdout and exits %i', (args, code, color, outcome) => {
    const r = scp02(args as string[]);
    expect(r.status).toBe(code);
    // Parsing the whole of stdout is the check for a single object: any further text around it
    // would make `JSON.parse` throw.
    const json = JSON.parse(r.stdout);
    expect(json).toMatchObject({ status: { color }, closed: { outcome }, exitCode: code });
    expect(json.protocol).toMatchObject({ scp: '02', securityLevel: '00' });
    // Only the successful row passes `--registry`, so only there is a registry expected.
    if (code === 0) expect(json.registry.isd[0].aid).toBe('A000000151000000');
  });

  it('puts the PC/SC session host beside the bundle, where the reader forks it from', () => {
    expect(readFileSync(join(dir, 'pcscSessionHost.js'), 'utf8')).toBe(
      readFileSync(join(root, 'src/platform/pcscSessionHost.js'), 'utf8'),
    );
    expect(inputs.some((i) => i.endsWith('src/platform/pcscSessionHost.js'))).toBe(true);
  });

  it.each([
    [['--card', 'nope'], 2],
    [['--help'], 0],
  ])('with --reader pcsc %j exits %i, ending the session process it began early', async (args, code) => {
    const r = scp02(['auth', '--reader', 'pcsc', ...args]);
    expect(r.status).toBe(code);
    // Its channel closed with the command: it ends by itself, holding nothing.
    const hosts = () => hostsOf(dir);
    const deadline = Date.now() + 5000;
    // The command's exit does not mean its session process is gone yet, so this polls every 50 ms
    // for up to 5 seconds. If one remains, the assertion below fails with the count.
    while (hosts() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hosts()).toBe(0);
  });

  it('loads fastify only for the reference C-MAC service, the PC/SC library and React never on the virtual card', () => {
    const ios = packages(scp02(['auth', '--quiet', '--platform', 'ios']).loaded);
    const android = packages(scp02(['auth', '--quiet', '--platform', 'android']).loaded);
    const desk = packages(scp02(['auth', '--quiet']).loaded);
    // Besides the rule itself, this proves that the probe reports packages, which gives the
    // absence checks below their weight.
    expect(ios.has('fastify')).toBe(true);
    expect(android.has('fastify')).toBe(false);
    expect(desk.has('fastify')).toBe(false);
    for (const loaded of [ios, android, desk]) {
      for (const never of ['smartcard', 'react', 'react-native', 'esbuild', 'tsx'])
        expect(loaded.has(never)).toBe(false);
    }
  });

  it.each([
    [[], 2, /^usage: scp02 <command>/],
    [['--help'], 0, /^usage: scp02 <command>/],
    [['auth', '--help'], 0, /^usage: scp02 auth \[--keys/],
    [['readers', '--help'], 0, /^usage: scp02 readers \[--reader-name TEXT\]/],
    [['--version'], 0, /^scp02 \d+\.\d+\.\d+, Node /],
    [['virtual-card', '--help'], 0, /^usage: npm run virtual-card/],
  ])('%j exits %i and prints its usage', (args, code, shown) => {
    const r = scp02(args);
    expect(r.status).toBe(code);
    expect(r.stdout).toMatch(shown);
  });

  it.each([
    [['4041424344454647'], 'unknown command a text of 16 characters (not shown)'],
    [['Key03'], 'unknown command "Key03"'],
    [['auth', '--card', 'nope'], '--card'],
    [['cmac-service', 'extra'], 'takes no arguments'],
  ])('%j is refused with exit code 2, quoting no value', (args, said) => {
    // The first row's 16 digits must be described by length alone, while `Key03` may be repeated
    // in the message.
    const r = scp02(args);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(said);
    expect(r.stderr).not.toContain('4041424344454647');
  });
});

describe('bin/scp02.js', () => {
  // A copy of the sources the build reads, with the project's node_modules
  // linked in: its sources can be touched without touching the tracked ones.
  let copy: string;
  let launcher: string;
  let copiedBundle: string;

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'scp02-launcher-'));
    // With `dir` at `build/test-x`, the input `../../cli/auth.ts` becomes `cli/auth.ts`, a path
    // that holds in both the project and the copy. Inputs from `node_modules` are dropped because
    // the link below supplies them.
    const own = inputs.map((i) => relative(root, join(dir, i))).filter((i) => !i.startsWith('node_modules'));
    for (const file of [...own, 'bin/scp02.js', 'cli/build-cli.js', 'tsconfig.json']) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      copyFileSync(join(root, file), join(copy, file));
    }
    cpSync(join(root, 'config'), join(copy, 'config'), { recursive: true });
    // The type matters on Windows only, where a junction needs no special privilege; other systems
    // ignore it.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'junction');
    launcher = join(copy, 'bin/scp02.js');
    copiedBundle = join(copy, 'build/scp02.js');
  });

  // Recursive removal deletes the `node_modules` link itself and does not follow it into the
  // project's folder.
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  // The working directory is deliberately not the copy: the launcher has to find its sources and
  // build from its own location.
  const start = (args = ['auth', '--quiet', '--platform', 'android']) =>
    spawnSync(process.execPath, [launcher, ...args], {
      cwd: tmpdir(),
      encoding: 'utf8',
      env: { ...process.env, SCP02_KEY_PRESETS: undefined },
      timeout: 60000,
    });
  /** The bundle's identity: a build renames a new file into place. */
  const built = () => {
    const s = statSync(copiedBundle);
    // The inode changes when another file is renamed into place; the modification time still tells
    // two builds apart if the file system reuses an inode number.
    return `${s.ino}:${s.mtimeMs}`;
  };
  const touch = (file: string) => {
    // Only the times change, not the content, so a rebuild after this is caused by the timestamp.
    const now = new Date();
    utimesSync(join(copy, file), now, now);
  };

  it('builds when there is no build, then not again until a listed source changes', () => {
    const first = start();
    expect(first.status).toBe(0);
    expect(first.stderr).toBe('');
    const once = built();
    expect(JSON.parse(readFileSync(join(copy, 'build/scp02.inputs.json'), 'utf8')).length).toBe(inputs.length);
    for (let i = 0; i < 2; i++) {
      expect(start().status).toBe(0);
      expect(built()).toBe(once);
    }
    touch('src/run/authenticate.ts');
    // Even a run that only prints help goes through the staleness check and rebuilds first.
    const again = start(['auth', '--help']);
    expect(again.status).toBe(0);
    expect(again.stdout).toMatch(/^usage: scp02 auth/);
    expect(built()).not.toBe(once);
    const rebuilt = built();
    // The rebuild must also settle: a second start after it leaves the bundle alone.
    expect(start().status).toBe(0);
    expect(built()).toBe(rebuilt);
  });

  it('16 starts at once on a stale build all run to their end', async () => {
    const before = built();
    touch('src/gp/scp02/session.ts');
    // Uses `spawn` because the starts must overlap; `spawnSync` would run them one after another,
    // and only the first would meet the stale build.
    const runs = Array.from(
      { length: 16 },
      () =>
        new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
          const p = spawn(process.execPath, [launcher, 'auth', '--quiet', '--platform', 'android'], {
            cwd: tmpdir(),
            env: { ...process.env, SCP02_KEY_PRESETS: undefined },
          });
          let stdout = '';
          let stderr = '';
          p.stdout.on('data', (d) => (stdout += d));
          p.stderr.on('data', (d) => (stderr += d));
          // Shorter than the test's 120 seconds, so a hung start is reported with its own stderr
          // instead of as a bare test timeout.
          const timer = setTimeout(() => p.kill('SIGKILL'), 90000);
          // `close` comes after the output streams have ended, whereas `exit` may come while text
          // is still unread.
          p.on('close', (code) => {
            clearTimeout(timer);
            resolve({ code, stdout, stderr });
          });
        }),
    );
    const results = await Promise.all(runs);
    // A success becomes 0 and a failure its code and stderr, such as `1: message`, or `null: ...`
    // when killed, so a failed comparison shows what each bad start said.
    expect(results.map((r) => (r.code === 0 ? 0 : `${r.code}: ${r.stderr}`))).toEqual(Array(16).fill(0));
    for (const r of results) expect(r.stdout).toContain('Status: SCP02 Authenticated Successfully (green)');
    expect(built()).not.toBe(before);
    // No temporary file is left behind by the builds that raced.
    expect(readdirSync(join(copy, 'build')).sort()).toEqual([
      'pcscSessionHost.js',
      'pcscSessionStart.js',
      'scp02.inputs.json',
      'scp02.js',
    ]);
  }, 120000);
});
