/*
 * Checks how the command-line tools refuse and accept options, above all that a refused value
 * which may be a key is not repeated in the message. The tables feed arguments to `parseToolArgs`,
 * `describeArg` and `wholeNumber` and compare the exact wording. The last test goes through the
 * virtual card's own parser, to show that it refuses in the same way.
 */
import { describeArg, parseToolArgs, UsageError, wholeNumber } from './options';
import { parseVirtualCardOptions } from './virtual-card';

const KEY = '404142434445464748494A4B4C4D4E4F';

describe("the tools' option preamble", () => {
  it.each([
    [['--enc', KEY, '--unknown'], /^unknown option "--unknown"$/],
    [['--enc', KEY, `--${KEY}`], /^unknown option a text of 34 characters \(not shown\)$/],
    [['--enc'], /^--enc needs a value$/],
    [['--quiet=' + KEY], /^--quiet takes no value$/],
    [[KEY], /^unexpected argument a text of 32 characters \(not shown\)$/],
  ])('refuses %p as a UsageError that quotes no value', (argv, message) => {
    const parse = () => parseToolArgs(argv, { enc: { type: 'string' }, quiet: { type: 'boolean' } });
    // `toThrow` calls `parse` anew each time. Since these two lines fail if nothing is thrown, the
    // `catch` below is sure to run.
    expect(parse).toThrow(UsageError);
    expect(parse).toThrow(message);
    try {
      parse();
    } catch (e) {
      expect((e as Error).message).not.toContain(KEY);
    }
  });

  // `4041 4243 4445` is short enough to quote, but without its blanks it is a run of 12 hex
  // digits, so it is hidden. The empty text is hidden because the printable check needs at least
  // one character.
  it.each([
    ['Key03', '"Key03"'],
    ['Key 03', '"Key 03"'],
    ['tizen', '"tizen"'],
    ['--registy', '"--registy"'],
    ['deadbeef', 'a text of 8 characters (not shown)'],
    ['4041 4243 4445', 'a text of 14 characters (not shown)'],
    ['40:41:42:43:44', 'a text of 14 characters (not shown)'],
    ['dG9rZW4tZm9yLXRoZS1zZXJ2aWNl', 'a text of 28 characters (not shown)'],
    ['a\u0007b', 'a text of 3 characters (not shown)'],
    ['', 'a text of 0 characters (not shown)'],
  ])('describes %p as %s: quoted when plainly no secret', (text, shown) => {
    expect(describeArg(text)).toBe(shown);
  });

  it('gives the values, with defaults', () => {
    expect(
      parseToolArgs(['--enc', KEY], { enc: { type: 'string' }, card: { type: 'string', default: 'default' } }),
    ).toEqual({
      enc: KEY,
      card: 'default',
    });
  });

  // `Number` would turn `1e1` into 10 and the empty text into 0, both within their ranges; the
  // digits-only check is what refuses them.
  it.each([
    ['0', 1, 9, '"0"'],
    ['10', 1, 9, '"10"'],
    ['1e1', 1, 99, '"1e1"'],
    [' 5', 1, 9, '" 5"'],
    ['', 0, 9, 'a text of 0 characters (not shown)'],
    [KEY, 0, 9, 'a text of 32 characters (not shown)'],
  ])('refuses %p as a whole number %i to %i, saying %s', (text, min, max, shown) => {
    expect(() => wholeNumber('--n', text, min, max)).toThrow(
      `--n must be a whole number ${min} to ${max}; got ${shown}`,
    );
  });

  it('is what npm run virtual-card parses with', () => {
    expect(() => parseVirtualCardOptions(['--load-files', '2001'], {})).toThrow(UsageError);
    // The ATR typed in lower case comes back in upper case, and the port is the default.
    expect(parseVirtualCardOptions(['--atr', '3b00'], {})).toMatchObject({ atr: '3B00', port: 35963 });
  });
});
