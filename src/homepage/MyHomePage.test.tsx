// The two screens driven as an operator would, with the fixture kit's virtual
// card behind its reader and its "myChannel" that computes the retail MAC.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { Presented } from '../card/reader';
import { randomCardKeys, type CardKeys, type VirtualCard, type VirtualCardConfig } from '../card/virtualCard';
import { MyApp, WithAppEnv } from '../main';
import { navigationRef } from '../shell/navigator';
import { idleReader, testEnv } from '../testing/env';
import { rigParts, shippedSettings as settings } from '../testing/rig';
import { GREEN, RED } from '../ui/colors';
import { useScreenState } from '../ui/binding';
import { MyHomePageState } from './state';

// Jest puts this in place before the imports above run. If a test rendered the app without handing
// in an env, the call to createAppEnv would fail with this message.
jest.mock('../platform/appEnv', () => ({
  createAppEnv: () => {
    throw new Error('screen tests hand their env in');
  },
}));
// Required inside the factory, because jest lifts this call above the imports and the factory
// cannot lean on names imported there.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * The first preset is the one in force when the home screen opens, and the kit's default card
 * holds its keys; the second one does not open that card.
 */
const [preset1, preset2] = settings.keyPresets;

const OK = 'SCP02 Authenticated Successfully';
const FAILED = 'Card Cryptogram Failed';

/** The kit's card, reader and env on Android, whose "myChannel" computes the retail MAC; no HTTP. */
function setup(
  options: {
    /**
     * The card's own keys, for a card that neither preset opens.
     */
    keys?: CardKeys;
    card?: Partial<VirtualCardConfig>;
    /**
     * What the reader finds when a run looks for a tag; left out, the run meets the virtual card.
     */
    present?: (card: VirtualCard) => Presented;
    /**
     * Slows the card down so that a test can act while a run is still under way.
     */
    latencyMs?: number;
  } = {},
) {
  // An option that was not given is left out of the object altogether, so the kit's default
  // applies and is not overwritten by undefined.
  const { env, reader, closes } = rigParts({
    platform: 'android',
    ...(options.card && { card: options.card }),
    ...(options.keys && { cardKeys: options.keys }),
    ...(options.present && { present: options.present }),
    waitMs: 200,
    latencyMs: options.latencyMs ?? 0,
  });
  // The spy still calls the real method and counts how often a run went to the reader. It is set
  // before rendering so that no call is missed.
  const polls = jest.spyOn(reader, 'waitForTag');
  render(
    <WithAppEnv env={env}>
      <MyApp />
    </WithAppEnv>,
  );
  return { closes, polls, lines: env.lines };
}

const getStarted = () => fireEvent.press(screen.getByText('Get Started'));
const authenticate = () => fireEvent.press(screen.getByText('SCP02 Authentication'));
const statusLine = () => screen.getByTestId('status-line');
const aidText = () => screen.getByTestId('aid-text');
const colourOf = (el: ReturnType<typeof statusLine>) => StyleSheet.flatten(el.props.style).color;
/**
 * The first query throws when there is no radio of that name, so false means unselected and never
 * missing.
 */
const checked = (label: string) => {
  screen.getByRole('radio', { name: label });
  return screen.queryByRole('radio', { name: label, checked: true }) !== null;
};
// The screen redraws after the stretch of work that asked, so a control's effect shows once that has run.
const flipSwitch = () => act(async () => fireEvent(screen.getByTestId('defined-keys-switch'), 'valueChange', false));
const choose = (label: string) => act(async () => fireEvent.press(screen.getByText(label)));
const historyLength = () => navigationRef.getRootState()?.routes.length;
/**
 * Reads a field whether its text is controlled (value) or just given at the start (defaultValue).
 * An empty value counts as a value, since ?? passes over only null and undefined.
 */
const fieldText = (hint: string) => {
  const props = screen.getByLabelText(hint).props;
  return props.value ?? props.defaultValue;
};

/**
 * Waits for the status line alone. The close of the reader session may come later, so tests that
 * check it after a success wait for it separately.
 */
async function finished(text: string) {
  await waitFor(() => expect(statusLine()).toHaveTextContent(text));
}

describe('welcome and home screens', () => {
  test('start on the welcome screen; Get Started replaces it with a home screen in its initial state', () => {
    setup();
    expect(screen.getByText('Get Started')).toBeOnTheScreen();
    expect(screen.getByTestId('logo')).toBeOnTheScreen();
    getStarted();
    expect(screen.queryByText('Get Started')).toBeNull();
    expect(historyLength()).toBe(1);
    expect(screen.getByTestId('defined-keys-switch').props.value).toBe(true);
    expect(checked(preset1.label)).toBe(true);
    expect(checked(preset2.label)).toBe(false);
    expect(statusLine()).toHaveTextContent('', { exact: true });
    expect(aidText()).toHaveTextContent('', { exact: true });
    expect(screen.getByTestId('header-spacer').props.children).toBe(' '.repeat(13));
  });

  test('a run with the first preset ends green with the labelled package list and the success close', async () => {
    const { closes, lines } = setup();
    getStarted();
    authenticate();
    await finished(OK);
    expect(colourOf(statusLine())).toBe(GREEN);
    const list = aidText().props.children as string;
    expect(list.startsWith('\n1) ')).toBe(true);
    // One blank before each arrow on the screen; the trace keeps the run's own spacing.
    for (const label of ['A000000647 -> Fido', 'A000000308000010 -> Piv', 'D276000085 -> Ndef']) {
      expect(list).toContain(label);
    }
    expect(lines.join('\n')).toContain('A000000308000010  -> Piv');
    await waitFor(() => expect(closes).toEqual([{ message: 'Scp02 Authentication successfully', outcome: 'success' }]));
    expect(lines[0]).toBe('nfc tag type == iso7816');
    // The static keys never reach the trace.
    for (const key of [preset1.enc, preset1.mac]) {
      // Both sides are in lower case, so a key printed in the other case would be caught too.
      expect(lines.join('\n').toLowerCase()).not.toContain(key.toLowerCase());
    }
  });

  test('the second preset against the default card: red line, error close', async () => {
    const { closes } = setup();
    getStarted();
    await choose(preset2.label);
    expect(checked(preset2.label)).toBe(true);
    expect(checked(preset1.label)).toBe(false);
    authenticate();
    await finished(FAILED);
    expect(colourOf(statusLine())).toBe(RED);
    // Read without waiting, so the error close must have come by the time the red line shows.
    expect(closes).toEqual([{ message: 'problem occured to transceive command', outcome: 'error' }]);
  });

  test('the switch blanks status and list, keeps the typed texts, and traces its two lines', async () => {
    const { lines } = setup();
    getStarted();
    authenticate();
    await finished(OK);
    await flipSwitch();
    expect(screen.getByTestId('defined-keys-switch').props.value).toBe(false);
    expect(screen.getByTestId('manual-panel')).toBeOnTheScreen();
    expect(statusLine()).toHaveTextContent('', { exact: true });
    expect(aidText()).toHaveTextContent('', { exact: true });
    // The typed texts must survive the change to the preset panel and back, which the two flips
    // below put them through.
    fireEvent.changeText(screen.getByLabelText('K_ENC KEY'), 'typed-enc');
    fireEvent.changeText(screen.getByLabelText('DEK KEY'), 'typed-dek');
    await flipSwitch();
    expect(screen.getByTestId('preset-panel')).toBeOnTheScreen();
    // flipSwitch sends false each time, yet the trace below reads OFF, ON, OFF: the handler turns
    // its own stored value over and does not take the one it is sent.
    await flipSwitch();
    expect(fieldText('K_ENC KEY')).toBe('typed-enc');
    expect(fieldText('DEK KEY')).toBe('typed-dek');
    expect(screen.getByLabelText('MAC KEY').props.secureTextEntry).toBe(true);
    expect(lines.filter((l) => l.startsWith('Switch Button'))).toEqual([
      'Switch Button is OFF',
      'Switch Button is ON',
      'Switch Button is OFF',
    ]);
  });

  test('keys typed by hand count only after Save, and then no preset shows as selected', async () => {
    // Fresh random keys fit neither preset, so success can come only from the typed ones.
    const other = randomCardKeys();
    const { closes } = setup({ keys: other });
    getStarted();
    await flipSwitch();
    fireEvent.changeText(screen.getByLabelText('K_ENC KEY'), other.enc);
    // The DEK field stays empty; the successful run below shows that authenticating does without
    // it.
    fireEvent.changeText(screen.getByLabelText('MAC KEY'), other.mac);
    // Not saved yet: the first preset is still in force and does not open this card.
    authenticate();
    await finished(FAILED);
    fireEvent.press(screen.getByText('Save'));
    // Save blanks nothing.
    expect(statusLine()).toHaveTextContent(FAILED);
    authenticate();
    await finished(OK);
    await waitFor(() => expect(closes.map((c) => c.outcome)).toEqual(['error', 'success']));
    await flipSwitch();
    // Back on the preset panel no radio is marked, because the keys in force are the saved ones
    // and neither preset's.
    expect(checked(preset1.label)).toBe(false);
    expect(checked(preset2.label)).toBe(false);
  });

  test('the diversification choice of the manual panel counts from Save on, with the typed keys', async () => {
    // The card derives its keys from the first preset's as masters, so typing the right masters is
    // not enough until the diversification is saved with them.
    const { closes } = setup({ card: { diversification: 'emv' } });
    getStarted();
    await flipSwitch();
    fireEvent.changeText(screen.getByLabelText('K_ENC KEY'), preset1.enc);
    fireEvent.changeText(screen.getByLabelText('MAC KEY'), preset1.mac);
    fireEvent.press(screen.getByText('Save'));
    // The mark is absent after Save and comes back as soon as a choice differs from what was
    // saved. The order save, choose, run, save matters: the run in between must still use no
    // diversification.
    expect(screen.queryByTestId('not-saved')).toBeNull();
    expect(checked('None')).toBe(true);
    await choose('EMV CPS 1.1');
    expect(checked('EMV CPS 1.1')).toBe(true);
    expect(screen.getByTestId('not-saved')).toBeOnTheScreen();
    // The master keys used as they are: the card's cryptogram does not match, and the screen says why.
    authenticate();
    await finished(FAILED);
    expect(screen.getByTestId('diagnosis')).toHaveTextContent(
      /^the keys \(or their diversification\) are not the card's SCP02 keys: diversification none/,
    );
    fireEvent.press(screen.getByText('Save'));
    authenticate();
    await finished(OK);
    expect(screen.queryByTestId('diagnosis')).toBeNull();
    await waitFor(() => expect(closes.map((c) => c.outcome)).toEqual(['error', 'success']));
  });

  test('the power button and Get Started give a fresh home screen; history stays one screen', async () => {
    setup();
    getStarted();
    // Three things are changed here, the preset, the status line and a typed key, so that the new
    // screen can be seen to have lost each of them.
    await choose(preset2.label);
    authenticate();
    await finished(FAILED);
    await flipSwitch();
    fireEvent.changeText(screen.getByLabelText('K_ENC KEY'), 'left behind');
    fireEvent.press(screen.getByRole('button', { name: 'Back to the welcome screen' }));
    await waitFor(() => expect(screen.getByText('Get Started')).toBeOnTheScreen());
    expect(historyLength()).toBe(1);
    getStarted();
    expect(historyLength()).toBe(1);
    expect(checked(preset1.label)).toBe(true);
    expect(statusLine()).toHaveTextContent('', { exact: true });
    await flipSwitch();
    expect(fieldText('K_ENC KEY')).toBe('');
  });

  test('a second press during a run starts nothing and says so; the button is busy until the end', async () => {
    // The latency keeps the first run going until the second press has come.
    const { polls, closes } = setup({ latencyMs: 30 });
    const button = () => screen.getByRole('button', { name: 'SCP02 Authentication' });
    getStarted();
    await act(async () => authenticate());
    expect(button().props.accessibilityState).toEqual({ busy: true });
    await act(async () => authenticate());
    expect(screen.getByTestId('run-refused')).toHaveTextContent('A run is already under way: wait for it to end');
    await finished(OK);
    await waitFor(() => expect(closes).toHaveLength(1));
    // One wait for a tag in spite of two presses: the refused press never got as far as the
    // reader.
    expect(polls).toHaveBeenCalledTimes(1);
    expect(button().props.accessibilityState).toEqual({ busy: false });
    expect(screen.queryByTestId('run-refused')).toBeNull();
    expect(screen.getByTestId('outcome-heading')).toHaveTextContent('Authenticated: SCP02 channel open');
  });

  test('leaving the screen during a run: the run closes with the error message and the new screen stays clean', async () => {
    const { closes, lines } = setup({ latencyMs: 40 });
    getStarted();
    authenticate();
    // Pressed at once, with no wait in between, so the screen goes while the run is still at work.
    fireEvent.press(screen.getByRole('button', { name: 'Back to the welcome screen' }));
    await waitFor(() =>
      expect(closes).toEqual([{ message: 'problem occured to transceive command', outcome: 'error' }]),
    );
    // The run got as far as its first redraw request, which failed because the screen was gone.
    expect(lines.at(-1)).toContain('redraw requested after the home screen was left');
    // The new home screen has its own record, so nothing of the failed run shows on it.
    getStarted();
    expect(statusLine()).toHaveTextContent('', { exact: true });
    expect(aidText()).toHaveTextContent('', { exact: true });
  });

  test('a tag that is not a card: one trace line, no close, the screen unchanged', async () => {
    const { closes, lines } = setup({ present: () => ({ kind: 'tag', type: 'iso15693' }) });
    getStarted();
    await act(async () => {
      authenticate();
    });
    // Comparing the whole trace, not just its first entry, shows that the run stopped right after
    // looking at the tag type.
    await waitFor(() => expect(lines).toEqual(['nfc tag type == iso15693']));
    expect(closes).toEqual([]);
    expect(statusLine()).toHaveTextContent('', { exact: true });
    // The status line stays as it was; the band over the diagnosis says the run did not authenticate.
    expect(screen.getByTestId('outcome-heading')).toHaveTextContent(
      'Not authenticated: the tag is not an ISO 7816 card',
    );
  });
});

test("the home record's redraw request throws once its screen is disposed, but still stores the values", async () => {
  const env = testEnv({ reader: idleReader() });
  // Set on each render of Home, so the test can hold the record itself and go on using it after
  // the screen is gone.
  let record: MyHomePageState | null = null;
  function Home(): ReactElement {
    const state = useScreenState(() => ({ createState: () => new MyHomePageState(env) }));
    record = state;
    return <Text testID="status">{state.statusText}</Text>;
  }
  const { unmount } = render(<Home />);
  const s = record!;
  await act(async () => s.setState(() => (s.statusText = 'shown')));
  expect(screen.getByTestId('status')).toHaveTextContent('shown');
  unmount();
  // The callback runs before the check for a disposed screen: the call throws, yet the next line
  // finds 'late' stored. Testing for disposal first would lose the value.
  expect(() => s.setState(() => (s.statusText = 'late'))).toThrow('redraw requested after the home screen was left');
  expect(s.statusText).toBe('late');
});

test('controls are named for assistive technology: one radio per preset, the switch, the power button, the fields; the status line is polite', async () => {
  setup();
  getStarted();
  // As many radios as presets, so the diversification radios of the manual panel are not there
  // while the preset panel shows.
  expect(screen.getAllByRole('radio')).toHaveLength(settings.keyPresets.length);
  expect(screen.getByRole('switch', { name: 'Defined keys' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Back to the welcome screen' })).toBeOnTheScreen();
  expect(statusLine().props.accessibilityLiveRegion).toBe('polite');
  await flipSwitch();
  for (const name of ['K_ENC KEY', 'MAC KEY', 'DEK KEY']) expect(screen.getByLabelText(name)).toBeOnTheScreen();
});
