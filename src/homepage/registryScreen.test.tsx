// The "Full registry" switch on the home screen, driven as an operator would:
// named like the Defined keys switch, off at first, and once on, the run's
// registry is drawn below the AID Packages box, notes and all.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { MyApp, WithAppEnv } from '../main';
import { INS, rigParts, type RigOptions } from '../testing/rig';

// Any call to createAppEnv throws here, so a screen that passed over the env given to WithAppEnv
// would fail at once.
jest.mock('../platform/appEnv', () => ({
  createAppEnv: () => {
    throw new Error('screen tests hand their env in');
  },
}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * The caller's options are spread last and so win over the defaults. Pressing Get Started leads to
 * the home screen, and the returned parts let a test read what was sent and closed.
 */
function setup(opts: RigOptions = {}) {
  const parts = rigParts({ platform: 'android', waitMs: 200, latencyMs: 0, ...opts });
  render(
    <WithAppEnv env={parts.env}>
      <MyApp />
    </WithAppEnv>,
  );
  fireEvent.press(screen.getByText('Get Started'));
  return parts;
}

const fullRegistry = () => screen.getByRole('switch', { name: 'Full registry' });

/**
 * Needs an empty closes array at the start, since the wait ends as soon as it holds one entry. It
 * fits only runs that end with the success line.
 */
async function runToTheEnd(closes: unknown[]) {
  await act(async () => fireEvent.press(screen.getByText('SCP02 Authentication')));
  await waitFor(() => expect(closes).toHaveLength(1));
  expect(screen.getByTestId('status-line')).toHaveTextContent('SCP02 Authenticated Successfully');
}

test('off at first: a run draws no registry; switched on, the next run draws it below the AID Packages box, until the result is blanked', async () => {
  const { closes, sent } = setup();
  expect(fullRegistry().props.value).toBe(false);
  await runToTheEnd(closes);
  expect(screen.queryByTestId('registry-panel')).toBeNull();
  // Two SELECTs, INITIALIZE UPDATE, EXTERNAL AUTHENTICATE, GET STATUS: with the switch off,
  // nothing more is sent for the registry.
  expect(sent.map(INS)).toEqual(['A4', 'A4', '50', '82', 'F2']);

  await act(async () => fireEvent(fullRegistry(), 'valueChange', true));
  expect(fullRegistry().props.value).toBe(true);
  // Emptied in place, because the run records its close in this same array; a leftover entry would
  // satisfy the next wait before the second run has ended.
  closes.length = 0;
  await runToTheEnd(closes);
  const panel = screen.getByTestId('registry-panel');
  expect(within(panel).getByTestId('registry-entry-A000000151000000')).toBeOnTheScreen();
  expect(within(panel).getByTestId('registry-entry-A0000006472F0001')).toBeOnTheScreen();
  expect(within(panel).getByText('Modules: F000000001000101, F000000001000102')).toBeOnTheScreen();
  // The Defined keys switch blanks the result, the registry with the status line and the list.
  await act(async () => fireEvent(screen.getByTestId('defined-keys-switch'), 'valueChange', false));
  expect(screen.queryByTestId('registry-panel')).toBeNull();
  expect(fullRegistry().props.value).toBe(true);
});

test('a reply that does not parse is noted in the panel, and the run stays green', async () => {
  const { closes } = setup({
    settings: { readRegistry: true },
    // Tag 66 with a length byte of FF and no content cannot be read as a data object, yet the
    // status is still 9000, so it is the parsing that fails and not the exchange.
    answer: (apdu, reply) => (apdu === '80CA006600' ? '66FF9000' : reply),
  });
  expect(fullRegistry().props.value).toBe(true);
  await runToTheEnd(closes);
  expect(closes).toEqual([{ message: 'Scp02 Authentication successfully', outcome: 'success' }]);
  const panel = screen.getByTestId('registry-panel');
  expect(within(panel).getByText(/^Card recognition data: /)).toBeOnTheScreen();
  expect(within(panel).getByTestId('registry-entry-A000000151000000')).toBeOnTheScreen();
});
