// The close message of the reader session as a snackbar, for the browser,
// which has no system reader sheet to show it in.
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GREEN, RED, WHITE } from '../ui/colors';
import { useStore } from './store';
import { closeMessage, type CloseMessage } from './virtualReaderState';

/** How long a message stays unless dismissed. */
export const SNACKBAR_MS = 6000;

export function CloseMessageSnackbar(): ReactElement | null {
  const message = useStore(closeMessage);
  // A new message is a new snackbar with its own full time; the one shown goes at once.
  return message ? <MessageBar key={message.id} message={message} /> : null;
}

function MessageBar({ message }: { message: CloseMessage }): ReactElement | null {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setShown(false), SNACKBAR_MS);
    return () => clearTimeout(timer);
  }, []);
  if (!shown) return null;
  return (
    <View
      testID="close-message"
      role="status"
      aria-live="polite"
      style={[styles.bar, { backgroundColor: message.outcome === 'error' ? RED : GREEN }]}
    >
      <Text style={styles.text}>{message.text}</Text>
      <Pressable role="button" onPress={() => setShown(false)} style={styles.action}>
        <Text style={styles.actionText}>OK</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    minHeight: 48,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  text: { flex: 1, color: WHITE, fontSize: 14, paddingVertical: 14 },
  action: { paddingHorizontal: 16, paddingVertical: 14 },
  actionText: { color: WHITE, fontSize: 14, fontWeight: 'bold' },
});
