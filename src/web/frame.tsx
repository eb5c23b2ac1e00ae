// The browser build: a strip above the phone screens says that the card is
// virtual, chooses what is held to the reader, tells what the reader is doing
// and opens the trace; the reader's close message shows as a snackbar, as
// there is no system reader sheet. The screens get the area below the strip
// as their H and W, so they fit whole in any window.
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { appSettings } from '../settings/app';
import { AppAreaContext, type AreaSize } from '../ui/appArea';
import { AppIcon } from '../ui/icons';
import { RadioGroup } from '../ui/radio';
import { CloseMessageSnackbar } from './snackbar';
import { useLog, useStore } from './store';
import { HELD_TO_READER, heldToReader, readerActivity, traceLines, type HeldToReader } from './virtualReaderState';

/** Fixed, so the screens below never move: about 13 % of a 640-unit phone height. */
export const STRIP_HEIGHT = 84;

const STRIP_BG = '#263238';
const STRIP_TEXT = '#FFFFFF';
const STRIP_MUTED = '#B0BEC5';
const CHOICE_BG = '#ECEFF1';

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

export function ReaderControl({ traceOpen, onToggleTrace }: { traceOpen: boolean; onToggleTrace(): void }): ReactElement {
  const held = useStore(heldToReader);
  const activity = useStore(readerActivity);
  const firstPresetLabel = appSettings().keyPresets[0].label;
  return (
    <View testID="reader-control" style={styles.strip}>
      <Text numberOfLines={1} style={styles.notice}>
        Browser build: there is no NFC reader here. The card is virtual, simulated in this page; the C-MAC comes
        from the service of the server that sent the page.
      </Text>
      <ScrollView horizontal contentContainerStyle={styles.row}>
        <Text style={styles.label}>Held to the reader:</Text>
        <RadioGroup<HeldToReader>
          label="Held to the reader"
          options={HELD_TO_READER.map((choice) => ({
            value: choice,
            label: choiceLabel(choice, firstPresetLabel),
            testID: `held-${choice}`,
          }))}
          isChecked={(choice) => held === choice}
          onChoose={(choice) => heldToReader.set(choice)}
          style={styles.row}
          choiceStyle={(checked) => [styles.choice, checked ? styles.choiceOn : styles.choiceOff]}
          renderChoice={(option, checked) => (
            <>
              {checked ? <AppIcon name="check" size={14} color={STRIP_BG} /> : null}
              <Text numberOfLines={1} style={checked ? styles.choiceTextOn : styles.choiceTextOff}>
                {option.label}
              </Text>
            </>
          )}
        />
      </ScrollView>
      <View style={styles.row}>
        <Text testID="reader-activity" numberOfLines={1} style={styles.activity}>
          {activity}
        </Text>
        <Pressable
          testID="trace-toggle"
          role="button"
          aria-expanded={traceOpen}
          onPress={onToggleTrace}
          style={styles.smallButton}
        >
          <Text style={styles.smallButtonText}>{traceOpen ? 'Hide trace' : 'Show trace'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The trace lines as written to the console, over the top of the screens, with a button that copies them. */
function TracePanel(): ReactElement {
  const lines = useLog(traceLines);
  const [copyState, setCopyState] = useState<'idle' | 'copied' | 'failed'>('idle');
  const scroll = useRef<ScrollView>(null);
  const copy = () => {
    navigator.clipboard.writeText(lines.join('\n')).then(
      () => setCopyState('copied'),
      () => setCopyState('failed'),
    );
  };
  return (
    <View testID="trace-panel" aria-label="Trace" style={[styles.tracePanel, { top: STRIP_HEIGHT }]}>
      <View style={styles.traceBar}>
        <Pressable testID="trace-copy" role="button" onPress={copy} style={styles.smallButton}>
          <Text style={styles.smallButtonText}>
            {copyState === 'copied' ? 'Copied' : copyState === 'failed' ? 'Copy failed' : 'Copy trace'}
          </Text>
        </Pressable>
      </View>
      <ScrollView
        ref={scroll}
        style={styles.traceScroll}
        onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
      >
        <Text testID="trace-lines" selectable style={styles.traceText}>
          {lines.join('\n')}
        </Text>
      </ScrollView>
    </View>
  );
}

export function AppFrame({ children }: { children: ReactNode }): ReactElement {
  const [area, setArea] = useState<AreaSize | null>(null);
  const [traceOpen, setTraceOpen] = useState(false);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((prev) => (prev && prev.width === width && prev.height === height ? prev : { width, height }));
  };
  return (
    <View style={styles.frame}>
      <ReaderControl traceOpen={traceOpen} onToggleTrace={() => setTraceOpen((open) => !open)} />
      <View testID="app-area" style={styles.app} onLayout={onLayout}>
        {/* The screens wait for the first measure, so they never draw at the window's size first. */}
        {area ? <AppAreaContext.Provider value={area}>{children}</AppAreaContext.Provider> : null}
      </View>
      {traceOpen ? <TracePanel /> : null}
      <CloseMessageSnackbar />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  strip: {
    height: STRIP_HEIGHT,
    backgroundColor: STRIP_BG,
    paddingHorizontal: 10,
    paddingVertical: 4,
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
  notice: { color: STRIP_TEXT, fontSize: 12, fontWeight: 'bold' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { color: STRIP_TEXT, fontSize: 12 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 26,
    paddingHorizontal: 10,
    borderRadius: 13,
    borderWidth: 1,
    borderColor: CHOICE_BG,
  },
  choiceOn: { backgroundColor: CHOICE_BG },
  choiceOff: { backgroundColor: 'transparent' },
  choiceTextOn: { color: STRIP_BG, fontSize: 12, fontWeight: 'bold' },
  choiceTextOff: { color: STRIP_TEXT, fontSize: 12 },
  activity: { flex: 1, color: STRIP_MUTED, fontSize: 12 },
  smallButton: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 4, borderWidth: 1, borderColor: STRIP_MUTED },
  smallButtonText: { color: STRIP_TEXT, fontSize: 12 },
  app: { flex: 1 },
  tracePanel: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: '45%',
    backgroundColor: '#102027',
    borderBottomWidth: 2,
    borderColor: STRIP_MUTED,
  },
  traceBar: { flexDirection: 'row', justifyContent: 'flex-end', padding: 4 },
  traceScroll: { flex: 1, paddingHorizontal: 8 },
  traceText: { color: '#E0E0E0', fontSize: 12, fontFamily: 'monospace' },
});
