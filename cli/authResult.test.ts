/*
 * Checks resultBlock on outcomes built by hand, with no card, reader or child process. Each table
 * row gives an Outcome, the exit code it must lead to and the pieces of text its block must hold.
 * One shared body joins the returned lines, looks for those pieces and adds rules on the block's
 * shape that hold for each row.
 */
import type { RunRecord } from '../src/run/record';
import { PcscError } from '../src/platform/pcscLibrary';
import { resultBlock, type Outcome } from './authResult';

/** A record as far as the block reads it. */
const shown = (statusText: string, statusColor: string, aidText = '') =>
  ({ statusText, statusColor, aidText }) as unknown as RunRecord;

/**
 * Written out here instead of read from EXIT_CODES, so a changed code or wording there fails these
 * rows.
 */
const OK =
  'Exit code 0: authenticated: the card answered 9000 to EXTERNAL AUTHENTICATE and the run ended with its success message';
const NOT_OK = 'Exit code 1: not authenticated, or the run took its failure path: see the lines above';
/**
 * The full meaning goes on with a list of causes, so only its start is matched; the m flag lets ^
 * match at a line start inside the joined text.
 */
const NO_READER = /^Exit code 3: no reader could be used/m;
const NO_CARD = 'Exit code 4: no card came to the reader within the wait limit';
const SUCCESS = { message: 'Scp02 Authentication successfully', outcome: 'success' } as const;
const ERROR = { message: 'problem occured to transceive command', outcome: 'error' } as const;

describe('resultBlock', () => {
  // Only run.kind decides between codes 0 and 1 when no reader failure is given. That is why the
  // last row, a success close with no run, still expects 1, and why the row with a green status
  // and a failed run does too.
  it.each<[string, Outcome, number, (string | RegExp)[]]>([
    [
      'green with its success close',
      {
        state: shown('SCP02 Authenticated Successfully', 'green', '\n1) A0000000620001'),
        run: { kind: 'authenticated' },
        tagType: 'iso7816',
        close: SUCCESS,
      },
      0,
      [
        'Status: SCP02 Authenticated Successfully (green)',
        'AID Packages :\n1) A0000000620001',
        'Reader session closed (success): Scp02 Authentication successfully',
        OK,
      ],
    ],
    [
      // The listing failed after EXTERNAL AUTHENTICATE: green on the screen, yet the run took its failure path.
      'green whose listing failed',
      {
        state: shown('SCP02 Authenticated Successfully', 'green'),
        run: { kind: 'failed' },
        tagType: 'iso7816',
        close: ERROR,
        lastTrace: 'Error: GET STATUS answered 6A88',
      },
      1,
      [
        'AID Packages : (empty)',
        'Reader session closed (error): problem occured to transceive command',
        'Failure: Error: GET STATUS answered 6A88',
        NOT_OK,
      ],
    ],
    [
      'red',
      {
        state: shown('Card Cryptogram Failed', 'red'),
        tagType: 'iso7816',
        close: ERROR,
        lastTrace: 'Error: card cryptogram 0102030405060708 does not match',
      },
      1,
      [
        'Status: Card Cryptogram Failed (red)',
        'Failure: Error: card cryptogram 0102030405060708 does not match',
        NOT_OK,
      ],
    ],
    [
      'a storage card',
      { state: shown('', 'black'), tagType: 'mifare_classic', lastTrace: 'nfc tag type == mifare_classic' },
      1,
      [
        'Status: (empty)',
        'Card: mifare_classic, not an ISO 7816 card; the run ended after its first trace line',
        NOT_OK,
      ],
    ],
    [
      'no reader',
      { state: shown('', 'black'), readerFailure: new PcscError('no-reader', 'no PC/SC reader is connected') },
      3,
      ['Reader: no PC/SC reader is connected', NO_READER],
    ],
    [
      'no card',
      { readerFailure: new PcscError('no-card', 'no card was found within 20 ms') },
      4,
      ['Status: (empty)', 'Reader: no card was found within 20 ms', NO_CARD],
    ],
    ['a success close without green', { state: shown('', 'black'), close: SUCCESS }, 1, [NOT_OK]],
  ])('%s', (_name, outcome, code, expected) => {
    const block = resultBlock(outcome);
    expect(block.code).toBe(code);
    expect(block.lines.slice(0, 2)).toEqual(['', '---- Result ----']);
    const text = block.lines.join('\n');
    // A string given to toMatch is looked for as a plain substring, so the parentheses in
    // "(green)" stand for themselves.
    for (const e of expected) expect(text).toMatch(e);
    // The exit line ends the block; the failure line only where the run took its failure path.
    expect(block.lines[block.lines.length - 1]).toMatch(new RegExp(`^Exit code ${code}: `));
    // The storage card row has a lastTrace but no close, so it must show no failure line. A new
    // row with an error close needs a lastTrace as well, or resultBlock leaves the line out and
    // this fails.
    expect(text.includes('Failure: ')).toBe(outcome.close?.outcome === 'error');
  });
});
