// The home screen alone, bound to a record whose runs go to the virtual card:
// what assistive technology hears of the status line on each phone, and what
// the masked key fields offer to autofill.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { AccessibilityInfo, Platform, Share } from 'react-native';
import type { HomeEnv } from '../contracts';
import { KEY_01, KEY_02, rigParts, type RigOptions as KitOptions } from '../testing/rig';
import { isOutOfSight } from '../contracts/outOfSight';
import {
  cardDialogueLog,
  createTraceLog,
  TRACE_LOG_MAX_LINES,
  TraceLinesContext,
  useTraceLog,
  type TraceLog,
} from '../ui/traceLog';
import { ScreenNavigatorContext, type ScreenNavigator } from '../ui/navigation';
import { HomeEnvContext } from './HomeEnvContext';
import { MyHomePageScreen } from './MyHomePage';
import { DIAGNOSIS } from '../run/diagnosisTexts';
import { MASK } from '../run/secretMatch';
import { MyHomePageState } from './state';
import { idleReader } from '../testing/env';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const OK = 'SCP02 Authenticated Successfully';
const FAILED = 'Card Cryptogram Failed';

const navigator: ScreenNavigator = { replace: jest.fn() };

type RigOptions = KitOptions & { traceLimit?: number };

/**
 * A home screen whose runs talk to the virtual card, the C-MAC from the
 * in-process native side; its trace panel shows a log that the env's trace
 * writes to, as the phones' env does.
 */
function renderHome(options: RigOptions = {}): HomeEnv & { log: TraceLog } {
  // Each rendered screen gets its own log, so the trace lines of one test do not show up in the
  // next.
  const log = createTraceLog(options.traceLimit ?? TRACE_LOG_MAX_LINES);
  // The order of the spreads matters. env comes after ...options, so a test's own env is merged in
  // and does not push out the trace writer, while a trace the test names itself still wins, being
  // spread last.
  const { env } = rigParts({
    platform: 'android',
    ...options,
    env: { trace: (line) => log.append(line), ...options.env },
  });
  // The context carries a hook and not the lines, so a component that reads it follows this log as
  // it grows.
  const useLog = () => useTraceLog(log);
  render(
    <HomeEnvContext.Provider value={env}>
      <TraceLinesContext.Provider value={useLog}>
        <ScreenNavigatorContext.Provider value={navigator}>
          <MyHomePageScreen />
        </ScreenNavigatorContext.Provider>
      </TraceLinesContext.Provider>
    </HomeEnvContext.Provider>,
  );
  // The copy still shares its reader object with the screen's env, so a test can end the wait of a
  // run through it.
  return { ...env, log };
}

const statusLine = () => screen.getByTestId('status-line');
const choose = (label: string) => act(async () => fireEvent.press(screen.getByText(label)));
const flipSwitch = () => act(async () => fireEvent(screen.getByTestId('defined-keys-switch'), 'valueChange', false));
/**
 * Returns as soon as the status line reads as expected. The package list, the heading band and the
 * command answers may still be on their way, so tests that look at those wait for them separately.
 */
async function run(expected: string) {
  await act(async () => fireEvent.press(screen.getByText('SCP02 Authentication')));
  await waitFor(() => expect(statusLine()).toHaveTextContent(expected));
}

describe('the status line is heard when it changes', () => {
  let announce: jest.SpyInstance;
  beforeEach(() => {
    // jest-expo's AccessibilityInfo is a mock already, which spyOn hands back with its calls.
    announce = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockClear()
      .mockImplementation(() => {});
  });
  // Puts back both the spied functions and the replaced Platform.OS, so that an Android test does
  // not leave the next ones on Android.
  afterEach(() => jest.restoreAllMocks());

  test('on iOS, which has no live regions, each new result is announced once and a cleared line never', async () => {
    expect(Platform.OS).toBe('ios');
    renderHome();
    expect(announce).not.toHaveBeenCalled();
    await run(OK);
    // A redraw that leaves the text as it was says nothing again.
    await choose(KEY_02.label);
    await run(FAILED);
    // The switch clears the line; the same result as before is then news again.
    await flipSwitch();
    expect(statusLine()).toHaveTextContent('', { exact: true });
    await flipSwitch();
    await choose(KEY_01.label);
    await run(OK);
    // With queue set, an announcement waits for the one being spoken, so the band that follows the
    // status line does not cut it off.
    const queued = { queue: true };
    // Each status line, then the band over the diagnosis that heads the outcome.
    const band = {
      ok: 'Authenticated: SCP02 channel open',
      failed: "Not authenticated: the card's cryptogram does not match these keys",
    };
    // Three runs, two announcements each. Choosing a preset and flipping the switch add none, and
    // the second OK is spoken because the line was cleared in between.
    expect(announce.mock.calls).toEqual([
      [OK, queued],
      [band.ok, queued],
      [FAILED, queued],
      [band.failed, queued],
      [OK, queued],
      [band.ok, queued],
    ]);
    // Three whole runs through the screen: more than jest's 5 s on a loaded machine.
  }, 30000);

  test('on Android the polite live region speaks, so nothing is announced besides', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    renderHome();
    await run(OK);
    expect(statusLine().props.accessibilityLiveRegion).toBe('polite');
    expect(announce).not.toHaveBeenCalled();
  });
});

test('the masked key fields offer their text to no password manager or autofill service', async () => {
  renderHome();
  await flipSwitch();
  for (const name of ['K_ENC KEY', 'MAC KEY', 'DEK KEY']) {
    const { secureTextEntry, autoComplete, importantForAutofill } = screen.getByLabelText(name).props;
    expect({ name, secureTextEntry, autoComplete, importantForAutofill }).toEqual({
      name,
      secureTextEntry: true,
      autoComplete: 'off',
      importantForAutofill: 'no',
    });
  }
});

describe('no stale result', () => {
  test('a press clears the last result from the screen at once, while the new run waits for a tag', async () => {
    // The present function reads this when the reader looks for a tag, so one screen can meet a
    // card on its first run and nothing on its second.
    let held: 'card' | 'nothing' = 'card';
    const env = renderHome({
      present: (card) => (held === 'card' ? { kind: 'card', card } : { kind: 'nothing' }),
      waitMs: 5000,
    });
    await run(OK);
    // The list may come after the status line. Unless it is waited for, it could arrive after the
    // second press and be taken for a stale result.
    await waitFor(() => expect(screen.getByTestId('aid-text')).toHaveTextContent('-> Ndef', { exact: false }));
    held = 'nothing';
    // Spied on after the first run, so results[0] is the second run's promise.
    const click = jest.spyOn(MyHomePageState.prototype, 'Click');
    await act(async () => fireEvent.press(screen.getByText('SCP02 Authentication')));
    expect(statusLine()).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('aid-text')).toHaveTextContent('', { exact: true });
    // The wait ends as a dismissed prompt ends it, for the platform's handler.
    const waiting = click.mock.results[0].value as Promise<void>;
    // Ends the wait long before its 5000 ms are up. The limit is that long so that the checks
    // above are made while the run still waits.
    env.reader.cancelWait!();
    await expect(waiting).rejects.toThrow('cancelled');
    click.mockRestore();
  });

  test('on iOS the same result twice in a row is announced twice', async () => {
    const announce = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockClear()
      .mockImplementation(() => {});
    renderHome({ latencyMs: 5 });
    await run(OK);
    // The announcements are waited for instead of the status line, because their number tells the
    // second result from the first while the text is the same for both.
    await act(async () => fireEvent.press(screen.getByText('SCP02 Authentication')));
    const said = () => announce.mock.calls.map((c) => c[0]).filter((text) => text === OK);
    await waitFor(() => expect(said()).toEqual([OK, OK]));
    jest.restoreAllMocks();
  });
});

describe('the wait for a tag', () => {
  const press = () => act(async () => fireEvent.press(screen.getByText('SCP02 Authentication')));
  /** The promises of the runs the button starts; a failed wait for a tag rejects them, for the platform's handler. */
  function watchRuns(): Promise<void>[] {
    const runs: Promise<void>[] = [];
    // The method is taken from the prototype before the spy goes in; looked up later, the
    // replacement would call itself.
    const click = MyHomePageState.prototype.Click;
    jest.spyOn(MyHomePageState.prototype, 'Click').mockImplementation(function (this: MyHomePageState) {
      const run = click.call(this);
      // Handles the rejection on a side branch, so it is not reported as unhandled before the test
      // gets to it. The promise kept in runs still rejects for whoever awaits it.
      run.catch(() => undefined);
      runs.push(run);
      return run;
    });
    return runs;
  }
  afterEach(() => jest.restoreAllMocks());

  test('on Android the screen asks for a card with the seconds left, and the line goes once the tag is in', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Set when the run asks for a tag, so it can be called only after the press. Holding the
    // resolver, the test decides when the tag arrives.
    let tagIn!: (tag: { type: string }) => void;
    const reader = { ...idleReader(), waitForTag: () => new Promise<{ type: string }>((resolve) => (tagIn = resolve)) };
    renderHome({ env: { reader } });
    await press();
    expect(screen.getByTestId('tag-wait')).toHaveTextContent('Hold a card to the reader (20 s left)');
    await act(async () => tagIn({ type: 'iso15693' }));
    expect(screen.queryByTestId('tag-wait')).toBeNull();
    // A tag that is no ISO 7816 card: the run goes no further, and the screen says why.
    expect(screen.getByTestId('diagnosis')).toHaveTextContent(DIAGNOSIS.notIso7816('iso15693'));
  });

  test('no tag within the limit: the wait line goes, the diagnosis line says so, and the failure goes on to the platform', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const runs = watchRuns();
    renderHome({ present: () => ({ kind: 'nothing' }), waitMs: 100 });
    await press();
    expect(screen.getByTestId('tag-wait')).toBeOnTheScreen();
    await expect(runs[0]).rejects.toThrow('no tag was found within 100 ms');
    // About the screen in sight: news for the platform's handler.
    expect(isOutOfSight(await runs[0].catch((e: unknown) => e))).toBe(false);
    await waitFor(() =>
      expect(screen.getByTestId('diagnosis')).toHaveTextContent(
        'The wait for a tag ended: no tag was found within 100 ms',
      ),
    );
    expect(screen.queryByTestId('tag-wait')).toBeNull();
    expect(statusLine()).toHaveTextContent('', { exact: true });
    // A new run clears the line.
    await press();
    expect(screen.queryByTestId('diagnosis')).toBeNull();
  });

  test('the wait of a screen that was left ends unhandled, marked as out of sight', async () => {
    const runs = watchRuns();
    renderHome({ present: () => ({ kind: 'nothing' }), waitMs: 100 });
    await press();
    // Left while the 100 ms are still running, so the failure comes when there is no screen to
    // show it. The test before has the same failure with the screen in sight and gets false from
    // isOutOfSight.
    screen.unmount();
    const failure = await runs[0].catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(isOutOfSight(failure)).toBe(true);
  });

  test('on iOS the system sheet asks for the card: no wait line, but the diagnosis all the same', async () => {
    expect(Platform.OS).toBe('ios');
    const runs = watchRuns();
    renderHome({ present: () => ({ kind: 'nothing' }), waitMs: 100 });
    await press();
    expect(screen.queryByTestId('tag-wait')).toBeNull();
    await expect(runs[0]).rejects.toThrow();
    await waitFor(() => expect(screen.getByTestId('diagnosis')).toBeOnTheScreen());
  });
});

describe('the trace panel', () => {
  afterEach(() => jest.restoreAllMocks());

  test("shows the run's masked lines as the trace has them; Copy, Share and Close", async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const env = renderHome();
    await run(OK);
    // The run has to be over before the trace is read: a line added after shown was taken would
    // make Copy and Share give more than the test expects.
    await waitFor(() => expect(screen.getByTestId('aid-text')).toHaveTextContent('-> Ndef', { exact: false }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Trace' })));
    const shown = env.log.lines().join('\n');
    expect(shown).toContain('nfc tag type == iso7816');
    expect(shown).not.toContain(KEY_01.enc);
    expect(screen.getByText('nfc tag type == iso7816')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy' })));
    expect(copied).toHaveBeenCalledWith(shown);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share' })));
    expect(shared).toHaveBeenCalledWith(expect.objectContaining({ message: shown }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
    expect(screen.queryByTestId('trace-panel')).toBeNull();
  });

  test("a preset's command answered otherwise: a warning band, the answers under the package box, the trace and the card dialogue", async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    // The second command carries a remark after #, which is not sent: the trace below has
    // 80CA005500 alone. Its answer 6A88 is not the expected 9000, so the run stops there and
    // 80CA004500 never goes out, hence 2 of 3 sent and 1 as expected.
    const commands = ['80CA004200', '80CA005500 # no such object', '80CA004500'];
    const env = renderHome({ settings: { keyPresets: [{ ...KEY_01, commands }, KEY_02] } });
    await run(OK);
    await waitFor(() =>
      expect(screen.getByTestId('commands-line')).toHaveTextContent('Commands: 2 of 3 sent, 1 answered as expected'),
    );
    // Green line, red close: the band says why, as a warning.
    expect(screen.getByTestId('outcome-heading')).toHaveTextContent('Authenticated; command 2 of 3 answered 6A88');
    // The first answer reads as tag 42, length 04, data 01020304, then status word 9000; the
    // second is a status word alone.
    expect(screen.getAllByTestId('command-answer').map((t) => t.props.children)).toEqual([
      '1) 80CA004200 => 4204010203049000 (9000: as expected, 9000)',
      '2) 80CA005500 => 6A88 (6A88: expected 9000; the referenced data (a data object, a key) are not found)',
    ]);
    // The panel draws the log's lines (a window of them at a time): the commands are among them, in order.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Trace' })));
    const lines = env.log.lines();
    // Counted as Copy gives them: an entry of several lines counts each.
    expect(screen.getByText(`${lines.join('\n').split('\n').length} lines`)).toBeOnTheScreen();
    const own = lines.filter((l) => /^(Command|Response) -- /.test(l));
    expect(own).toEqual([
      'Command -- 80CA004200',
      'Response -- 4204010203049000',
      'Command -- 80CA005500',
      'Response -- 6A88',
    ]);
    // The second view: this run's exchanges under its header, each with lengths, time and the status word's meaning.
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Card dialogue' })));
    const dialogue = cardDialogueLog.lines();
    // The card dialogue log belongs to its module and outlives a test, so it may hold earlier
    // runs. The last header marks where this run begins. Were there none, findLastIndex would give
    // -1 and the slice just the last line, which fails the header check.
    const last = dialogue.slice(dialogue.findLastIndex((l) => l.startsWith('---- Run at ')));
    expect(last[0]).toMatch(/^---- Run at \d\d:\d\d:\d\d: SCP02; Authenticated; command 2 of 3 answered 6A88 ----$/);
    // Every exchange: the two SELECTs, INITIALIZE UPDATE, EXTERNAL AUTHENTICATE, GET STATUS, the two commands sent.
    expect(
      last.filter((l) => l.includes('=>')).map((l) => l.slice(l.indexOf('=> ') + 3, l.indexOf('=> ') + 7)),
    ).toEqual(['00A4', '00A4', '8050', '8482', '80F2', '80CA', '80CA']);
    expect(last).toContainEqual(expect.stringMatching(/^\d+\. => 80CA005500 \(5 bytes\)$/));
    expect(last).toContainEqual(
      expect.stringMatching(
        /^ {3}<= 6A88 \(2 bytes, \d+ ms\) 6A88: the referenced data \(a data object, a key\) are not found$/,
      ),
    );
    expect(last.join('\n')).not.toContain(KEY_01.enc);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy' })));
    // Copy follows the chosen tab, and it takes the whole dialogue, earlier runs included, not
    // just this run's part.
    expect(copied).toHaveBeenCalledWith(dialogue.join('\n'));
  });

  test('under secure messaging the card dialogue gives each wrapped exchange in the clear beside it', async () => {
    renderHome({ settings: { keyPresets: [{ ...KEY_01, securityLevel: '03', commands: ['80CA004200'] }, KEY_02] } });
    await run(OK);
    await waitFor(() =>
      expect(screen.getByTestId('outcome-heading')).toHaveTextContent('Authenticated: SCP02 channel open'),
    );
    const dialogue = cardDialogueLog.lines();
    const last = dialogue.slice(dialogue.findLastIndex((l) => l.startsWith('---- Run at ')));
    // The clear command is found first and the others by their place. An exchange takes four
    // lines: wrapped command, wrapped answer, clear command, clear answer. So at - 2 is the
    // wrapped command and at + 1 the clear answer.
    const at = last.findIndex((l) => l.includes('clear => 80F22000024F00 (7 bytes)'));
    // GET STATUS went wrapped (CLA 84, C-DEC and C-MAC: longer than in the clear), its clear pair under it.
    expect(last[at - 2]).toMatch(/^\d+\. => 84F22000[0-9A-F]+ \(\d+ bytes\)$/);
    expect(last[at + 1]).toMatch(/^ {3}clear <= [0-9A-F]+9000 \(\d+ bytes\)$/);
    expect(last).toContain('   clear => 80CA004200 (5 bytes)');
    expect(last.join('\n')).not.toContain(KEY_01.enc);
  });

  test('a card that echoes the keys: the card dialogue masks them as the trace does', async () => {
    // Puts the key in front of the answer to each SELECT, in lower case, so the masking has to
    // find it whatever its case.
    renderHome({ answer: (apdu, r) => (apdu.startsWith('00A4') ? `${KEY_01.enc.toLowerCase()}${r}` : r) });
    await run(OK);
    await waitFor(() => expect(screen.getByTestId('outcome-band')).toBeOnTheScreen());
    const dialogue = cardDialogueLog.lines();
    const last = dialogue.slice(dialogue.findLastIndex((l) => l.startsWith('---- Run at '))).join('\n');
    // The length is that of the real answer, not of the masked text: 16 key bytes and the status
    // word 9000 make 18.
    expect(last).toContain(`<= ${MASK}9000 (18 bytes, `);
    // The first 8 bytes of the key are enough to fail this, so a mask over just the second half
    // would be caught.
    expect(last.toUpperCase()).not.toContain(KEY_01.enc.slice(0, 16).toUpperCase());
  });

  test('a trace of thousands of lines draws only a window of them, the newest kept', async () => {
    const env = renderHome({ traceLimit: 3000 });
    for (let i = 0; i < 4000; i++) env.log.append(`line ${i}`);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Trace' })));
    expect(env.log.lines()).toHaveLength(3000);
    expect(env.log.lines()[2999]).toBe('line 3999');
    expect(screen.getByText('3000 lines')).toBeOnTheScreen();
    // The panel's count covers all 3000 lines, but the list draws just a part of them; drawing
    // each one would make this number 3000.
    expect(screen.getAllByText(/^line \d+$/).length).toBeLessThan(200);
  });
});

test.each([
  // [what, typed ENC, typed MAC, save first, shown]
  ['nothing typed, a preset in force', '', '', false, false],
  ['keys typed, not saved', KEY_02.enc, KEY_02.mac, false, true],
  ['keys typed and saved', KEY_02.enc, KEY_02.mac, true, false],
])('"not saved" beside Save: %s', async (_what, enc, mac, save, shown) => {
  // Empty fields do not count as an unsaved change, although the keys in force are a preset's;
  // typed text does until Save.
  renderHome();
  await flipSwitch();
  fireEvent.changeText(screen.getByLabelText('K_ENC KEY'), enc);
  fireEvent.changeText(screen.getByLabelText('MAC KEY'), mac);
  if (save) await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
  expect(screen.queryByText('not saved') !== null).toBe(shown);
});

/**
 * Two keys of 16 bytes joined end to end give 32 bytes, 64 hex digits, the length of an AES-256
 * key.
 */
const AES_256 = `${KEY_02.enc}${KEY_02.mac}`;
// Positions count from 1: 31 good characters and a G put the fault at character 32 of 32. The MAC
// key of the next row has 40 hex digits, 20 bytes, which is valid hex of a wrong length. A null
// means that Save says nothing.
test.each([
  // [what, typed ENC, typed MAC, said at Save]
  ['keys that are not hex', `${KEY_02.enc.slice(0, 31)}G`, KEY_02.mac, /the ENC key is not hex: character 32 of 32/],
  [
    'a MAC key of 20 bytes',
    KEY_02.enc,
    '4041424344454647484940414243444546474849',
    /MAC key has 20 bytes .*16, 24 or 32$/,
  ],
  ['nothing typed', '', '', /the ENC key is empty/],
  ['AES-256 keys', AES_256, AES_256, null],
  ['two-key triple DES', KEY_02.enc, KEY_02.mac, null],
])('Save says at once what a run could not use: %s', async (_what, enc, mac, said) => {
  renderHome();
  await flipSwitch();
  fireEvent.changeText(screen.getByLabelText('K_ENC KEY'), enc);
  fireEvent.changeText(screen.getByLabelText('MAC KEY'), mac);
  expect(screen.queryByTestId('keys-problem')).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
  const line = screen.queryByTestId('keys-problem');
  if (said === null) expect(line).toBeNull();
  else {
    expect(line).toHaveTextContent(said);
    // The keys are saved even when a run could not use them, and the message opens by saying so.
    expect(line).toHaveTextContent(/^saved, but a run cannot use these keys: /);
    // Positions and lengths only: never the typed text.
    if (enc.length > 8) expect(line).not.toHaveTextContent(enc.slice(0, 16));
  }
});

test('the trace log keeps its newest lines up to its limit', () => {
  const log = createTraceLog(10);
  for (let i = 0; i < 25; i++) log.append(String(i));
  expect(log.lines()).toEqual(['15', '16', '17', '18', '19', '20', '21', '22', '23', '24']);
  // The version counts every append, 25, and not the 10 lines kept. It still moves when the log is
  // full and its length no longer changes, so a reader can tell that there is something new.
  expect(log.version()).toBe(25);
});
