/*
 * Runs the card line as a child process on virtual cards and judges it by stdout, stderr, exit
 * code and trace files. The runs go through a synchronous helper, except the interrupt test, which
 * must send a signal while its process is still going. Key check values are worked out apart from
 * the command, on OpenSSL, and compared with the printed ones. The last tests call the option
 * parser and the trace file naming directly.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tdesCbc } from '../src/testing/openssl';
import { parseOptions } from './authOptions';
import { traceFileName } from './lineTraces';

const root = join(__dirname, '..');
const TSX = join(root, 'node_modules/tsx/dist/cli.mjs');
const env = { ...process.env, SCP02_KEY_PRESETS: undefined };
/**
 * Blocks until the child ends, so the virtual watches started through it need a --count; without
 * one the series goes on until it is stopped.
 */
const auth = (args: string[]) =>
  spawnSync(process.execPath, [TSX, join(root, 'cli/auth.ts'), ...args], { cwd: root, encoding: 'utf8', env });
/**
 * Without trimEnd the newline after the last object would leave an empty piece, on which
 * JSON.parse throws.
 */
const jsonLines = (stdout: string) =>
  stdout
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l));

const MASTER = Buffer.from('404142434445464748494A4B4C4D4E4F', 'hex');
/** The KCV of the EMV CPS 1.1 key `k` of a card with these diversification data, on OpenSSL. */
function emvKcv(kdd: string, k: number): string {
  // Six bytes from offset 4, then F0 or 0F, then k, make one 8-byte block per half. For k = 1 the
  // blocks end in F0 01 and 0F 01; each is encrypted on its own and the two results joined give
  // the 16-byte key.
  const base = Buffer.from(kdd, 'hex').subarray(4, 10);
  const key = Buffer.concat([0xf0, 0x0f].map((b) => tdesCbc(MASTER, Buffer.concat([base, Buffer.from([b, k])]))));
  // The check value is the first 3 bytes of eight zero bytes encrypted under the key, as 6
  // upper-case hex digits.
  return tdesCbc(key, Buffer.alloc(8)).subarray(0, 3).toString('hex').toUpperCase();
}

describe('the card line on the virtual card', () => {
  it('--watch --count 20 on EMV cards: 20 JSON lines, each card its own data and keys, all opened by one master key', () => {
    const r = auth(['--card', 'emv', '--diversification', 'emv', '--watch', '--count', '20', '--json', '--quiet']);
    expect([r.status, r.stderr]).toEqual([0, '']);
    const lines = jsonLines(r.stdout);
    // 20 cards and the summary, which --json also puts on stdout as the last line.
    expect(lines).toHaveLength(21);
    const cards = lines.slice(0, 20);
    expect(cards.map((l) => [l.card, l.status.color, l.exitCode])).toEqual(
      Array.from({ length: 20 }, (_, i) => [i + 1, 'green', 0]),
    );
    const kdds = cards.map((l) => l.identity.value);
    // A set drops duplicates, so two cards sharing diversification data would make it smaller than
    // 20.
    expect(new Set(kdds).size).toBe(20);
    expect(cards.every((l) => l.identity.source === 'key diversification data')).toBe(true);
    // The KCVs the line names are those of each card's own keys, derived from the master on OpenSSL.
    expect(cards.map((l) => l.kcv)).toEqual(kdds.map((kdd) => ({ enc: emvKcv(kdd, 1), mac: emvKcv(kdd, 2) })));
    expect(lines[20]).toEqual({
      summary: { cards: 20, authenticated: 20, failed: 0, causes: {}, ended: '20 cards run' },
      exitCode: 0,
      error: null,
    });
    expect(r.stdout).not.toContain('404142434445464748494A4B4C4D4E4F');
  });

  it('names each card by its CPLC IC serial with --registry, and counts the failures by cause', () => {
    const green = auth(['--card', 'visa2', '--diversification', 'visa2', '--watch', '--count', '2', '--registry']);
    expect(green.status).toBe(0);
    // Without --json the summary goes to stderr, so stdout holds exactly one line per card.
    expect(green.stdout.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        /^card 1 in virtual card \(visa2\): authenticated; .*; IC serial 00000001; opened with KCV /,
      ),
      expect.stringMatching(
        /^card 2 in virtual card \(visa2\): authenticated; .*; IC serial 00000002; opened with KCV /,
      ),
    ]);
    // The same kind of card as above but without --diversification: the keys used are not the
    // cards' own, so each run fails for the same cause and the tally groups them as one count of
    // 3.
    const red = auth(['--card', 'emv', '--watch', '--count', '3', '--quiet']);
    expect(red.status).toBe(1);
    expect(red.stderr.trimEnd().split('\n').pop()).toBe(
      'Line: 3 cards, 0 authenticated, 3 failed (3 cryptogram mismatch); ended: 3 cards run; exit code 1',
    );
  });

  it('the trace goes after the reader short name on stderr, or to a file in --trace-dir that a planted link cannot redirect', () => {
    const shown = auth(['--watch', '--count', '1']);
    const trace = shown.stderr.trimEnd().split('\n');
    // The last line is left out because the summary belongs to no reader and has no prefix.
    expect(trace.slice(0, -1).every((l) => l.startsWith('[virtual card (default)] '))).toBe(true);
    expect(trace).toContain('[virtual card (default)] Select AID -- 9000');

    const dir = mkdtempSync(join(tmpdir(), 'scp02-line-'));
    try {
      const r = auth(['--watch', '--count', '2', '--trace-dir', dir, '--quiet']);
      expect(r.status).toBe(0);
      expect(r.stderr.trimEnd().split('\n')).toEqual([
        'Line: 2 cards, 2 authenticated, 0 failed; ended: 2 cards run; exit code 0',
      ]);
      // Both cards came to the same reader name, so they share one file, and the two session
      // closes counted below show that the second run did not overwrite the first.
      expect(readdirSync(dir)).toEqual(['virtual_card_default.trace']);
      const text = readFileSync(join(dir, 'virtual_card_default.trace'), 'utf8');
      expect(text.match(/^Reader session closed \(success\)/gm)).toHaveLength(2);

      rmSync(join(dir, 'virtual_card_default.trace'));
      const outside = join(dir, 'outside.txt');
      writeFileSync(outside, 'kept\n');
      symlinkSync(outside, join(dir, 'virtual_card_default.trace'));
      const planted = auth(['--watch', '--count', '1', '--trace-dir', dir, '--quiet']);
      expect(planted.status).toBe(1);
      // The trace file is opened before the card is run. Its error is kept as the line's failure,
      // stops the series and is thrown again by runLine, which gives exit code 1 with no card
      // counted.
      expect(planted.stderr).toMatch(/^auth: ELOOP/m);
      expect(readFileSync(outside, 'utf8')).toBe('kept\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('Ctrl+C ends a watch without --count: the summary counts what was run, and the exit code says it', async () => {
    // tsx's own launcher would end with 130 on SIGINT whatever the command says: the loader in process instead.
    const p = spawn(process.execPath, ['--import', 'tsx', join(root, 'cli/auth.ts'), '--watch', '--json', '--quiet'], {
      cwd: root,
      env,
    });
    let stdout = '';
    let sent = false;
    p.stdout.on('data', (d) => {
      stdout += d;
      // Five finished lines split into six pieces, the last one empty or partial, so the signal
      // goes out once at least five cards are reported. kill returns true when the signal was
      // sent, which keeps it from being sent again.
      if (!sent && stdout.split('\n').length > 5) sent = p.kill('SIGINT');
    });
    // 'close' comes after the output streams have ended, so the summary is in stdout by then;
    // 'exit' could come earlier.
    const code = await new Promise<number | null>((resolve) => p.on('close', resolve));
    const lines = jsonLines(stdout);
    // pop also takes the summary off the array, which leaves one entry per card for the count
    // below.
    const summary = lines.pop().summary;
    expect(summary.ended).toBe('interrupted (SIGINT)');
    expect(summary.cards).toBe(lines.length);
    expect(summary.cards).toBeGreaterThanOrEqual(5);
    // A run cut short at its next command is counted as such; the others authenticated.
    expect(Object.keys(summary.causes).filter((c) => c !== 'interrupted')).toEqual([]);
    // Where the signal lands is a matter of timing: between two cards nothing fails and the code
    // is 0, while inside a run that card counts as failed and the code is 1.
    expect(code).toBe(summary.failed === 0 ? 0 : 1);
  });
});

describe('the line options', () => {
  it.each([
    [['--count', '3'], '--count goes with --all-readers, --readers or --watch'],
    [['--all-readers'], '--all-readers and --readers go with --reader pcsc'],
    [['--reader', 'pcsc', '--all-readers', '--reader-name', 'x'], '--reader-name picks one reader'],
    [['--reader', 'pcsc', '--readers', 'a,,b'], '--readers takes parts of reader names parted by commas, none empty'],
    [['--watch', '--record', 'f.apdu'], '--record and --replay are for one run'],
    [['--watch', '--idle', '5'], '--idle waits for cards in PC/SC readers'],
    [['--reader', 'pcsc', '--watch', '--idle', '0'], '--idle SECONDS must be a whole number 1 to 86400; got "0"'],
    [['--watch', '--count', '1e3'], '--count must be a whole number 1 to 1000000'],
    [['--watch', '--trace-dir', ''], '--trace-dir needs a folder'],
    [
      ['--reader', 'pcsc', '--readers', Array.from({ length: 17 }, (_, i) => `R${i}`).join(',')],
      '--readers names at most 16 readers; got 17',
    ],
  ])('%j is refused', (argv, message) => {
    // toThrow with a string passes when the message contains it, so a row may give just a part.
    // The rows sit at the edges: 17 names against a bound of 16, an idle of 0 against a least
    // value of 1, and 1e3, which is refused although Number would read it as 1000.
    expect(() => parseOptions(argv, {})).toThrow(message);
  });

  it('a reader name never steers a trace file out of its folder', () => {
    // Separators, spaces and control characters become single underscores, and none is left at the
    // start. The name ".." has nothing left to keep, so it falls back to "reader".
    expect(['../../etc/passwd', '..', '/dev/tty', 'Virtual PCD 00 00', 'a\u0000b\nc'].map(traceFileName)).toEqual([
      'etc_passwd.trace',
      'reader.trace',
      'dev_tty.trace',
      'Virtual_PCD_00_00.trace',
      'a_b_c.trace',
    ]);
  });
});
