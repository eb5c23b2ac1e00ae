// The browser's close-message band: the message, then what the operator can act on.
import { act, render, screen } from '@testing-library/react-native';
import { CloseMessageSnackbar } from './snackbar';
import { dismissMessage, showCloseMessage } from './virtualReaderState';

// The message sits in a module-level store that outlives a render, so it is emptied after each
// test; act covers the re-render of a bar still mounted.
afterEach(() => act(() => dismissMessage()));

test('shows the diagnosis after the close message, and the message alone when there is none', () => {
  render(<CloseMessageSnackbar />);
  act(() =>
    showCloseMessage('problem occured to transceive command', 'error', 'no key set with version 20 on the card'),
  );
  // Text content joins the two texts with no separator, hence "commandno"; the pattern has no end
  // anchor because the button's OK follows.
  expect(screen.getByTestId('close-message')).toHaveTextContent(
    /^problem occured to transceive commandno key set with version 20 on the card/,
  );
  expect(screen.getByTestId('close-diagnosis')).toHaveTextContent('no key set with version 20 on the card');
  act(() => showCloseMessage('Scp02 Authentication successfully', 'success'));
  // The trailing OK is the button's label, and the full match proves the first message is gone.
  expect(screen.getByTestId('close-message')).toHaveTextContent('Scp02 Authentication successfullyOK');
  expect(screen.queryByTestId('close-diagnosis')).toBeNull();
});
