// The close message of the reader session as a snackbar, for the browser,
// which has no system reader sheet to show it in. It sits in a band of its
// own below the screens, so it never covers the status line or the package
// box; the band takes no room while there is no message.
import { useEffect, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GREEN, RED, WHITE } from '../ui/colors';
import { useStore } from './store';
import { closeMessage, type CloseMessage } from './virtualReaderState';

/** The message goes, unless a newer one has taken its place. */
function dismiss(message: CloseMessage): void {
  if (closeMessage.get()?.id === message.id) closeMessage.set(null);
}

/** How long a message stays unless dismissed. */
export const SNACKBAR_MS = 6000;
/** Height of the band the snackbar shows in: a bar of two lines and its margins. */
export const SNACKBAR_BAND_HEIGHT = 64;

export function CloseMessageSnackbar(): ReactElement {
  const message = useStore(closeMessage);
  // A new message is a new snackbar with its own full time; the one shown goes at once.
  // The live region stays in the page, so a bar put in it is announced.
  return (
    <View role="status" aria-live="polite" style={message ? styles.live : styles.empty}>
      {message ? <MessageBar key={message.id} message={message} /> : null}
    </View>
  );
}

function MessageBar({ message }: { message: CloseMessage }): ReactElement {
  useEffect(() => {
    const timer = setTimeout(() => dismiss(message), SNACKBAR_MS);
    return () => clearTimeout(timer);
  }, [message]);
  const ok = () => {
    // The button goes with the bar: focus goes to the run's outcome (or the screen's heading), not to the page.
    const next = document.querySelector<HTMLElement>('[data-testid="run-outcome"]') ?? document.querySelector('h1');
    dismiss(message);
    next?.focus({ preventScroll: true });
  };
  return (
    <View testID="close-message" style={[styles.bar, { backgroundColor: message.outcome === 'error' ? RED : GREEN }]}>
      <View style={styles.texts}>
        <Text numberOfLines={message.diagnosis ? 1 : 2} style={styles.text}>
          {message.text}
        </Text>
        {/* What the operator can act on, after the message. */}
        {message.diagnosis ? (
          <Text testID="close-diagnosis" numberOfLines={2} style={styles.diagnosis}>
            {message.diagnosis}
          </Text>
        ) : null}
      </View>
      <Pressable role="button" onPress={ok} style={styles.action}>
        <Text style={styles.actionText}>OK</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  live: { height: SNACKBAR_BAND_HEIGHT },
  empty: { height: 0, overflow: 'hidden' },
  bar: {
    margin: 8,
    height: SNACKBAR_BAND_HEIGHT - 16,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  texts: { flex: 1 },
  text: { color: WHITE, fontSize: 14, lineHeight: 18 },
  diagnosis: { color: WHITE, fontSize: 12, lineHeight: 15 },
  action: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16 },
  actionText: { color: WHITE, fontSize: 14, fontWeight: 'bold' },
});
