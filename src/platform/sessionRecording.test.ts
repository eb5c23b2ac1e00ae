/*
 * Checks that a recorded card dialogue survives the way to text and back, and that what comes back
 * can be played to a run. Text from `formatRecording` goes through `parseRecording`; a
 * `RecordingReader` around a table of answers makes such text from live exchanges, and a
 * `ReplayReader` serves a parsed one. The two directions part at the mask: a recording with a
 * masked answer can be written but is refused when read.
 */
import type { NfcReader } from '../contracts';
import { keyTextBytes, MASK, maskSecrets, secretMatcher } from '../run/secretMatch';
import { RecordingReader } from './recordingReader';
import { ReplayReader } from './replayReader';
import { formatRecording, parseRecording } from './sessionRecording';

const KEY = '404142434445464748494A4B4C4D4E4F';
/**
 * Read by `hostChallengeOf` as 80 50 00 00, the length 08, then eight data bytes from A8 to 6A,
 * which are the host challenge; the last byte, C1, lies past that field and is not drawn.
 */
const INIT_UPDATE = '8050000008A88FDCF166D62D6AC1';

describe('parseRecording', () => {
  it('reads what formatRecording writes, comments and a failed exchange included', () => {
    const recording = {
      readerName: 'Virtual PCD 00 00',
      tagType: 'iso7816',
      date: '2026-12-20T12:00:00.000Z',
      exchanges: [
        { command: '00A4040005A000000647', response: '9000' },
        { command: '80F22000024F00', response: null, failure: 'Error: the card was removed\nfrom the reader' },
      ],
    };
    const text = formatRecording(recording);
    expect(text).toBe(
      '# reader: Virtual PCD 00 00\n# tag: iso7816\n# date: 2026-12-20T12:00:00.000Z\n' +
        '=> 00A4040005A000000647\n<= 9000\n=> 80F22000024F00\n# no answer: Error: the card was removed from the reader\n',
    );
    // Only the failure text changes on the round trip: its line feed became a blank when written,
    // since a second line without `#` would be refused on reading.
    expect(parseRecording(text)).toEqual({
      ...recording,
      exchanges: [
        recording.exchanges[0],
        { ...recording.exchanges[1], failure: 'Error: the card was removed from the reader' },
      ],
    });
    // Lower case and blanks between bytes, as an engineer may paste them: read as upper-case hex.
    expect(parseRecording('# tag: iso7816\n=> 00 a4 04 00\n<= 90 00\n').exchanges).toEqual([
      { command: '00A40400', response: '9000' },
    ]);
  });

  // The order of the checks decides the message: seven digits fail the hex test before the minimum
  // length is looked at, and a masked answer is caught ahead of the hex test, which would
  // otherwise blame its digits. A missing tag kind shows only after the last line.
  it.each([
    ['=> 00A40400\n<= 9000\n', /names no tag kind/],
    ['# tag: iso7816\n<= 9000\n', /^line 2 of the recording: an answer follows no command/],
    [
      '# tag: iso7816\n=> 00A40400\n=> 00A40400\n',
      /^line 3 of the recording: a command follows a command that has no answer/,
    ],
    ['# tag: iso7816\n=> 00A40400\n', /ends with a command that has no answer/],
    [
      '# tag: iso7816\n=> 00A4040\n<= 9000\n',
      /^line 2 of the recording: a command must be an even number of hex digits/,
    ],
    ['# tag: iso7816\n=> 00A4\n<= 9000\n', /^line 2 of the recording: a command has at least 4 bytes/],
    [
      '# tag: iso7816\n=> 00A40400\n<= [secret not shown]9000\n',
      /^line 3 of the recording: the answer was masked when it was recorded/,
    ],
    ['# tag: iso7816\nSelect AID -- 9000\n', /^line 2 of the recording is neither/],
  ])('refuses %j', (text, said) => {
    expect(() => parseRecording(text)).toThrow(said);
  });
});

/** A reader whose card answers each command from a table. */
function tableReader(answers: Record<string, string>): NfcReader {
  return {
    waitForTag: async () => ({ type: 'iso7816' }),
    sendApdu: async (apdu) => {
      const answer = answers[apdu.toUpperCase()];
      if (answer === undefined) throw new Error(`no answer to ${apdu}`);
      return answer;
    },
    closeSession: () => undefined,
  };
}

describe('RecordingReader', () => {
  it('writes each command and answer in upper case, the answers through the run mask', async () => {
    // A card that sends the static key back in its answer to SELECT.
    const inner = tableReader({ '00A4040008A000000151000000': `${KEY.toLowerCase()}9000`, [INIT_UPDATE]: '6A88' });
    const recorder = new RecordingReader(inner, 'a table');
    await recorder.waitForTag();
    // The caller gets the answer as the card gave it, in lower case; upper case is for the
    // recorded copy alone.
    expect(await recorder.sendApdu('00a4040008a000000151000000')).toBe(`${KEY.toLowerCase()}9000`);
    await recorder.sendApdu(INIT_UPDATE);
    // A failed exchange stays in the recording with its reason, and the error still reaches the
    // caller.
    await expect(recorder.sendApdu('80F22000024F00')).rejects.toThrow('no answer to');
    const secrets = secretMatcher(keyTextBytes(KEY));
    const text = recorder.text((t) => maskSecrets(t, secrets), new Date('2026-12-20T12:00:00Z'));
    expect(text.split('\n')).toEqual([
      '# reader: a table',
      '# tag: iso7816',
      '# date: 2026-12-20T12:00:00.000Z',
      '=> 00A4040008A000000151000000',
      `<= ${MASK}9000`,
      `=> ${INIT_UPDATE}`,
      '<= 6A88',
      '=> 80F22000024F00',
      '# no answer: Error: no answer to 80F22000024F00',
      '',
    ]);
    // The masked answer is not played back as if it were the card's.
    expect(() => parseRecording(text)).toThrow(/line 5 of the recording: the answer was masked/);
  });
});

describe('ReplayReader', () => {
  const recording = parseRecording(
    `# tag: iso7816\n=> 00A4040005A000000647\n<= 9000\n=> ${INIT_UPDATE}\n<= 6A88\n=> 80F22000024F00\n# no answer: Error: the card was removed\n`,
  );

  it('answers the recorded commands in order, and gives the recorded host challenge as the random source', async () => {
    const replay = new ReplayReader(recording);
    expect(await replay.waitForTag()).toEqual({ type: 'iso7816' });
    expect(replay.randomBytes(8)).toEqual([0xa8, 0x8f, 0xdc, 0xf1, 0x66, 0xd6, 0x2d, 0x6a]);
    // The first draw took all eight bytes, which removed the only challenge from the list.
    expect(() => replay.randomBytes(8)).toThrow(
      'replay: the recording holds no further INITIALIZE UPDATE to take a host challenge from',
    );
    expect(await replay.sendApdu('00a4040005a000000647')).toBe('9000');
    expect(replay.remaining()).toBe(2);
    expect(await replay.sendApdu(INIT_UPDATE)).toBe('6A88');
    // The position moves on before the missing answer is raised, so the next command counts as the
    // fourth, past the end of the three recorded.
    await expect(replay.sendApdu('80F22000024F00')).rejects.toThrow(
      'replay: the recorded card gave no answer to command 3: Error: the card was removed',
    );
    await expect(replay.sendApdu('80F22001024F00')).rejects.toThrow(
      'replay: command 4 80F22001024F00 was sent, but the recording ends after 3 commands',
    );
  });

  it('fails at the first command that differs, naming both, and at a challenge of another length', async () => {
    const replay = new ReplayReader(recording);
    await replay.waitForTag();
    await expect(replay.sendApdu('00A4040005A000000648')).rejects.toThrow(
      'replay: command 1 differs from the recording: the run sent 00A4040005A000000648, the recording has 00A4040005A000000647',
    );
    // Nothing has been drawn yet, so 0 + 16 is held against the challenge's 8 bytes, and the
    // refusal consumes none of them.
    expect(() => replay.randomBytes(16)).toThrow(
      'replay: the run asked for 16 random bytes; the recorded INITIALIZE UPDATE holds a host challenge of 8',
    );
  });
});
