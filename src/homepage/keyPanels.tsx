// The key panel between the switch row and the button: the preset list
// (definedkeys) or the fields for keys typed by hand (notdefinedkeys,
// textfield). Drawn from the record; the record's handlers do the work.
import { useReducer, useState, type ReactElement } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { KeyPreset } from '../contracts';
import type { Diversification } from '../gp/keys/diversify';
import { DIVERSIFICATION_CHOICES } from '../contracts/channelChoices';
import { savedKeysProblem } from '../run/diagnosis';
import { BLUE, RED } from '../ui/colors';
import { TextButton } from '../ui/controls';
import { RadioGroup, type RadioOption } from '../ui/radio';
import type { MyHomePageState, TextEntryHolder } from './state';

/** Grey 700 on the field's fill: 4.95:1. */
const PLACEHOLDER = '#616161';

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

/** How typed keys become the card's: as they are, or as master keys (the card's static keys are derived from them). */
const DIVERSIFICATION_RADIO: readonly RadioOption<Diversification>[] = DIVERSIFICATION_CHOICES.map((d) => ({
  value: d.name,
  label: d.choice,
  testID: `diversification-${d.name}`,
}));

/** The panel for keys typed by hand. */
export function notdefinedkeys(state: MyHomePageState): ReactElement {
  return <ManualPanel state={state} />;
}

/**
 * Typed keys that differ from the keys in force are "not saved": only Save
 * puts them in force. Empty fields beside a preset's keys are nothing typed.
 */
export function typedKeysUnsaved(state: MyHomePageState): boolean {
  const enc = state.encKeyController.text;
  const mac = state.macKeyController.text;
  if (enc === state.encKey && mac === state.macKey && state.diversificationChoice === state.diversification)
    return false;
  const presetInForce = state.env.settings.keyPresets.some((p) => p.enc === state.encKey && p.mac === state.macKey);
  return !(presetInForce && enc === '' && mac === '');
}

function ManualPanel({ state }: { state: MyHomePageState }): ReactElement {
  // The texts live in the holders; this only redraws the notice as they change.
  const [, typed] = useReducer((n: number) => n + 1, 0);
  const savedProblem = savedKeysProblem(state);
  return (
    <View testID="manual-panel" style={styles.panel}>
      <Text style={styles.fieldLabel}>K_ENC KEY</Text>
      {textfield('Enter K_ENC Key', state.encKeyController, 'K_ENC KEY', typed)}
      <Text style={styles.fieldLabel}>MAC KEY</Text>
      {textfield('Enter MAC Key', state.macKeyController, 'MAC KEY', typed)}
      <Text style={styles.fieldLabel}>DEK KEY</Text>
      {textfield('Enter DEK Key', state.dekKeyController, 'DEK KEY')}
      <Text style={styles.fieldLabel}>DIVERSIFICATION</Text>
      <RadioGroup<Diversification>
        testID="diversification-choice"
        label="Diversification"
        options={DIVERSIFICATION_RADIO}
        isChecked={(d) => d === state.diversificationChoice}
        onChoose={(d) => {
          // Like the typed texts, the choice counts from Save on.
          state.diversificationChoice = d;
          typed();
        }}
        style={styles.diversificationRow}
        choiceStyle={() => styles.diversificationChoice}
        renderChoice={(option, checked) => (
          <>
            <View style={styles.radioMark}>{checked ? <View style={styles.radioDot} /> : null}</View>
            <Text style={styles.choiceLabel}>{option.label}</Text>
          </>
        )}
      />
      <View style={styles.saveRow}>
        <TextButton
          label="Save"
          color={BLUE}
          style={styles.save}
          onPress={() => {
            state.saveKeys();
            typed();
          }}
        />
        {typedKeysUnsaved(state) ? (
          <Text testID="not-saved" style={styles.notSaved}>
            not saved
          </Text>
        ) : null}
      </View>
      {/* Said at Save, not only once a card is held. */}
      {savedProblem !== null ? (
        <Text testID="keys-problem" role="alert" style={styles.keysProblem}>
          {savedProblem}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * One masked entry field showing `hint` whose text lives in `holder`; its
 * accessible name is the visible label above it.
 */
export function textfield(
  hint: string,
  holder: TextEntryHolder,
  label: string = hint,
  onTyped?: () => void,
): ReactElement {
  return <MaskedField hint={hint} holder={holder} label={label} onTyped={onTyped} />;
}

/** A masked single-line field; its text lives in the holder, so it survives redraws and panel changes. */
function MaskedField({
  hint,
  holder,
  label,
  onTyped,
}: {
  hint: string;
  holder: TextEntryHolder;
  label: string;
  onTyped?: () => void;
}): ReactElement {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholder={hint}
      placeholderTextColor={PLACEHOLDER}
      accessibilityLabel={label}
      defaultValue={holder.text}
      onChangeText={(text) => {
        holder.text = text;
        onTyped?.();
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

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', paddingHorizontal: 16, paddingBottom: 8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 8,
    gap: 16,
    minHeight: 44,
  },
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
  diversificationRow: { flexDirection: 'row', flexWrap: 'wrap' },
  diversificationChoice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingRight: 12,
    gap: 8,
    minHeight: 44,
  },
  choiceLabel: { fontSize: 14 },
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
  saveRow: { marginTop: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  save: { borderRadius: 20, paddingHorizontal: 24 },
  notSaved: { fontSize: 14, color: RED },
  keysProblem: { fontSize: 13, color: RED, marginTop: 6, textAlign: 'center' },
});
