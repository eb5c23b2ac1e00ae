// `npm run auth -- --registry` and `--json` as a script runs them: the
// registry lines in the result block, and one JSON object alone on stdout
// whatever the outcome, checked against the virtual card's configuration.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { defaultCardContents } from '../src/card/virtualCard';

const root = join(__dirname, '..');
/**
 * Runs the command in a child process, so stdout, stderr and the exit code are seen apart, as a
 * script sees them. The two settings are dropped from the environment because either could change
 * what a run prints.
 */
const auth = (args: string[]) =>
  spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'cli/auth.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, SCP02_KEY_PRESETS: undefined, SCP02_READ_REGISTRY: undefined },
  });

/**
 * The expected values are taken from the card's own configuration, so a change to its default
 * contents carries over to most checks here.
 */
const CONTENTS = defaultCardContents();
const ISD = 'A000000151000000';
/**
 * Compared as an ordered list with the keys of the printed object: a member added, removed or
 * moved there must be changed here too.
 */
const MEMBERS = [
  'status',
  'protocol',
  'packages',
  'packagesIncomplete',
  'registry',
  'cardData',
  'commands',
  'diagnosis',
  'failure',
  'closed',
  'exitCode',
  'error',
];

/** stdout must be one JSON object and a line end, nothing before or after it. */
function onlyJson(stdout: string) {
  // JSON.parse accepts white space around a value, so the first and last characters are checked
  // separately; a second object after the first makes the parse throw.
  expect(stdout.startsWith('{')).toBe(true);
  expect(stdout.endsWith('}\n')).toBe(true);
  const json = JSON.parse(stdout);
  expect(Object.keys(json)).toEqual(MEMBERS);
  return json;
}

test('--registry prints the registry lines in the result block, between the package list and the close', () => {
  const r = auth(['--registry', '--quiet']);
  expect(r.status).toBe(0);
  const lines = r.stdout.trimEnd().split('\n');
  const from = lines.indexOf('Registry :');
  // A missing heading gives -1, which is never greater than the other index, so it fails here too.
  expect(from).toBeGreaterThan(lines.findIndex((l) => l.startsWith('7) ')));
  const to = lines.findIndex((l) => l.startsWith('Reader session closed (success)'));
  const registry = lines.slice(from + 1, to);
  // Beginnings of lines in the order they are printed: issuer domain, applications, load files,
  // then the card data. An entry ending in a colon and a space leaves the rest of its line
  // unchecked.
  const expected = [
    `ISD ${ISD}: `,
    ...CONTENTS.applications!.map((a) => `${a.privileges ? 'Security domain' : 'Application'} ${a.aid}: `),
    ...CONTENTS.loadFiles!.map(
      (f) =>
        `Load file ${f.aid}: life cycle 01 LOADED, version ${f.version}, modules ${f.modules?.join(' ') ?? 'none'}`,
    ),
    'CPLC: IC fabricator ',
    'Card recognition data: GlobalPlatform 2.2.1, SCP 02 i 15',
    ...['01', '02', '03'].map((id) => `Key id ${id}, version 20, type 80 (DES), length 16`),
  ];
  // A line that matches becomes true, any other becomes its index and text, so a failure shows the
  // offending line. The comparison also fixes the count: a surplus line never matches and a
  // missing one shortens the array.
  expect(registry.map((l, k) => l.startsWith(`  ${expected[k]}`) || `${k}: ${l}`)).toEqual(expected.map(() => true));
});

test('--registry --json: one object on stdout listing what the card holds; the trace on stderr, none with --quiet', () => {
  const r = auth(['--registry', '--json']);
  expect(r.status).toBe(0);
  const json = onlyJson(r.stdout);
  expect(json.status).toEqual({ text: 'SCP02 Authenticated Successfully', color: 'green' });
  // The i value is known here because --registry reads the card recognition data; the green run
  // without it, in the table below, reports an empty string.
  expect(json.protocol).toEqual({ scp: '02', i: '15', mode: '', kvn: '20', securityLevel: '00' });
  expect(json.packages).toEqual(CONTENTS.loadFiles!.map((f) => f.aid));
  expect(json.registry.isd).toEqual([
    expect.objectContaining({ aid: ISD, lifeCycle: '0F', lifeCycleName: 'SECURED', privileges: '9EFE80' }),
  ]);
  expect(json.registry.applications.map((a: { aid: string; loadFile: string }) => [a.aid, a.loadFile])).toEqual(
    CONTENTS.applications!.map((a) => [a.aid, a.loadFileAid]),
  );
  // A load file without modules is an empty array in the JSON, where the printed line says "none".
  expect(
    json.registry.loadFiles.map((f: { aid: string; version: string; modules: string[] }) => [
      f.aid,
      f.version,
      f.modules,
    ]),
  ).toEqual(CONTENTS.loadFiles!.map((f) => [f.aid, f.version, f.modules ?? []]));
  expect(json.registry.notes).toEqual([]);
  expect(json.cardData.keys).toEqual(
    ['01', '02', '03'].map((id) => ({ id, version: '20', type: '80', typeName: 'DES', length: 16 })),
  );
  expect(json.cardData.recognition).toMatchObject({ gpVersion: '2.2.1', scp: '02', i: '15' });
  expect([json.diagnosis, json.closed, json.exitCode, json.error]).toEqual([
    '',
    { message: 'Scp02 Authentication successfully', outcome: 'success' },
    0,
    null,
  ]);
  // Split into lines so that the whole trace line must match. With --json the trace moves to
  // stderr and the result block is not printed there either.
  expect(r.stderr.split('\n')).toContain(`Registry ISD >> 80F28002024F00`);
  expect(r.stderr).not.toContain('---- Result ----');

  const quiet = auth(['--registry', '--json', '--quiet']);
  expect(quiet.status).toBe(0);
  expect(onlyJson(quiet.stdout).registry.loadFiles).toHaveLength(CONTENTS.loadFiles!.length);
  expect(quiet.stderr).toBe('');
});

// Each row gives a name, the arguments, the exit code and only the members that matter to it. The
// codes are 0 for a green run, 1 for a red one and 2 for options refused before a run.
test.each<[string, string[], number, Record<string, unknown>]>([
  [
    'a red run',
    ['--json', '--registry', '--keys', 'Key 02'],
    1,
    {
      status: { text: 'Card Cryptogram Failed', color: 'red' },
      packages: [],
      registry: null,
      cardData: null,
      closed: { message: 'problem occured to transceive command', outcome: 'error' },
      exitCode: 1,
      error: null,
    },
  ],
  [
    'a green run without --registry',
    ['--json'],
    0,
    { registry: null, cardData: null, protocol: { scp: '02', i: '', mode: '', kvn: '20', securityLevel: '00' } },
  ],
  [
    'an SCP03 S16 card without --registry: i and mode from its INITIALIZE UPDATE answer',
    ['--json', '--card', 'scp03-s16', '--level', '33'],
    0,
    {
      status: { text: 'SCP03 Authenticated Successfully', color: 'green' },
      protocol: { scp: '03', i: '71', mode: 'S16', kvn: '20', securityLevel: '33' },
      closed: { message: 'Scp03 Authentication successfully', outcome: 'success' },
    },
  ],
  [
    'an SCP01 card at level 01: i from the card recognition data the run read',
    ['--json', '--card', 'scp01-i05', '--level', '01'],
    0,
    {
      status: { text: 'SCP01 Authenticated Successfully', color: 'green' },
      protocol: { scp: '01', i: '05', mode: '', kvn: '20', securityLevel: '01' },
      closed: { message: 'Scp01 Authentication successfully', outcome: 'success' },
    },
  ],
  [
    'refused options',
    ['--json', '--bogus'],
    2,
    { status: { text: '', color: '' }, protocol: null, closed: null, exitCode: 2, error: 'unknown option "--bogus"' },
  ],
  [
    '--list-readers',
    ['--json', '--list-readers'],
    2,
    { exitCode: 2, error: '--json goes with an authentication run, not --list-readers' },
  ],
])('--json prints the object for %s too, with the exit code of today', (_name, args, code, members) => {
  const r = auth(args);
  expect(r.status).toBe(code);
  // The full member list is checked even for refused options, where most rows of the object are
  // null or empty. Members a row leaves out are not compared, but an empty array in a row must be
  // empty in the output.
  expect(onlyJson(r.stdout)).toMatchObject(members);
});
