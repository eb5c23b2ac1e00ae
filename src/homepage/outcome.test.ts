// The band's heading and the step line from what the screen saw of a run:
// the cases the browser's strip does not hold.
import { DIAGNOSIS } from '../run/diagnosisTexts';
import { STATUS_LINE_ANSWER_FAILED, STATUS_LINE_AUTHENTICATED, STATUS_LINE_FAILED } from '../run/texts';
import { outcomeBand, runStep, type ShownResult } from './outcome';
import type { SeenRun } from './runWatch';

/**
 * Ten zero bytes, then 20 02, sixteen more zero bytes and 9000: 60 hex digits. Digits 22 to 24
 * read 02, which seenProtocol turns into SCP02, and the closing 9000 takes outcomeBand past its
 * refusal check.
 */
const IU_SCP02 = `${'00'.repeat(10)}2002${'00'.repeat(16)}9000`;
/**
 * The defaults pass outcomeBand's early exits for a run that never asked for a tag or met another
 * kind. `more` is spread last, so an explicit `tag: undefined` does clear the tag.
 */
const run = (exchanges: [string, string | null][], more: Partial<SeenRun> = {}): SeenRun => ({
  startedAt: 0,
  waited: true,
  tag: 'iso7816',
  exchanges: exchanges.map(([command, answer]) => ({ command, answer, ms: 60 })),
  ...more,
});
/**
 * An empty statusText keeps the green branch shut whatever the colour, and 'something' matches
 * neither the screen-left nor the key-problem diagnosis, so the exchanges decide the heading.
 */
const shown = (more: Partial<ShownResult> = {}): ShownResult => ({
  statusText: '',
  statusColor: 'transparent',
  diagnosis: 'something',
  commandResults: [],
  commands: [],
  ...more,
});
/**
 * The 6A82 to the first SELECT must not reach a heading: outcomeBand reads status words only from
 * instructions 50 and 82.
 */
const SELECTS: [string, string][] = [
  ['00A4040005A000000647', '6A82'],
  ['00A4040008A000000151000000', '9000'],
];

test.each<[string, ShownResult, SeenRun, string | null]>([
  [
    '6A88 to INITIALIZE UPDATE',
    shown(),
    run([...SELECTS, ['8050000008', '6A88']]),
    'Not authenticated: the card has no key set of that version (6A88)',
  ],
  [
    '6D00 to INITIALIZE UPDATE',
    shown(),
    run([...SELECTS, ['8050000008', '6D00']]),
    'Not authenticated: no security domain was selected (6D00)',
  ],
  [
    'EXTERNAL AUTHENTICATE 6300',
    shown({ statusText: STATUS_LINE_FAILED, statusColor: 'red' }),
    run([...SELECTS, ['8050000008', IU_SCP02], ['8482000010', '6300']]),
    'Not authenticated: EXTERNAL AUTHENTICATE answered 6300',
  ],
  [
    'a wrong R-MAC after the green line',
    shown({ statusText: STATUS_LINE_ANSWER_FAILED, statusColor: 'red' }),
    run([...SELECTS, ['8050000008', IU_SCP02], ['8482330010', '9000'], ['84F22000', '9000']]),
    "Not authenticated: a card's answer failed its check",
  ],
  ['the card lost', shown(), run([...SELECTS, ['8050000008', null]]), 'Not authenticated: the card stopped answering'],
  [
    'a listing that failed after the green line',
    shown({ statusText: STATUS_LINE_AUTHENTICATED, statusColor: 'green' }),
    run([...SELECTS, ['8050000008', IU_SCP02], ['8482000010', '9000'], ['80F22000024F00', '6A80']], {
      closed: 'error',
    }),
    'Authenticated; then the run stopped on a failure',
  ],
  [
    // The colour stays from the last run; without its text it says nothing.
    'keys refused before the tag, after a green run',
    shown({ statusColor: 'green', diagnosis: DIAGNOSIS.keyProblem('the MAC key is empty') }),
    run([], { waited: false, tag: undefined }),
    'Not authenticated: the keys cannot be used',
  ],
  ['the screen left', shown({ diagnosis: DIAGNOSIS.screenLeft }), run(SELECTS), null],
])('%s: the band says so', (_name, result, seen, heading) => {
  // A null band gives undefined through `?.`, so `?? null` lets the screen-left row compare with
  // toBe. The tone is not checked here.
  expect(outcomeBand(result, seen)?.heading ?? null).toBe(heading);
});

test('the step follows the dialogue: selecting, opening, listing, the registry, then each command by its header', () => {
  // runStep matches instruction, P1 and P2 only: 84CA9F7F08 below counts as 80CA9F7F00, since both
  // give CA9F7F despite the other class and length.
  const commands = [
    { command: '80CA9F7F00', expected: null, line: 1 },
    { command: '80CA004200', expected: null, line: 2 },
  ];
  const steps: string[] = [];
  const seen = run([], { tag: undefined });
  steps.push(runStep(seen, commands));
  seen.tag = 'iso7816';
  for (const command of [
    '00A4040005A000000647',
    '8050000008',
    '8482000010',
    '80F22000024F00',
    '80F22001024F00',
    '80F28000024F00',
    '80CA00E000',
    '84CA9F7F08',
    '00C0000010',
    '84CA004208',
  ]) {
    // The step is read while the command is still pending, and the exchange is pushed afterwards;
    // the other order would show runStep the same command twice.
    seen.pending = command;
    steps.push(runStep(seen, commands));
    seen.exchanges.push({ command, answer: '9000', ms: 1 });
  }
  // P1 20 keeps both F2 listings on the packages, whatever P2 is; P1 80 moves on to the registry.
  // 00C0000010 leaves the step alone, hence command 1 twice.
  expect(steps).toEqual([
    'Waiting for the card',
    'Selecting the security domain',
    'Opening the secure channel',
    'Opening the secure channel',
    'Listing the packages',
    'Listing the packages',
    'Reading the registry',
    'Reading the registry',
    'Sending command 1 of 2',
    'Sending command 1 of 2',
    'Sending command 2 of 2',
  ]);
});
