// The home screen's view: draws the state record it is given. Its parts bear
// the screen's operation names (build here; definedkeys, notdefinedkeys and
// textfield in keyPanels.tsx); the record (state.ts) holds the data and the
// handlers and knows nothing of React.
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import {
  AccessibilityInfo,
  Platform,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from '../ui/safeArea';
import { BLUE, GREEN, GREY, GREY_200, LIGHT_RED, RED, WHITE } from '../ui/colors';
import { IconButton, TextButton } from '../ui/controls';
import { LogoImage } from '../ui/logoImage';
import { ScreenHeading } from '../ui/screenHeading';
import { TracePanel } from '../ui/tracePanel';
import type { BuildContext } from '../ui/navigation';
import { RegistryView } from './RegistryView';
import { CommandAnswers, OutcomeBand, RunProgress, runView, useRunCallbacks } from './runOutcome';
import { definedkeys, notdefinedkeys } from './keyPanels';
import type { MyHomePageState, StatusColor } from './state';

const STATUS_COLORS: Record<StatusColor, string> = { transparent: 'transparent', green: GREEN, red: RED };

/** Thirteen spaces: the header's invisible left item, balancing the power button. */
const HEADER_SPACER = ' '.repeat(13);

/** Dark grey on white, 9.7:1: the line under the status line is small. */
const DIAGNOSIS_COLOUR = '#424242';
/** A line of the package list: the box shows whole lines of it. */
const AID_LINE_HEIGHT = 20;

/**
 * Where a record's run outcome is drawn: the page's scroll view, the offsets
 * of the work area and of the outcome in it, and the outcome's node. Kept per
 * record, as build is a plain function drawn afresh at each redraw.
 */
interface OutcomePlace {
  scroll: ScrollView | null;
  workY: number;
  outcomeY: number;
  outcome: View | null;
}

const outcomePlaces = new WeakMap<MyHomePageState, OutcomePlace>();

function outcomePlace(state: MyHomePageState): OutcomePlace {
  let place = outcomePlaces.get(state);
  if (!place) {
    place = { scroll: null, workY: 0, outcomeY: 0, outcome: null };
    outcomePlaces.set(state, place);
  }
  return place;
}

/**
 * When a run ends, its outcome comes into sight: the page scrolls so the
 * status line stands at the top of the screen, with the diagnosis and the
 * package box below it, and in the browser the keyboard focus moves there,
 * so a keyboard or screen reader user hears it without hunting for it (the
 * phones announce the lines as they change).
 */
function revealOutcome(place: OutcomePlace): void {
  place.scroll?.scrollTo({ y: Math.max(0, place.workY + place.outcomeY - 8), animated: false });
  if (Platform.OS === 'web') {
    (place.outcome as unknown as { focus?: (options?: FocusOptions) => void } | null)?.focus?.({ preventScroll: true });
  }
}

/** The home screen's content for the present state and window size. */
export function build(state: MyHomePageState, context: BuildContext): ReactElement {
  const { width: W, height: H } = context;
  const r = H / 30;
  const place = outcomePlace(state);
  const run = runView(state);
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        testID="home-page"
        ref={(view) => {
          place.scroll = view;
        }}
        contentContainerStyle={styles.pageContent}
      >
        <ScreenHeading text="SCP02 Reader: home screen" />
        <View testID="top-bar" style={{ width: W, height: H / 30, backgroundColor: RED }} />
        <View testID="header-bar" style={[styles.header, { width: W }]}>
          <Text testID="header-spacer">{HEADER_SPACER}</Text>
          {/* The circle holds the logo to its bounding square; the logo is not cut to the circle. */}
          <View testID="logo-circle" style={[styles.circle, { width: 2 * r, height: 2 * r, borderRadius: r }]}>
            <LogoImage width={2 * r} height={2 * r} />
          </View>
          <IconButton
            icon="power"
            color={WHITE}
            size={30}
            label="Back to the welcome screen"
            onPress={() => context.navigation.replace('connect_card')}
          />
        </View>
        <View
          style={styles.work}
          onLayout={(e) => {
            place.workY = e.nativeEvent.layout.y;
          }}
        >
          <View
            style={styles.switchRow}
            {...enterFlips(() => {
              run.band = null;
              state.toggleSwitch();
            })}
          >
            <Text style={styles.switchLabel}>Defined keys : </Text>
            <Switch
              testID="defined-keys-switch"
              accessibilityLabel="Defined keys"
              value={state.definedKeys}
              onValueChange={(v) => {
                // The switch blanks the status line and the package box: the band over them goes too.
                run.band = null;
                state.toggleSwitch(v);
              }}
              thumbColor={state.definedKeys ? RED : LIGHT_RED}
              trackColor={{ false: GREY, true: GREY }}
              // iOS takes the off-state fill from here, not from trackColor.false.
              ios_backgroundColor={GREY}
              {...{ activeThumbColor: RED, activeTrackColor: GREY }}
              style={styles.bigSwitch}
            />
          </View>
          {state.definedKeys ? definedkeys(state) : notdefinedkeys(state)}
          <View style={styles.switchRow} {...enterFlips(() => state.toggleRegistry())}>
            <Text style={styles.switchLabel}>Full registry : </Text>
            <Switch
              testID="full-registry-switch"
              accessibilityLabel="Full registry"
              value={state.readRegistry}
              onValueChange={(v) => state.toggleRegistry(v)}
              thumbColor={state.readRegistry ? RED : LIGHT_RED}
              trackColor={{ false: GREY, true: GREY }}
              ios_backgroundColor={GREY}
              {...{ activeThumbColor: RED, activeTrackColor: GREY }}
              style={styles.bigSwitch}
            />
          </View>
          <TextButton
            label="SCP02 Authentication"
            color={RED}
            textStyle={styles.authText}
            // H/20, or more where the label needs it (a narrow or short window): the label wraps, never cut.
            style={{ width: W / 1.5, height: H / 20, borderRadius: 15 }}
            busy={run.active}
            onPress={() => {
              // The run goes on by itself; a failed tag poll reaches the platform's handler.
              void state.Click();
            }}
          />
          <View style={{ height: H / 60 }} />
          <View
            testID="run-outcome"
            ref={(view) => {
              place.outcome = view;
            }}
            onLayout={(e) => {
              place.outcomeY = e.nativeEvent.layout.y;
            }}
            // Focusable from code only (the end of a run), not a stop of the tab order.
            {...(Platform.OS === 'web' ? { tabIndex: -1 as const } : {})}
            style={styles.outcome}
          >
            <AnnouncedLine
              testID="status-line"
              text={state.statusText}
              style={{ fontSize: 15, color: STATUS_COLORS[state.statusColor] }}
            />
            {/* iOS shows its own reader sheet while it waits. */}
            {state.tagWaitEndsAt !== null && Platform.OS !== 'ios' ? <TagWait endsAt={state.tagWaitEndsAt} /> : null}
            <RunProgress state={state} view={run} />
            {run.band && !run.active ? <OutcomeBand band={run.band} /> : null}
            {state.diagnosis !== '' ? (
              <AnnouncedLine testID="diagnosis" text={state.diagnosis} style={styles.diagnosis} />
            ) : null}
          </View>
          {/* At least H/4, and whatever height is free below it, so the list shows whole where it can. */}
          <View testID="aid-panel" style={[styles.aidPanel, { minHeight: H / 4 }]}>
            <View style={{ height: H / 75 }} />
            <View style={styles.aidBar}>
              <Text style={styles.aidLabel}> AID Packages : </Text>
              <TraceControl />
            </View>
            <View testID="aid-box" style={[styles.aidBox, { minHeight: H / 5.8 }]}>
              <ScrollView
                nestedScrollEnabled
                style={styles.aidScroll}
                contentContainerStyle={styles.aidContent}
                // Named and reachable by keyboard, so a long list can be scrolled without a pointer.
                focusable
                tabIndex={0}
                role="region"
                aria-label="AID Packages"
              >
                <Text testID="aid-text" style={styles.aidText}>
                  {shownAidText(state.aidText)}
                </Text>
              </ScrollView>
            </View>
            <CommandAnswers state={state} />
          </View>
          {state.registry ? <RegistryView reading={state.registry} height={H} /> : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In the browser a switch is a checkbox, which Space flips but Enter does
 * not; the row flips it on Enter too, as the other controls take Enter.
 */
function enterFlips(flip: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key: string; target: unknown; currentTarget: unknown; preventDefault(): void }) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      flip();
    },
  };
}

/** The list with one blank before each label's arrow: the record keeps the run's own spacing, which differs by label. */
const shownAidText = (text: string) => text.replace(/ +-> /g, ' -> ');

/** The "Trace" control and the panel it opens. */
function TraceControl(): ReactElement {
  const [open, setOpen] = useState(false);
  return (
    <>
      <TextButton
        testID="trace-open"
        label="Trace"
        color={BLUE}
        style={styles.traceButton}
        onPress={() => setOpen(true)}
      />
      {open ? <TracePanel onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/** What the run waits for, and the seconds left before the reader gives up. */
function TagWait({ endsAt }: { endsAt: number }): ReactElement {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [endsAt]);
  const left = Math.max(0, Math.ceil((endsAt - now) / 1000));
  return (
    <Text testID="tag-wait" style={styles.wait}>
      Hold a card to the reader ({left} s left)
    </Text>
  );
}

/**
 * A line announced when it changes, without interrupting: a polite live
 * region on Android and the web; iOS has no live regions, so there the new
 * text is announced, once per change and never when it is cleared. A run
 * clears the status line at its start, so the same result twice is heard
 * twice.
 */
function AnnouncedLine({
  text,
  style,
  testID,
}: {
  text: string;
  style: StyleProp<TextStyle>;
  testID: string;
}): ReactElement {
  const shown = useRef(text);
  useEffect(() => {
    if (text === shown.current) return;
    shown.current = text;
    // Queued behind what VoiceOver is saying, as a polite region would be.
    if (Platform.OS === 'ios' && text !== '')
      AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
  }, [text]);
  return (
    <Text testID={testID} accessibilityLiveRegion="polite" aria-live="polite" style={style}>
      {text}
    </Text>
  );
}

/** The home screen's view component. */
export function MyHomePageView({ state, context }: { state: MyHomePageState; context: BuildContext }): ReactElement {
  // Counts the runs ended; each drawn count reveals that run's outcome, after its last redraw is on the screen.
  const [ended, runEnded] = useReducer((n: number) => n + 1, 0);
  useRunCallbacks(state, runEnded);
  useEffect(() => {
    if (ended > 0) revealOutcome(outcomePlace(state));
  }, [ended, state]);
  return build(state, context);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  pageContent: { flexGrow: 1 },
  header: {
    backgroundColor: GREY,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  circle: { backgroundColor: WHITE, alignItems: 'center', justifyContent: 'center' },
  work: { flexGrow: 1, alignItems: 'center' },
  switchRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingVertical: 10,
  },
  switchLabel: { fontSize: 18 },
  // The scale leaves the layout box as it was; the margins give the drawn switch its room. In the
  // browser the switch is drawn 30 high, so that it is 45 at one and a half times.
  bigSwitch: Platform.select({
    web: { transform: [{ scale: 1.5 }], height: 30, marginLeft: 27, marginRight: 39, marginVertical: 8 },
    default: { transform: [{ scale: 1.5 }], marginLeft: 12, marginRight: 24, marginVertical: 6 },
  }),
  authText: { color: WHITE, fontWeight: 'bold', fontSize: 16 },
  outcome: { alignSelf: 'stretch', alignItems: 'center' },
  wait: { fontSize: 15, color: '#000000', marginTop: 4 },
  diagnosis: { fontSize: 13, color: DIAGNOSIS_COLOUR, marginTop: 4, paddingHorizontal: 16, textAlign: 'center' },
  aidPanel: { flexGrow: 1, alignSelf: 'stretch', backgroundColor: GREY_200, alignItems: 'flex-start' },
  aidBar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingRight: 8,
  },
  traceButton: { borderRadius: 8 },
  aidLabel: { fontSize: 16 },
  aidBox: { flexGrow: 1, alignSelf: 'stretch', backgroundColor: WHITE },
  aidScroll: { flex: 1 },
  aidContent: { alignItems: 'center' },
  aidText: { fontSize: 16, lineHeight: AID_LINE_HEIGHT },
});
