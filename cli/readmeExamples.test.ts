// The README's examples of the headless command, run as written, in a shell
// from the project's folder against the virtual card: none is refused, and
// each one whose output is JSON gives exactly one JSON object on stdout (npm's
// banner there would break every script that parses it).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

/** The command lines of the README's sh blocks, comments cut off, that start the command. */
function blockExamples(): string[] {
  const blocks = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]);
  return blocks
    .flatMap((b) => b.split('\n'))
    .map((line) => line.replace(/\s+#.*$/, '').trim())
    .filter((line) => /^(npm run (-s )?auth|npx scp02)\b/.test(line));
}

/** The inline examples in the prose that pipe the command's output on. */
const inlineExamples = () =>
  [...readme.matchAll(/`((?:npm run (?:-s )?auth|npx scp02)[^`]*\|[^`]*)`/g)].map((m) => m[1]);

/** Examples that need what a test machine may not have: a PC/SC reader, or a recording made with one. */
const NEEDS_A_READER = /--reader pcsc|--replay card\.apdu|--list-readers|\breaders\b/;

const examples = [...new Set([...blockExamples(), ...inlineExamples()])].filter((e) => !NEEDS_A_READER.test(e));
const hasJq = spawnSync('sh', ['-c', 'command -v jq'], { encoding: 'utf8' }).status === 0;

function run(line: string) {
  return spawnSync('sh', ['-c', line], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, SCP02_KEY_PRESETS: undefined, npm_config_loglevel: undefined },
    timeout: 60000,
  });
}

test('the README has examples of the command, JSON ones among them', () => {
  expect(examples.length).toBeGreaterThanOrEqual(12);
  expect(examples.filter((e) => e.includes('--json')).length).toBeGreaterThanOrEqual(3);
});

describe.each(examples)('%s', (line) => {
  it('runs as written', () => {
    const piped = line.includes('| jq');
    // Without jq the command alone runs, and the filter's member is looked up here.
    const [command, filter] = piped && !hasJq ? line.split(/\s*\|\s*jq\s+/) : [line, undefined];
    const r = run(command);
    expect(r.error).toBeUndefined();
    // 2 is a refusal of the options or the settings: an example that does not run as written.
    if (r.status === 2) throw new Error(`refused: ${r.stderr.trim()}`);
    expect(r.status).not.toBeNull();
    expect(r.stdout.trim()).not.toBe('');
    if (!line.includes('--json')) return;
    const parsed = JSON.parse(r.stdout) as Record<string, unknown>;
    if (piped) {
      // jq printed the member it was asked for: the registry, an object.
      const value = filter === undefined ? parsed : parsed[filter.replace(/^\./, '')];
      expect(value).toEqual(expect.objectContaining({}));
      expect(value).not.toBeNull();
    } else {
      expect(parsed.exitCode).toBe(r.status);
      expect(Object.keys(parsed)).toContain('diagnosis');
    }
  }, 60000);
});

test('the example of an expected 61XX passes on the virtual card, which answers 61XX first', () => {
  const line = examples.find((e) => e.includes('61XX'));
  expect(line).toBeDefined();
  const r = run(line!);
  expect(r.stdout).toContain('Commands: 1 sent, 1 answered as expected');
  expect(r.status).toBe(0);
}, 60000);
