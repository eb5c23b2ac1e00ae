// The phones' navigator keeps its screens mounted across re-renders of the
// shell: a re-render must not turn into a new home screen.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp, WithAppEnv } from '../main';
import { idleReader, testEnv } from '../testing/env';
import { KEY_02 } from '../testing/rig';

// Jest hoists this call above the imports, so '../main' loads with a factory that throws when an
// env is built rather than passed in.
jest.mock('../platform/appEnv', () => ({
  createAppEnv: () => {
    throw new Error('screen tests hand their env in');
  },
}));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * False both for an unchecked radio and for one that is not on screen.
 */
const isChecked = (label: string) => screen.queryByRole('radio', { name: label, checked: true }) !== null;

test('a re-render of the shell keeps the home screen and its record', async () => {
  const env = testEnv({ reader: idleReader() });
  // Builds a new element at each call, around the same env: given the identical element again,
  // React could skip rendering the shell, and a remount would go unnoticed.
  const app = () => (
    <WithAppEnv env={env}>
      <MyApp />
    </WithAppEnv>
  );
  const { rerender } = render(app());
  fireEvent.press(screen.getByText('Get Started'));
  await act(async () => fireEvent.press(screen.getByText(KEY_02.label)));
  expect(isChecked(KEY_02.label)).toBe(true);
  rerender(app());
  expect(screen.queryByText('Get Started')).toBeNull();
  expect(isChecked(KEY_02.label)).toBe(true);
});
