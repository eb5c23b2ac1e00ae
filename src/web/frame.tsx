// The browser build: a strip above the phone screens says that the card is
// virtual and chooses what is held to the reader; a band below them shows the
// reader's close message as a snackbar, as there is no system reader sheet,
// and failures that reach the page's handler for unhandled failures. The
// screens get the area between the two, at most 600 units wide and centred,
// as their H and W, so they fit whole in any window and nothing covers them.
import { useEffect, useState, type ChangeEvent, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { describeError } from '../contracts';
import { appSettings } from '../settings/app';
import { AppAreaContext, type AreaSize } from '../ui/appArea';
import { isOutOfSight } from '../contracts/outOfSight';
import { isTagWaitFailure } from '../contracts/tagWaitFailure';
import { DIAGNOSIS } from '../run/diagnosisTexts';
import { TraceLinesContext, useTraceLog, type UseTraceLines } from '../ui/traceLog';
import { CloseMessageSnackbar } from './snackbar';
import { useStore } from './store';
import {
  choiceCard,
  HELD_TO_READER,
  EXCHANGE_LATENCY_MS,
  heldToReader,
  showCloseMessage,
  traceLines,
  type HeldToReader,
  type StripCard,
} from './virtualReaderState';

/** Widest area the screens get: they are phone screens, and a wider one stretches their controls. */
export const MAX_SCREEN_WIDTH = 600;

const STRIP_BG = '#263238';
const STRIP_TEXT = '#FFFFFF';
const SELECT_ID = 'held-to-reader';

/** Short enough for the closed drop-down of a 320-unit window, whole; one per card of STRIP_CARDS. */
const CARD_LABELS: Record<StripCard, (firstPresetLabel: string) => string> = {
  default: (first) => `Default card (${first})`,
  'other-keys': () => 'Card with other keys',
  scp03: (first) => `SCP03 card (AES, ${first})`,
  'scp03-s16': (first) => `SCP03 S16 card (${first})`,
  scp01: (first) => `SCP01 card (${first})`,
  emv: (first) => `EMV card (from ${first})`,
  locked: () => 'Blocked card (6983)',
};

function choiceLabel(choice: HeldToReader, firstPresetLabel: string): string {
  switch (choice) {
    case 'iso15693-tag':
      return 'ISO 15693 tag';
    case 'nothing':
      return 'Nothing (20 s limit)';
    default:
      return CARD_LABELS[choiceCard(choice)](firstPresetLabel);
  }
}

/** The strip: what this build is, and a drop-down of what is held to the reader. */
export function ReaderControl(): ReactElement {
  const held = useStore(heldToReader);
  const firstPresetLabel = appSettings().keyPresets[0].label;
  return (
    <View testID="reader-control" role="complementary" aria-label="Virtual reader" style={styles.strip}>
      <Text style={styles.notice}>
        No NFC reader here: the card is virtual, in this page, {EXCHANGE_LATENCY_MS} ms per exchange; the C-MAC comes
        from its server.
      </Text>
      <View style={styles.row}>
        <label htmlFor={SELECT_ID} style={htmlStyles.label}>
          Held to the reader:
        </label>
        <select
          id={SELECT_ID}
          data-testid="held-to-reader"
          value={held}
          onChange={(e: ChangeEvent<HTMLSelectElement>) => heldToReader.set(e.target.value as HeldToReader)}
          style={htmlStyles.select}
        >
          {HELD_TO_READER.map((choice) => (
            <option key={choice} value={choice}>
              {choiceLabel(choice, firstPresetLabel)}
            </option>
          ))}
        </select>
      </View>
    </View>
  );
}

/** The strip's log of trace lines, as the home screen's trace panel reads them. */
const useStripTrace: UseTraceLines = () => useTraceLog(traceLines);

export function AppFrame({ children }: { children: ReactNode }): ReactElement {
  const [area, setArea] = useState<AreaSize | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((prev) => (prev && prev.width === width && prev.height === height ? prev : { width, height }));
  };
  useEffect(() => {
    // The page's handler for unhandled failures (a failed wait for a tag is
    // one, as on the phones): shown, rather than left as an uncaught error;
    // one about a screen already left is no news here.
    const onUnhandled = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      if (isOutOfSight(event.reason)) return;
      const { reason } = event;
      // A failed wait for a tag is the operator's news, worded as the home screen words it; anything else is a fault.
      if (isTagWaitFailure(reason))
        showCloseMessage(
          DIAGNOSIS.tagWaitEnded(reason instanceof Error ? reason.message : describeError(reason)),
          'error',
        );
      else showCloseMessage(`Unhandled failure: ${describeError(reason)}`, 'error');
    };
    window.addEventListener('unhandledrejection', onUnhandled);
    return () => window.removeEventListener('unhandledrejection', onUnhandled);
  }, []);
  return (
    <View style={styles.frame}>
      <ReaderControl />
      <View role="main" style={styles.main}>
        <View testID="app-area" style={styles.app} onLayout={onLayout}>
          {/* The screens wait for the first measure, so they never draw at the window's size first. */}
          {area ? (
            <AppAreaContext.Provider value={area}>
              <TraceLinesContext.Provider value={useStripTrace}>{children}</TraceLinesContext.Provider>
            </AppAreaContext.Provider>
          ) : null}
        </View>
      </View>
      <View testID="message-band" role="region" aria-label="Reader messages" style={styles.band}>
        <CloseMessageSnackbar />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  strip: { backgroundColor: STRIP_BG, paddingHorizontal: 10, paddingVertical: 6, gap: 4 },
  notice: { color: STRIP_TEXT, fontSize: 12, lineHeight: 16, fontWeight: 'bold' },
  // The drop-down goes under its label where the two would leave it too narrow for its choices.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8, rowGap: 2 },
  main: { flex: 1, alignItems: 'center' },
  app: { flex: 1, width: '100%', maxWidth: MAX_SCREEN_WIDTH },
  // As high as the snackbar in it: nothing while there is no message.
  band: { width: '100%', maxWidth: MAX_SCREEN_WIDTH, alignSelf: 'center' },
});

// Plain elements of the page: the drop-down is the browser's own select, so every choice is announced.
const htmlStyles = {
  label: { color: STRIP_TEXT, fontSize: 12, fontFamily: 'system-ui, sans-serif', whiteSpace: 'nowrap' },
  // 44 high, as every control of the screens; wide enough for the longest choice, whole.
  select: { flex: '1 1 210px', minWidth: 0, height: 44, fontSize: 13, borderRadius: 4, padding: '0 4px' },
} as const;
