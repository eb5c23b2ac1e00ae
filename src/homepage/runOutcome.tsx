// The run at a glance on the home screen: while it goes on, its step and a
// busy button; once it has ended, a band over the diagnosis in the outcome's
// colour, and the operator's commands with their answers under the package
// box. Each run's card dialogue goes to the trace panel's second view.
import { useEffect, useReducer, type ReactElement } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { runSecrets } from '../run/mask';
import { maskStream } from '../run/secretMatch';
import { commandsSummary } from '../run/operatorCommands';
import { GREEN, RED, WHITE } from '../ui/colors';
import { AppIcon } from '../ui/icons';
import { cardDialogueLog } from '../ui/traceLog';
import { commandLines, dialogueLines, outcomeBand, runStep, type Band, type Tone } from './outcome';
import { listenTo, newSeenRun, stopListening, type RunListener, type SeenRun } from './runWatch';
import type { MyHomePageState } from './state';

/** What the view keeps of its record's runs; kept per record, as build is drawn afresh at each redraw. */
export interface RunView {
  /** The run under way or the last one; null before the first. */
  run: SeenRun | null;
  active: boolean;
  band: Band | null;
  /** A press came while a run held the reader. */
  refused: boolean;
  /** Who hears the reader's calls of the run under way. */
  listener?: RunListener;
}

const runViews = new WeakMap<MyHomePageState, RunView>();

export function runView(state: MyHomePageState): RunView {
  let view = runViews.get(state);
  if (!view) {
    view = { run: null, active: false, band: null, refused: false };
    runViews.set(state, view);
  }
  return view;
}

/**
 * Binds the record's run callbacks to this view: a press clears the band
 * and the notice at once, each reader call redraws the step, and the end
 * sets the band and logs the dialogue (masked with the run's secrets).
 * `ended` is told once everything is set.
 */
export function useRunCallbacks(state: MyHomePageState, ended: () => void): RunView {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const view = runView(state);
  state.runStarts = () => {
    const run = newSeenRun();
    const listener: RunListener = { run, changed: redraw };
    // A record on a reader the screen does not watch (a test's) gets no band: nothing was seen to tell.
    const watched = listenTo(state.env.reader, listener);
    Object.assign(view, { run: watched ? run : null, active: true, band: null, refused: false, listener });
    redraw();
  };
  state.pressRefused = () => {
    view.refused = true;
    redraw();
  };
  state.runEnded = () => {
    if (view.listener) stopListening(state.env.reader, view.listener);
    view.active = false;
    view.refused = false;
    const run = view.run;
    if (run) {
      view.band = outcomeBand(state, run);
      const secrets = runSecrets(state);
      for (const line of dialogueLines(run, view.band, (hex) => maskStream(hex, secrets))) cardDialogueLog.append(line);
    }
    ended();
  };
  return view;
}

const TONES: Record<Tone, { background: string; text: string; icon: string }> = {
  success: { background: GREEN, text: WHITE, icon: 'check' },
  failure: { background: RED, text: WHITE, icon: 'cross' },
  // Amber 700 with black text: 10.6:1.
  warning: { background: '#FFA000', text: '#000000', icon: 'warning' },
};

/**
 * The band over the diagnosis. Heard at once: an alert in the browser, an
 * assertive live region on Android, an announcement on iOS.
 */
export function OutcomeBand({ band }: { band: Band }): ReactElement {
  const tone = TONES[band.tone];
  useEffect(() => {
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibilityWithOptions(band.heading, { queue: true });
  }, [band]);
  return (
    <View
      testID="outcome-band"
      role="alert"
      accessibilityLiveRegion="assertive"
      style={[styles.band, { backgroundColor: tone.background }]}
    >
      <AppIcon name={tone.icon} size={20} color={tone.text} />
      <Text testID="outcome-heading" style={[styles.heading, { color: tone.text }]}>
        {band.heading}
      </Text>
    </View>
  );
}

/** The step of the run under way, and a press that found a run going on. */
export function RunProgress({ state, view }: { state: MyHomePageState; view: RunView }): ReactElement | null {
  const lines: ReactElement[] = [];
  if (view.refused)
    lines.push(
      <Text key="refused" testID="run-refused" role="alert" style={styles.step}>
        A run is already under way: wait for it to end
      </Text>,
    );
  // Android and the browser ask for the card with the seconds left; iOS shows its own sheet.
  if (view.active && view.run && (view.run.tag !== undefined || Platform.OS === 'ios' || !view.run.waited))
    lines.push(
      <Text key="step" testID="run-step" style={styles.step}>
        {runStep(view.run, state.commands)}…
      </Text>,
    );
  return lines.length ? <>{lines}</> : null;
}

/** The operator's commands of the last run under the package box: the count, then each with its answer. */
export function CommandAnswers({ state }: { state: MyHomePageState }): ReactElement | null {
  if (state.commandResults.length === 0) return null;
  return (
    <View style={styles.commands}>
      <Text testID="commands-line" style={styles.commandsLine}>
        {commandsSummary(state.commandResults, state.commands.length)}
      </Text>
      {commandLines(state.commandResults).map((line, k) => (
        <Text
          key={k}
          testID="command-answer"
          selectable
          style={[styles.command, state.commandResults[k].ok ? null : styles.unexpected]}
        >
          {line}
        </Text>
      ))}
    </View>
  );
}

/** Dark grey on the panel's light grey: 8.9:1. */
const SMALL_TEXT = '#424242';

const styles = StyleSheet.create({
  band: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 12,
    marginTop: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 6,
  },
  heading: { flex: 1, fontSize: 15, fontWeight: 'bold' },
  step: { fontSize: 15, color: '#000000', marginTop: 4, textAlign: 'center' },
  commands: { alignSelf: 'stretch', paddingHorizontal: 8, marginVertical: 4, gap: 2 },
  commandsLine: { fontSize: 14, color: SMALL_TEXT },
  command: {
    fontSize: 13,
    color: SMALL_TEXT,
    fontFamily: Platform.OS === 'ios' ? 'Menlo' : 'monospace',
  },
  unexpected: { color: '#B71C1C', fontWeight: 'bold' },
});
