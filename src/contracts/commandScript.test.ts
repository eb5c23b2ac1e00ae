// The operator's script: what a line reads as, what is refused and how the
// refusal is worded (never a run of 8 hex digits of the command), and the
// AIDs an iOS build declares for a preset's SELECTs.
import {
  declaredSelectIdentifiers,
  MAX_COMMANDS,
  parseScript,
  readCommandLine,
  selectedAid,
  statusMatches,
} from './commandScript';

describe('a line', () => {
  // A last group is taken off as the status word only if it could be one. 3F00 has four hex digits
  // but starts with 3 and holds no X, so it stays data and satisfies Lc 02. 80CA0066 is a lone
  // group, so it is all command.
  it.each<[string, string, ReturnType<typeof readCommandLine>]>([
    ['a case 2 command', '80CA9F7F00', { command: '80CA9F7F00', expected: null }],
    ['blanks between bytes, lower case', '80 ca 9f 7f 00', { command: '80CA9F7F00', expected: null }],
    ['with a status word', '80CA9F7F00 9000', { command: '80CA9F7F00', expected: '9000' }],
    ['with a wildcard status word, tabs', '\t80CA9F7F00\t61xx ', { command: '80CA9F7F00', expected: '61XX' }],
    ['a comment after it', '80CA9F7F00 6A88 # no CPLC here', { command: '80CA9F7F00', expected: '6A88' }],
    ['a case 4 command', '00A4040008A000000151000000', { command: '00A4040008A000000151000000', expected: null }],
    ['a case 3 command whose last group is data', '00A40400 02 3F00', { command: '00A40400023F00', expected: null }],
    ['a case 1 command', '80CA0066', { command: '80CA0066', expected: null }],
    ['a blank line', '   ', null],
    ['a comment line', '# GET DATA', null],
  ])('%s', (_name, line, read) => {
    expect(readCommandLine(line)).toEqual(read);
  });

  // Each refusal names what is wrong; the command's digits (a PUT KEY may carry keys) are never quoted.
  it.each<[string, string, RegExp]>([
    ['not hex', '80CA9F7G00', /^column 8 holds a character that is not a hex digit \("G"\)$/],
    ['a wildcard in the command', '80CAXF7F00 9000', /^column 5 holds a character that is not a hex digit \("X"\)$/],
    ['an odd number of digits', '80CA9F7F0', /^the command has an odd number of hex digits \(9\)$/],
    ['shorter than its header', '80CA9F', /^the command has 3 bytes, fewer than the 4 of its header$/],
    ['a status word and too little before it', '80CA 9F7F', /^the command has 2 bytes, fewer than the 4/],
    ['longer than a short APDU', `80E20000FF${'11'.repeat(255)}0000`, /^the command has 262 bytes, more than the 261/],
    ['Lc and the data differ', '80E2000005112233', /^its Lc says 5 bytes of data, but 3 bytes follow it/],
    ['Lc and the data differ by two', '80E20000021122334455', /^its Lc says 2 bytes of data, but 5 bytes follow/],
    ['an extended length', '80E200000000021122', /^its Lc is 00 with bytes after it, an extended length/],
    ['CLA 84 (secure messaging)', '84CA9F7F00', /^its CLA 84 already claims secure messaging/],
    ['CLA 0C (header authenticated)', '0CA4040000', /^its CLA 0C already claims secure messaging/],
    ['CLA 60 (further class, secure messaging)', '60CA9F7F00', /^its CLA 60 already claims secure messaging/],
    ['CLA FF', 'FFCA000000', /^its CLA is FF/],
  ])('refused: %s', (_name, line, problem) => {
    // The status word comes off before the command is checked. In 80CA 9F7F the second group
    // starts with 9 and passes for one, which leaves 2 bytes. The long case has 5 + 255 + 2 = 262
    // bytes, one over the limit.
    const read = readCommandLine(line);
    expect(read).toEqual({ problem: expect.stringMatching(problem) });
    // The cast holds because the line above has already matched an object with a problem. A
    // message may still quote the CLA, a count or one stray character, all shorter than 8 hex
    // digits.
    expect((read as { problem: string }).problem).not.toMatch(/[0-9A-Fa-f]{8}/);
  });

  it('classes 40 to 7F without the secure messaging bit are taken', () => {
    // With the top bits 01, only bit 20 counts: 40 leaves it clear, while 60 above sets it and is
    // refused.
    expect(readCommandLine('40CA9F7F00')).toEqual({ command: '40CA9F7F00', expected: null });
  });
});

describe('a script', () => {
  it('keeps the commands in order with their lines, past blanks and comments, either line end', () => {
    const text = '# the CPLC, then an unknown INS\r\n80CA9F7F00\n\n80AA000000 6D00 # refused\n';
    expect(parseScript(text, '--script')).toEqual([
      { command: '80CA9F7F00', expected: null, line: 2 },
      { command: '80AA000000', expected: '6D00', line: 4 },
    ]);
  });

  it('names the line of a refusal, never its digits', () => {
    const key = '404142434445464748494A4B4C4D4E4F';
    // Lc 21 is 33 in decimal, but only 81 and the 16 key bytes follow, 17 in all.
    expect(() => parseScript(`80CA9F7F00\n80D801012181${key}`, '--script')).toThrow(
      /^--script line 2: its Lc says 33 bytes of data, but 17 bytes follow it/,
    );
    try {
      // The ten digits 80D8010110 and 32 key digits put G in column 43. Stray characters are
      // looked for before the digit count, so the odd total of 43 is not what gets reported.
      parseScript(`80CA9F7F00\n80D8010110${key}G`, '--script');
    } catch (e) {
      expect((e as Error).message).toMatch(/^--script line 2: column 43 holds a character that is not a hex digit/);
      expect((e as Error).message).not.toMatch(/[0-9A-Fa-f]{8}/);
    }
  });

  it(`takes ${MAX_COMMANDS} commands and refuses one more`, () => {
    const lines = (n: number) => Array.from({ length: n }, () => '80CA9F7F00').join('\n');
    // The comment line does not use up the limit, because only parsed commands are counted.
    expect(parseScript(`# many\n${lines(MAX_COMMANDS)}`, '--script')).toHaveLength(MAX_COMMANDS);
    expect(() => parseScript(lines(MAX_COMMANDS + 1), '--script')).toThrow(
      `--script holds more than ${MAX_COMMANDS} commands`,
    );
  });
});

// Null stands for 9000. Otherwise the words are compared digit by digit, so 63XX takes 6310, while
// 61XX already fails 9000 at its first digit.
it.each<[string, string | null, boolean]>([
  ['9000', null, true],
  ['6A88', null, false],
  ['6A88', '6A88', true],
  ['6310', '63XX', true],
  ['6283', '6XXX', true],
  ['9000', '61XX', false],
])('status word %s against %s: %s', (sw, expected, ok) => {
  expect(statusMatches(sw, expected)).toBe(ok);
});

describe('the AIDs a preset SELECTs, for iOS', () => {
  // Lc decides where the AID ends: 07 takes 14 digits and leaves out the final Le. In the second
  // row 0C promises 12 bytes but 7 follow, so the result is null. The third has P1 00, which is
  // not a selection by name.
  it.each<[string, string | null]>([
    ['00A4040007D276000085010100', 'D2760000850101'],
    ['00A404000CA0000000620001', null],
    ['00A4000C023F00', null],
    ['80CA9F7F00', null],
  ])('%s selects %s', (command, aid) => {
    expect(selectedAid(command)).toBe(aid);
  });

  it("join the run's own and the security domains, each once, in upper case", () => {
    const settings = {
      securityDomainAids: ['A000000151000000'],
      keyPresets: [
        { commands: ['00 a4 04 00 07 d2 76 00 00 85 01 01 00 9000', '# no SELECT', '80CA9F7F00'] },
        { commands: ['00A4040005A000000647', '00A404000CF00000000100010100000000 6A82'] },
        {},
      ],
    };
    // The set keeps the first place of each AID, so the run's own four lead and the presets' new
    // ones follow in order. The repeated security domain and A000000647 add nothing, and a preset
    // without commands counts as empty.
    expect(declaredSelectIdentifiers(settings)).toEqual([
      'A000000647',
      'A000000151000000',
      'A000000003000000',
      'A0000001510000',
      'D2760000850101',
      'F00000000100010100000000',
    ]);
  });
});
