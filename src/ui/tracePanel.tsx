// The trace panel: the lines the app has written to its trace (the same
// masked lines as the console), over the screen, with "Copy" and, on the
// phones, "Share". A dialog: the back action, Escape in the browser and
// "Close" end it, and the browser returns focus to what opened it. The lines
// are a virtualised list, so a long trace scrolls without holding up the
// screen.
import { useRef, useState, type ReactElement } from 'react';
import { FlatList, Modal, Platform, Share, StyleSheet, Text, View } from 'react-native';
import { BLUE, WHITE } from './colors';
import { TextButton } from './controls';
import { copyText } from './copyText';
import { useTraceLines } from './traceLog';

const PANEL_BG = '#102027';
/** On the panel's background: 13.9:1. */
const LINE_COLOUR = '#E0E0E0';
const LINE_HEIGHT = 16;

type CopyState = 'idle' | 'copied' | 'failed';

export function TracePanel({ onClose }: { onClose(): void }): ReactElement {
  const { lines, version } = useTraceLines();
  const [copyState, setCopyState] = useState<CopyState>('idle');
  const list = useRef<FlatList<string>>(null);
  const text = () => lines.join('\n');
  const copy = () => {
    copyText(text()).then(
      () => setCopyState('copied'),
      () => setCopyState('failed'),
    );
  };
  const share = () => {
    // The system sheet says itself whether it was shared; a failure to open it leaves the panel as it is.
    Share.share({ message: text(), title: 'SCP02 Reader trace' }).catch(() => undefined);
  };
  return (
    <Modal transparent animationType="none" onRequestClose={onClose} aria-label="Trace">
      <View style={styles.backdrop}>
        <View testID="trace-panel" style={styles.panel}>
          <View style={styles.bar}>
            <Text role="heading" aria-level={2} style={styles.title}>
              Trace
            </Text>
            <Text style={styles.count}>{lines.length === 1 ? '1 line' : `${lines.length} lines`}</Text>
            <TextButton
              testID="trace-copy"
              label={copyState === 'copied' ? 'Copied' : copyState === 'failed' ? 'Copy failed' : 'Copy'}
              color={BLUE}
              onPress={copy}
            />
            {Platform.OS === 'web' ? null : (
              <TextButton testID="trace-share" label="Share" color={BLUE} onPress={share} />
            )}
            <TextButton testID="trace-close" label="Close" color={BLUE} onPress={onClose} />
          </View>
          <FlatList
            ref={list}
            testID="trace-lines"
            data={lines as string[]}
            extraData={version}
            keyExtractor={(_line, index) => String(index)}
            renderItem={({ item }) => (
              <Text selectable style={styles.line}>
                {item}
              </Text>
            )}
            initialNumToRender={40}
            windowSize={7}
            // The newest lines are what the operator opened the panel for. The scroll view's own end, not
            // the list's estimate of it: lines of several rows make the estimate fall short.
            onContentSizeChange={() => {
              const scroll = list.current?.getNativeScrollRef() as {
                scrollToEnd?(o: { animated: boolean }): void;
              } | null;
              scroll?.scrollToEnd?.({ animated: false });
            }}
            style={styles.lines}
            contentContainerStyle={styles.linesContent}
            // Named and reachable by keyboard, so the list can be scrolled without a pointer.
            focusable
            role="log"
            aria-live="off"
            aria-label="Trace lines"
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  panel: {
    height: '70%',
    width: '100%',
    maxWidth: 600,
    alignSelf: 'center',
    backgroundColor: PANEL_BG,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
  },
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: 8 },
  title: { color: WHITE, fontSize: 16, fontWeight: 'bold' },
  count: { flex: 1, color: LINE_COLOUR, fontSize: 12 },
  lines: { flex: 1, paddingHorizontal: 8 },
  linesContent: { paddingBottom: 8 },
  line: {
    color: LINE_COLOUR,
    fontSize: 12,
    lineHeight: LINE_HEIGHT,
    fontFamily: Platform.OS === 'ios' ? 'Menlo' : 'monospace',
  },
});
