// The close message of the reader session as a snackbar, for the browser,
// which has no system reader sheet to show it in.
import { useState, type ReactElement } from 'react';
import { Snackbar } from 'react-native-paper';
import { GREEN, RED, WHITE } from '../ui/colors';
import { useStore } from './store';
import { closeMessage } from './virtualReaderState';

export function CloseMessageSnackbar(): ReactElement | null {
  const message = useStore(closeMessage);
  const [dismissedId, setDismissedId] = useState<number | null>(null);
  if (message === null) return null;
  const dismiss = () => setDismissedId(message.id);
  return (
    <Snackbar
      // A new message is a new snackbar with its own full time; the one
      // shown goes at once instead of taking the new text down with it.
      key={message.id}
      testID="close-message"
      visible={dismissedId !== message.id}
      onDismiss={dismiss}
      duration={6000}
      style={{ backgroundColor: message.outcome === 'error' ? RED : GREEN }}
      // White text: the theme's off-white would fall short of 4.5:1 on the red.
      theme={{ colors: { inverseOnSurface: WHITE } }}
      action={{ label: 'OK', textColor: WHITE, onPress: dismiss }}
    >
      {message.text}
    </Snackbar>
  );
}
