// The close message of the reader session as a snackbar, for the browser,
// which has no system reader sheet to show it in.
import { useEffect, useState, type ReactElement } from 'react';
import { Snackbar } from 'react-native-paper';
import { GREEN, RED } from '../ui/colors';
import { useStore } from './store';
import { closeMessage } from './virtualReaderState';

export function CloseMessageSnackbar(): ReactElement {
  const message = useStore(closeMessage);
  const [visibleId, setVisibleId] = useState<number | null>(null);
  useEffect(() => setVisibleId(message?.id ?? null), [message]);
  return (
    <Snackbar
      testID="close-message"
      visible={message !== null && visibleId === message.id}
      onDismiss={() => setVisibleId(null)}
      duration={6000}
      style={{ backgroundColor: message?.outcome === 'error' ? RED : GREEN }}
      action={{ label: 'OK', textColor: '#FFFFFF', onPress: () => setVisibleId(null) }}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
