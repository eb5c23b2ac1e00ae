// The home screen's view: draws the state record it is given. Its parts bear
// the screen's operation names (build, definedkeys, notdefinedkeys,
// textfield); the record (state.ts) holds the data and the handlers and knows
// nothing of React.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  AccessibilityInfo,
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { KeyPreset } from '../contracts';
import { BLUE, GREEN, GREY, GREY_200, LIGHT_RED, RED, WHITE } from '../ui/colors';
import { IconButton, TextButton } from '../ui/controls';
import { RadioGroup } from '../ui/radio';
import { logo } from '../ui/logo';
import type { BuildContext } from '../ui/navigation';
import type { MyHomePageState, StatusColor, TextEntryHolder } from './state';

const STATUS_COLORS: Record<StatusColor, string> = { transparent: 'transparent', green: GREEN, red: RED };

/** Grey 700 on the field's fill: 4.95:1. */
const PLACEHOLDER = '#616161';

/** Thirteen spaces: the header's invisible left item, balancing the power button. */
const HEADER_SPACER = ' '.repeat(13);

/** The home screen's content for the present state and window size. */
export function build(state: MyHomePageState, context: BuildContext): ReactElement {
  const { width: W, height: H } = context;
  const r = H / 30;
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView testID="home-page">
        <View testID="top-bar" style={{ width: W, height: H / 30, backgroundColor: RED }} />
        <View testID="header-bar" style={[styles.header, { width: W }]}>
          <Text testID="header-spacer">{HEADER_SPACER}</Text>
          {/* The circle holds the logo to its bounding square; the logo is not cut to the circle. */}
          <View testID="logo-circle" style={[styles.circle, { width: 2 * r, height: 2 * r, borderRadius: r }]}>
            <Image source={logo} resizeMode="contain" style={{ width: 2 * r, height: 2 * r }} />
          </View>
          <IconButton
            icon="power"
            color={WHITE}
            size={30}
            label="Back to the welcome screen"
            onPress={() => context.navigation.replace('connect_card')}
          />
        </View>
        <View style={styles.work}>
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>Defined keys  :  </Text>
            <Switch
              testID="defined-keys-switch"
              accessibilityLabel="Defined keys"
              value={state.definedKeys}
              onValueChange={(v) => state.toggleSwitch(v)}
              thumbColor={state.definedKeys ? RED : LIGHT_RED}
              trackColor={{ false: GREY, true: GREY }}
              // iOS takes the off-state fill from here, not from trackColor.false.
              ios_backgroundColor={GREY}
              {...{ activeThumbColor: RED, activeTrackColor: GREY }}
              style={styles.bigSwitch}
            />
          </View>
          {state.definedKeys ? definedkeys(state) : notdefinedkeys(state)}
          <TextButton
            label="SCP02 Authentication"
            color={RED}
            textStyle={styles.authText}
            // H/20, or the label's line where that is taller (a short window): the label is never cut.
            style={{ width: W / 1.5, height: H / 20, minHeight: 0, borderRadius: 15 }}
            onPress={() => {
              // The run goes on by itself; a failed tag poll reaches the platform's handler.
              void state.Click();
            }}
          />
          <View style={{ height: H / 60 }} />
          <StatusLine text={state.statusText} color={STATUS_COLORS[state.statusColor]} />
          <View testID="aid-panel" style={[styles.aidPanel, { height: H / 4 }]}>
            <View style={{ height: H / 75 }} />
            <Text style={styles.aidLabel}>     AID Packages : </Text>
            <View style={[styles.aidBox, { height: H / 5.8 }]}>
              <ScrollView nestedScrollEnabled contentContainerStyle={styles.aidContent}>
                <Text testID="aid-text" style={styles.aidText}>
                  {state.aidText}
                </Text>
              </ScrollView>
            </View>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The preset panel: one radio choice per preset key set, in one radio group. */
export function definedkeys(state: MyHomePageState): ReactElement {
  return (
    <RadioGroup<KeyPreset>
      testID="preset-panel"
      label="Preset keys"
      options={state.env.settings.keyPresets.map((preset) => ({ value: preset, label: preset.label }))}
      isChecked={(preset) => preset.enc === state.encKey}
      onChoose={(preset) => state.selectPreset(preset)}
      style={styles.panel}
      choiceStyle={() => styles.choice}
      renderChoice={(option, checked) => (
        <>
          <View style={styles.radioMark}>{checked ? <View style={styles.radioDot} /> : null}</View>
          <Text style={styles.presetLabel}>{option.label}</Text>
        </>
      )}
    />
  );
}

/** The panel for keys typed by hand. */
export function notdefinedkeys(state: MyHomePageState): ReactElement {
  return (
    <View testID="manual-panel" style={styles.panel}>
      <Text style={styles.fieldLabel}>K_ENC KEY</Text>
      {textfield('Enter K_ENC Key', state.encKeyController, 'K_ENC KEY')}
      <Text style={styles.fieldLabel}>MAC KEY</Text>
      {textfield('Enter MAC Key', state.macKeyController, 'MAC KEY')}
      <Text style={styles.fieldLabel}>DEK KEY</Text>
      {textfield('Enter DEK Key', state.dekKeyController, 'DEK KEY')}
      <TextButton label="Save" color={BLUE} style={styles.save} onPress={() => state.saveKeys()} />
    </View>
  );
}

/**
 * One masked entry field showing `hint` whose text lives in `holder`; its
 * accessible name is the visible label above it.
 */
export function textfield(hint: string, holder: TextEntryHolder, label: string = hint): ReactElement {
  return <MaskedField hint={hint} holder={holder} label={label} />;
}

/** A masked single-line field; its text lives in the holder, so it survives redraws and panel changes. */
function MaskedField({ hint, holder, label }: { hint: string; holder: TextEntryHolder; label: string }): ReactElement {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholder={hint}
      placeholderTextColor={PLACEHOLDER}
      accessibilityLabel={label}
      defaultValue={holder.text}
      onChangeText={(text) => {
        holder.text = text;
      }}
      secureTextEntry
      // Key material: no password manager or autofill service is offered it.
      autoComplete="off"
      importantForAutofill="no"
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="default"
      // Thicker while idle, so the empty fields stand out.
      style={[styles.field, { borderWidth: focused ? 1 : 2 }]}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    />
  );
}

/**
 * The status line, announced when it changes, without interrupting: a polite
 * live region on Android and the web; iOS has no live regions, so there the
 * new text is announced, once per change and never when it is cleared.
 */
function StatusLine({ text, color }: { text: string; color: string }): ReactElement {
  const shown = useRef(text);
  useEffect(() => {
    if (text === shown.current) return;
    shown.current = text;
    // Queued behind what VoiceOver is saying, as a polite region would be.
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
  }, [text]);
  return (
    <Text testID="status-line" accessibilityLiveRegion="polite" aria-live="polite" style={{ fontSize: 15, color }}>
      {text}
    </Text>
  );
}

/** The home screen's view component. */
export function MyHomePageView({ state, context }: { state: MyHomePageState; context: BuildContext }): ReactElement {
  return build(state, context);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  header: {
    backgroundColor: GREY,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  circle: { backgroundColor: WHITE, alignItems: 'center', justifyContent: 'center' },
  work: { alignItems: 'center' },
  switchRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingVertical: 10,
  },
  switchLabel: { fontSize: 18 },
  // The scale leaves the layout box as it was; the margins give the drawn switch its room.
  bigSwitch: { transform: [{ scale: 1.5 }], marginLeft: 12, marginRight: 24, marginVertical: 6 },
  panel: { alignSelf: 'stretch', paddingHorizontal: 16, paddingBottom: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 8, gap: 16 },
  radioMark: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: RED },
  presetLabel: { fontSize: 16, textAlign: 'left' },
  fieldLabel: { fontSize: 14, fontWeight: 'bold', marginTop: 8, marginBottom: 2 },
  field: {
    backgroundColor: '#FAFAFA',
    height: 44,
    borderColor: RED,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 16,
    color: '#000000',
  },
  save: { marginTop: 10, alignSelf: 'center', borderRadius: 20, paddingHorizontal: 24 },
  authText: { color: WHITE, fontWeight: 'bold', fontSize: 16 },
  aidPanel: { alignSelf: 'stretch', backgroundColor: GREY_200, alignItems: 'flex-start' },
  aidLabel: { fontSize: 16 },
  aidBox: { alignSelf: 'stretch', backgroundColor: WHITE },
  aidContent: { alignItems: 'center' },
  aidText: { fontSize: 16 },
});
