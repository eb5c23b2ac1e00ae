// The home screen alone, bound to a record whose runs go to the virtual card:
// what assistive technology hears of the status line on each phone, and what
// the masked key fields offer to autofill.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';
import type { HomeEnv } from '../contracts';
import { KEY_01, KEY_02, rig } from '../testing/rig';
import { ScreenNavigatorContext, type ScreenNavigator } from '../ui/navigation';
import { HomeEnvContext } from './HomeEnvContext';
import { MyHomePageScreen } from './MyHomePage';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const OK = 'SCP02 Authenticated Successfully';
const FAILED = 'Card Cryptogram Failed';

const navigator: ScreenNavigator = { replace: jest.fn() };

/** A home screen whose runs talk to the virtual card, the C-MAC from the in-process native side. */
function renderHome(): HomeEnv {
  const { env } = rig({ platform: 'android' });
  render(
    <HomeEnvContext.Provider value={env}>
      <ScreenNavigatorContext.Provider value={navigator}>
        <MyHomePageScreen />
      </ScreenNavigatorContext.Provider>
    </HomeEnvContext.Provider>,
  );
  return env;
}

const statusLine = () => screen.getByTestId('status-line');
const choose = (label: string) => act(async () => fireEvent.press(screen.getByText(label)));
const flipSwitch = () => act(async () => fireEvent(screen.getByTestId('defined-keys-switch'), 'valueChange', false));
async function run(expected: string) {
  await act(async () => fireEvent.press(screen.getByText('SCP02 Authentication')));
  await waitFor(() => expect(statusLine()).toHaveTextContent(expected));
}

describe('the status line is heard when it changes', () => {
  let announce: jest.SpyInstance;
  beforeEach(() => {
    // jest-expo's AccessibilityInfo is a mock already, which spyOn hands back with its calls.
    announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockClear().mockImplementation(() => {});
  });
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
    const queued = { queue: true };
    expect(announce.mock.calls).toEqual([[OK, queued], [FAILED, queued], [OK, queued]]);
  });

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
