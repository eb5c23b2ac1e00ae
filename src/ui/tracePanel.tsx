// The trace panel: the lines the app has written to its trace (the same
// masked lines as the console), over the screen, with "Copy" and, on the
// phones, "Share"; its second view, "Card dialogue", has each exchange of
// each run as a desk tool logs it (cardDialogueLog), copied and shared alike. A dialog: the back action, Escape in the browser and
// "Close" end it, and the browser returns focus to what opened it. The lines
// are drawn by traceLines.tsx (traceLines.web.tsx in the browser), so a long
// trace scrolls without holding up the screen.
import { useState, type ReactElement } from 'react';
import { Modal, Platform, Pressable, Share, StyleSheet, Text, View } from 'react-native';
import { BLUE, WHITE } from './colors';
import { TextButton } from './controls';
import { copyText } from './copyText';
import { TraceLines } from './traceLines';
import { cardDialogueLog, useTraceLines, useTraceLog } from './traceLog';

const PANEL_BG = '#102027';
/** On the panel's background: 13.9:1. */
const LINE_COLOUR = '#E0E0E0';
const LINE_HEIGHT = 16;
/** Blue 200, the chosen view's mark on the panel: 9.4:1. */
const BLUE_LIGHT = '#90CAF9';

type CopyState = 'idle' | 'copied' | 'failed';

const VIEWS = { trace: 'Trace', dialogue: 'Card dialogue' } as const;
type PanelView = keyof typeof VIEWS;

/** Rows as Copy gives them: an entry of several lines counts each. */
const rowCount = (lines: readonly string[]) => lines.reduce((n, line) => n + line.split('\n').length, 0);

export function TracePanel({ onClose }: { onClose(): void }): ReactElement {
  const trace = useTraceLines();
  const dialogue = useTraceLog(cardDialogueLog);
  const [view, setView] = useState<PanelView>('trace');
  const { lines, version } = view === 'trace' ? trace : dialogue;
  const [copyState, setCopyState] = useState<CopyState>('idle');
  const text = () => lines.join('\n');
  const copy = () => {
    copyText(text()).then(
      () => setCopyState('copied'),
      () => setCopyState('failed'),
    );
  };
  const share = () => {
    // The system sheet says itself whether it was shared; a failure to open it leaves the panel as it is.
    Share.share({ message: text(), title: `SCP02 Reader ${VIEWS[view].toLowerCase()}` }).catch(() => undefined);
  };
  return (
    <Modal transparent animationType="none" onRequestClose={onClose} aria-label="Trace">
      <View style={styles.backdrop}>
        <View testID="trace-panel" style={styles.panel}>
          <View style={styles.bar}>
            <Text role="heading" aria-level={2} style={styles.title}>
              {VIEWS[view]}
            </Text>
            <Text testID="trace-count" style={styles.count}>
              {rowCount(lines) === 1 ? '1 line' : `${rowCount(lines)} lines`}
            </Text>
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
          <View role="tablist" aria-label="Views" style={styles.tabs}>
            {(Object.keys(VIEWS) as PanelView[]).map((v) => (
              <Pressable
                key={v}
                testID={`trace-view-${v}`}
                role="tab"
                aria-selected={v === view}
                accessibilityState={{ selected: v === view }}
                onPress={() => {
                  setView(v);
                  setCopyState('idle');
                }}
                style={[styles.tab, v === view && styles.tabChosen]}
              >
                <Text style={styles.tabText}>{VIEWS[v]}</Text>
              </Pressable>
            ))}
          </View>
          <TraceLines
            // A view of its own for each: the other's measured heights say nothing of these lines.
            key={view}
            lines={lines}
            version={version}
            label={view === 'trace' ? 'Trace lines' : 'Card dialogue lines'}
            lineStyle={styles.line}
            rowHeight={LINE_HEIGHT}
            style={styles.lines}
            contentStyle={styles.linesContent}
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
  tabs: { flexDirection: 'row', paddingHorizontal: 8, gap: 8 },
  tab: {
    minHeight: 44,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderBottomWidth: 3,
    borderColor: 'transparent',
  },
  tabChosen: { borderColor: BLUE_LIGHT },
  tabText: { color: WHITE, fontSize: 14, fontWeight: 'bold' },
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
