// How the built command ends, as a script drives it: a reader of its pipe
// that starts late still gets every byte and the exit code of the run, a
// reader that goes away early ends it quietly; settings and options that
// cannot work together end it before the run, as refused options do.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

/** 1,024 commands: a JSON of some 229 kB, far more than a pipe holds. */
const MANY = Array.from({ length: 1024 }, () => ['--apdu', '80CA9F7F00']).flat();

function start(args: string[]) {
  return spawn(process.execPath, [join(root, 'bin/scp02.js'), 'auth', ...args], {
    cwd: root,
    env: { ...process.env, SCP02_KEY_PRESETS: undefined, SCP02_READ_REGISTRY: undefined },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const collect = (stream: NodeJS.ReadableStream) => {
  const parts: Buffer[] = [];
  stream.on('data', (b: Buffer) => parts.push(b));
  return () => Buffer.concat(parts).toString('utf8');
};

const exited = (child: ReturnType<typeof start>) =>
  new Promise<number | null>((done) => child.on('close', (code) => done(code)));

test('a reader that starts 3 s late gets the whole JSON and the trace to its last line, and the exit code', async () => {
  const child = start(['--json', ...MANY]);
  const code = exited(child);
  // Read from the start but held paused: Node discards what a child printed
  // to a stream nobody listens to once it exits, which would pass for a cut.
  const stdout = collect(child.stdout);
  const stderr = collect(child.stderr);
  child.stdout.pause();
  child.stderr.pause();
  await new Promise((wait) => setTimeout(wait, 3000));
  child.stdout.resume();
  child.stderr.resume();
  expect(await code).toBe(0);
  const json = JSON.parse(stdout());
  expect(json.commands).toHaveLength(1024);
  expect(json.exitCode).toBe(0);
  expect(stderr().trimEnd().split('\n').at(-1)).toBe(
    'Reader session closed (success): Scp02 Authentication successfully',
  );
}, 60000);

test('a reader that goes away after its first bytes (| head -c 10): the run ends on its own exit code, without a stack trace', async () => {
  const child = start(['--json', ...MANY]);
  const code = exited(child);
  const stderr = collect(child.stderr);
  child.stdout.once('data', () => child.stdout.destroy());
  expect(await code).toBe(0);
  expect(stderr()).not.toMatch(/EPIPE|Error|\n {4}at /);
  expect(stderr()).toContain('Reader session closed (success)');
}, 60000);

/** An AES-256 preset: only an SCP03 card can hold it. */
const AES256 = JSON.stringify([{ label: 'Key 01', enc: '40'.repeat(32), mac: '41'.repeat(32) }]);

test.each([
  ['default', 2],
  ['emv', 2],
  ['visa2', 2],
  ['scp03', 0],
])(
  'a 64-digit first preset with --card %s: exit %i (2: refused before the run, naming the card and the preset)',
  (card, code) => {
    const r = spawnSync(process.execPath, [join(root, 'bin/scp02.js'), 'auth', '--json', '--card', card], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, SCP02_KEY_PRESETS: AES256 },
      timeout: 20000,
    });
    expect(r.status).toBe(code);
    const json = JSON.parse(r.stdout);
    expect(json.exitCode).toBe(code);
    if (code === 0) return;
    const said = `the virtual card "${card}" cannot be made with the keys of the first preset ("Key 01")`;
    expect(json.error).toContain(said);
    expect(r.stderr).toContain(`auth: ${said}`);
    expect(r.stderr).not.toMatch(/Holding the virtual card|nfc tag type|4040404040404040/);
  },
);
