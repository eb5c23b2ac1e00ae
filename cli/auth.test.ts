/*
 * Runs cli/auth.ts from its source in a child process and judges it from outside, by exit code,
 * stdout and stderr. One helper starts the process and waits for its end, another cuts the result
 * block out of what it printed, and tables of arguments feed both. The cases go from finished runs
 * (exit 0 or 1) to options and settings refused with exit 2. The tests share no state, since a run
 * is a new process, so their order does not matter.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');
/**
 * tsx runs the TypeScript directly, so no build has to exist. A variable set to undefined is left
 * out of the child's environment, which keeps a developer's own SCP02_KEY_PRESETS from replacing
 * the presets the tests name, such as Key 02. `env` is spread last so that a test can set a
 * variable itself.
 */
const auth = (args: string[], env: Record<string, string | undefined> = {}) =>
  spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'cli/auth.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, SCP02_KEY_PRESETS: undefined, ...env },
  });

/** The result block: from its heading to the end of the output. */
const block = (stdout: string) => {
  // trimEnd drops the final newline, so the last element is the exit code sentence and not an
  // empty string. Without the heading indexOf gives -1, and slice(-1) leaves just the last line,
  // so a test that looks for other lines then fails.
  const lines = stdout.trimEnd().split('\n');
  return lines.slice(lines.indexOf('---- Result ----'));
};

const OK =
  'Exit code 0: authenticated: the card answered 9000 to EXTERNAL AUTHENTICATE and the run ended with its success message';
const NOT_OK = 'Exit code 1: not authenticated, or the run took its failure path: see the lines above';

describe('npm run auth', () => {
  // A row holds the arguments, the exit code and lines of the block. The last entry of a row has
  // to be the block's last line, so new lines go before it.
  it.each([
    [
      [],
      0,
      [
        'Status: SCP02 Authenticated Successfully (green)',
        'Reader session closed (success): Scp02 Authentication successfully',
        OK,
      ],
    ],
    [['--platform', 'android'], 0, ['Status: SCP02 Authenticated Successfully (green)', OK]],
    [
      ['--keys', 'Key 02'],
      1,
      [
        'Status: Card Cryptogram Failed (red)',
        'Reader session closed (error): problem occured to transceive command',
        NOT_OK,
      ],
    ],
    [['--card', 'other-keys', '--platform', 'android'], 1, ['Status: Card Cryptogram Failed (red)', NOT_OK]],
    [
      ['--card', 'scp03', '--level', '33', '--platform', 'android'],
      0,
      ['Status: SCP03 Authenticated Successfully (green)', OK],
    ],
    [
      ['--level', '13'],
      1,
      [
        'Status: (empty)',
        'Failure: Error: EXTERNAL AUTHENTICATE not sent: security level 13 is not an SCP02 level: 00, 01 or 03',
        NOT_OK,
      ],
    ],
    // Cards of the catalogue, and the options that meet them.
    [['--card', 'emv', '--diversification', 'emv'], 0, ['Status: SCP02 Authenticated Successfully (green)', OK]],
    [
      ['--card', 'visa2', '--diversification', 'visa2', '--platform', 'android'],
      0,
      ['Status: SCP02 Authenticated Successfully (green)', OK],
    ],
    [
      ['--card', 'emv'],
      1,
      [
        'Status: Card Cryptogram Failed (red)',
        "Diagnosis: the keys (or their diversification) are not the card's SCP02 keys: diversification none, key version 00 (the card's default set, which it names version 20); KCVs of the keys tried: ENC 8BAF47, MAC 8BAF47; the same keys diversified by EMV CPS 1.1 (KCVs ENC EAABEC, MAC 15D303) do give the card's cryptogram: choose diversification EMV CPS 1.1",
        NOT_OK,
      ],
    ],
    [['--card', 'kvn30', '--kvn', '30'], 0, ['Status: SCP02 Authenticated Successfully (green)', OK]],
    [['--card', 'kvn30', '--kvn', '20'], 1, ['Diagnosis: no key set with version 20 on the card', NOT_OK]],
    [['--card', 'old-isd'], 0, ['Status: SCP02 Authenticated Successfully (green)', OK]],
    [
      ['--card', 'locked'],
      1,
      [
        'Diagnosis: the security domain is locked or its authentication is blocked (INITIALIZE UPDATE answered 6983); the app does not retry',
        NOT_OK,
      ],
    ],
  ])('%j exits %i, the trace on stderr and the result block alone on stdout', (args, code, shown) => {
    const r = auth(args);
    expect(r.status).toBe(code);
    expect(r.stderr.split('\n')).toContainEqual(expect.stringMatching(/^nfc tag type == /));
    expect(r.stdout).not.toMatch(/nfc tag type|Select AID/);
    // The blank line that opens the block goes to stderr, so the heading is the first thing on
    // stdout.
    expect(r.stdout.split('\n')[0]).toBe('---- Result ----');
    const b = block(r.stdout);
    // On an array toContain compares whole elements, so a line with extra text before or after it
    // does not pass.
    for (const line of shown) expect(b).toContain(line);
    expect(b[b.length - 1]).toBe(shown[shown.length - 1]);
  });

  it('keys no protocol takes exit 1 before the card is asked for: no tag, no close, the diagnosis says which key', () => {
    // XX gets past the option parser, which would exit 2; the run itself refuses it, hence exit 1
    // and a diagnosis in the block.
    const r = auth(['--enc', 'XX', '--mac', 'XX']);
    expect(r.status).toBe(1);
    expect(r.stderr).not.toMatch(/nfc tag type|Select AID/);
    const b = block(r.stdout);
    expect(b).toContain(
      'Diagnosis: the keys cannot be used: the ENC key is not hex: character 1 of 2 is not a hex digit',
    );
    expect(b.some((l) => l.startsWith('Reader session closed'))).toBe(false);
    expect(b[b.length - 1]).toBe(NOT_OK);
  });

  it('lists the packages in the block, and on the failure path says why', () => {
    const green = block(auth([]).stdout);
    // The list lies between its heading and the close line. On a run without packages the heading
    // reads "AID Packages : (empty)" instead, so this exact search would not find it.
    const list = green.slice(
      green.indexOf('AID Packages :') + 1,
      green.findIndex((l) => l.startsWith('Reader session closed')),
    );
    expect(list).toEqual([
      '1) A0000000620001',
      '2) A0000000620101',
      '3) A0000001515350',
      '4) A000000647 -> Fido',
      '5) A000000308000010  -> Piv',
      '6) D276000085  -> Ndef',
      '7) F0000000010001',
    ]);
    const red = block(auth(['--keys', 'Key 02']).stdout);
    expect(red).toContain('AID Packages : (empty)');
    expect(red.find((l) => l.startsWith('Failure: '))).toMatch(
      /^Failure: Error: card cryptogram [0-9A-F]{16} does not match/,
    );
  });

  // Just the ios row starts the HTTP service; the other two compute the C-MAC in process through
  // androidChannel. Lines that mark one route are therefore listed as absent from the other, which
  // catches a run that takes both.
  it.each([
    // The desk computes the C-MAC in process, as the native side does, and starts no service.
    [[], 'desk', ['Native C-MAC : ', 'C_MAC -- '], ['C-MAC service started on ', '200']],
    [['--platform', 'android'], 'android', ['Native C-MAC : ', 'C_MAC -- '], ['C-MAC service started on ', '200']],
    [['--platform', 'ios'], 'ios', ['C-MAC service started on http://127.0.0.1:', '200'], ['Native C-MAC : ']],
  ])('%j: the C-MAC of platform %s, with its trace lines', (args, platform, traced, absent) => {
    const r = auth(args);
    expect(r.status).toBe(0);
    const lines = r.stderr.split('\n');
    expect(lines.find((l) => l.startsWith('Holding the virtual card'))).toMatch(new RegExp(`; platform: ${platform}$`));
    for (const start of traced) expect(lines.some((l) => l.startsWith(start))).toBe(true);
    for (const start of absent) expect(lines.some((l) => l.startsWith(start))).toBe(false);
  });

  it('with --quiet leaves the trace out and the result block as it is', () => {
    // `as const` makes the rows readonly tuples, so args is copied with a spread before it goes to
    // auth, which takes a mutable array.
    for (const [args, code] of [
      [['--quiet'], 0],
      [['-q', '--keys', 'Key 02'], 1],
    ] as const) {
      const r = auth([...args]);
      expect(r.status).toBe(code);
      const lines = r.stdout.trimEnd().split('\n');
      expect(lines[0]).toBe('---- Result ----');
      expect(lines).toEqual(block(r.stdout));
      // Quiet also leaves out the blank line that otherwise parts the block from the trace, so
      // stderr is empty even when the run fails with exit 1.
      expect(r.stderr).toBe('');
      const loud = auth([...args].filter((a) => a !== '--quiet' && a !== '-q'));
      // The block is the same with or without the trace (only a failure line carries the run's random values).
      expect(loud.stdout.split('\n').length).toBe(r.stdout.split('\n').length);
    }
  });

  // The unknown preset is found out later than a bad option, once the settings are loaded, but it
  // is thrown as a UsageError too and so ends with the same exit code.
  it.each([
    [['--bogus']],
    [['--platform', 'tizen']],
    [['--keys', 'Key 7F']],
    [['--enc', '00']],
    [['--reader', 'usb']],
    [['--reader', 'pcsc', '--card', 'default']],
    [['--reader-name', 'Desk']],
    [['--kvn', '3']],
    [['--diversification', 'emv2']],
  ])('%j is refused with one line and exit code 2', (args) => {
    const r = auth(args);
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stdout).not.toMatch(/nfc tag type/);
  });

  it.each(['0', '20001', '5s'])('refuses SCP02_TAG_WAIT_MS=%s', (value) => {
    const r = auth(['--reader', 'pcsc'], { SCP02_TAG_WAIT_MS: value });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/SCP02_TAG_WAIT_MS must be a whole number of milliseconds, 1 to 20000/);
  });

  // A key typed in the wrong place is never echoed back.
  const K = '404142434445464748494A4B4C4D4E4F';
  // K has 32 characters, and the refusals give that length in place of the text; written as an
  // option it has 34, with the two dashes. The third element of a row goes into the environment: a
  // setting refused by loadSettings is rethrown as a UsageError, so it too ends in exit 2.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      'a second value after --enc',
      ['--enc', K, K, '--mac', K],
      {},
      /^auth: unexpected argument a text of 32 characters \(not shown\)/,
    ],
    ['a bare key', [K], {}, /^auth: unexpected argument a text of 32 characters/],
    ['a key as an option', [`--${K}`], {}, /^auth: unknown option a text of 34 characters/],
    [
      'a key as --keys',
      ['--keys', K],
      {},
      /^auth: no preset a text of 32 characters \(not shown\); the settings have "Key 01", "Key 02"/,
    ],
    [
      'a key as --card',
      ['--card', K],
      {},
      /^auth: --card must be one of default, other-keys, scp03, .*; got a text of 32 characters/,
    ],
    [
      'a key as --level',
      ['--level', K],
      {},
      /^auth: --level must be two hex digits, one of 00, 01, 03, 11, 13, 33; got a text of 32 characters/,
    ],
    ['a key as --kvn', ['--kvn', K], {}, /^auth: --kvn must be two hex digits, got a text of 32 characters/],
    [
      'a key as --diversification',
      ['--diversification', K],
      {},
      /^auth: --diversification must be none, emv or visa2, got a text of 32 characters/,
    ],
    [
      'a key as --platform',
      ['--platform', K],
      {},
      /^auth: --platform must be ios or android, got a text of 32 characters/,
    ],
    [
      'a key as SCP02_TAG_WAIT_MS',
      ['--reader', 'pcsc'],
      { SCP02_TAG_WAIT_MS: K },
      /^auth: SCP02_TAG_WAIT_MS must be .* got a text of 32 characters/,
    ],
    [
      'a key as a setting',
      [],
      { SCP02_CMAC_TIMEOUT_MS: K },
      /^auth: settings.cmacTimeoutMs must be .* got a text of 32 characters/,
    ],
    [
      'a setting refused',
      [],
      { SCP02_CMAC_SERVICE_URL: 'http://cmac.example.com' },
      /^auth: settings.cmacServiceUrl must be an http or https address/,
    ],
  ])('refuses %s with exit code 2, quoting nothing of it', (_name, args, env, message) => {
    const r = auth(args, env);
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(message);
    // Looked for in both streams. The second pattern starts at the key's second byte, so a
    // quotation that lost the first byte is found as well.
    expect(`${r.stdout}${r.stderr}`).not.toMatch(/40414243|4142434445/);
  });

  it('quotes a refused value that is plainly a word or a label', () => {
    expect(auth(['--platform', 'tizen']).stderr).toMatch(/--platform must be ios or android, got "tizen"/);
    expect(auth(['--keys', 'Key 7F']).stderr).toMatch(/no preset "Key 7F"/);
    expect(auth(['--bogus']).stderr).toMatch(/unknown option "--bogus"/);
  });
});
