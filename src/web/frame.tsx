// The browser build: a strip above the phone screens says that the card is
// virtual and chooses what is held to the reader; the reader's close message
// shows as a snackbar, as there is no system reader sheet.
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Chip } from 'react-native-paper';
import { appSettings } from '../settings/app';
import { CloseMessageSnackbar } from './snackbar';
import { useStore } from './store';
import { HELD_TO_READER, heldToReader, readerActivity, type HeldToReader } from './virtualReaderState';

function choiceLabel(choice: HeldToReader, firstPresetLabel: string): string {
  switch (choice) {
    case 'default-card':
      return `Default card (keys of ${firstPresetLabel})`;
    case 'other-card':
      return 'Card with other keys';
    case 'iso15693-tag':
      return 'ISO 15693 tag (not a card)';
    case 'nothing':
      return 'Nothing (20 s limit)';
  }
}

export function ReaderControl(): ReactElement {
  const held = useStore(heldToReader);
  const activity = useStore(readerActivity);
  const firstPresetLabel = appSettings().keyPresets[0].label;
  return (
    <View testID="reader-control" style={styles.strip}>
      <Text style={styles.notice}>
        Browser build: there is no NFC reader here. The card is virtual, simulated in this page; the C-MAC
        comes from the service of the server that sent the page.
      </Text>
      <View style={styles.row}>
        <Text style={styles.label}>Held to the reader:</Text>
        {HELD_TO_READER.map((choice) => (
          <Chip
            key={choice}
            testID={`held-${choice}`}
            selected={held === choice}
            showSelectedOverlay
            compact
            style={styles.chip}
            onPress={() => heldToReader.set(choice)}
          >
            {choiceLabel(choice, firstPresetLabel)}
          </Chip>
        ))}
      </View>
      <Text testID="reader-activity" style={styles.activity}>
        {activity}
      </Text>
    </View>
  );
}

export function AppFrame({ children }: { children: ReactNode }): ReactElement {
  return (
    <View style={styles.frame}>
      <ReaderControl />
      <View style={styles.app}>{children}</View>
      <CloseMessageSnackbar />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  strip: { backgroundColor: '#263238', paddingHorizontal: 10, paddingVertical: 6, gap: 4 },
  notice: { color: '#FFFFFF', fontSize: 13, fontWeight: 'bold' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  label: { color: '#FFFFFF', fontSize: 13 },
  chip: { backgroundColor: '#ECEFF1' },
  activity: { color: '#B0BEC5', fontSize: 12 },
  app: { flex: 1 },
});
