// The home screen: the key panel, the "SCP02 Authentication" button, the
// status line and the package list. Its drawing operations are added to the
// state record here, so the record itself (state.ts) stays free of React
// Native and runs in Node.
import { useState, type ReactElement } from 'react';
import { Image, ScrollView, StyleSheet, Switch, Text, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, RadioButton, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import { logo } from '../auth';
import { useScreenState, type StatefulScreen } from '../ui/binding';
import { GREEN, GREY, GREY_200, LIGHT_RED, RED, WHITE } from '../ui/colors';
import type { AppNavigation, BuildContext } from '../ui/navigation';
import type { HomeEnv } from '../contracts';
import { useHomeEnv } from './HomeEnvContext';
import { MyHomePageState, TextEntryHolder, type StatusColor } from './state';

declare module './state' {
  interface MyHomePageState {
    /** Context of the latest build, as the navigator is reached through it. */
    context?: BuildContext;
    build(context: BuildContext): ReactElement;
    /** The preset panel: one radio choice per preset key set. */
    definedkeys(): ReactElement;
    /** The panel for keys typed by hand. */
    notdefinedkeys(): ReactElement;
    /** One masked entry field showing `hint` whose text lives in `holder`. */
    textfield(hint: string, holder: TextEntryHolder): ReactElement;
  }
}

const STATUS_COLORS: Record<StatusColor, string> = { transparent: 'transparent', green: GREEN, red: RED };

/** Thirteen spaces: the header's invisible left item, balancing the power button. */
const HEADER_SPACER = ' '.repeat(13);

/** The home screen object; its data live in MyHomePageState. */
export class MyHomePage implements StatefulScreen<MyHomePageState> {
  constructor(private readonly env: HomeEnv) {}

  createState(): MyHomePageState {
    return new MyHomePageState(this.env);
  }
}

MyHomePageState.prototype.build = function build(this: MyHomePageState, context: BuildContext): ReactElement {
  this.context = context;
  const { width: W, height: H } = context;
  const r = H / 30;
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView testID="home-page">
        <View testID="top-bar" style={{ width: W, height: H / 30, backgroundColor: RED }} />
        <View testID="header-bar" style={[styles.header, { width: W }]}>
          <Text testID="header-spacer">{HEADER_SPACER}</Text>
          <View testID="logo-circle" style={[styles.circle, { width: 2 * r, height: 2 * r, borderRadius: r }]}>
            <Image source={logo} resizeMode="contain" style={{ width: 2 * r, height: 2 * r }} />
          </View>
          <IconButton
            icon="power"
            iconColor={WHITE}
            size={30}
            accessibilityLabel="power"
            onPress={() => context.navigation.replace('connect_card')}
          />
        </View>
        <View style={styles.work}>
          <View style={styles.switchRow}>
            <Text style={styles.switchLabel}>Defined keys  :  </Text>
            <Switch
              testID="defined-keys-switch"
              value={this.definedKeys}
              onValueChange={(v) => this.toggleSwitch(v)}
              thumbColor={this.definedKeys ? RED : LIGHT_RED}
              trackColor={{ false: GREY, true: GREY }}
              {...{ activeThumbColor: RED, activeTrackColor: GREY }}
              style={styles.bigSwitch}
            />
          </View>
          {this.definedKeys ? this.definedkeys() : this.notdefinedkeys()}
          <Button
            mode="contained"
            buttonColor={RED}
            textColor={WHITE}
            labelStyle={styles.authText}
            style={{ width: W / 1.5, borderRadius: 15 }}
            contentStyle={{ height: H / 20 }}
            onPress={() => {
              // The run goes on by itself; a failed tag poll reaches the platform's handler.
              void this.Click();
            }}
          >
            SCP02 Authentication
          </Button>
          <View style={{ height: H / 60 }} />
          <Text testID="status-line" style={{ fontSize: 15, color: STATUS_COLORS[this.statusColor] }}>
            {this.statusText}
          </Text>
          <View testID="aid-panel" style={[styles.aidPanel, { height: H / 4 }]}>
            <View style={{ height: H / 75 }} />
            <Text style={styles.aidLabel}>     AID Packages : </Text>
            <View style={[styles.aidBox, { height: H / 5.8 }]}>
              <ScrollView nestedScrollEnabled contentContainerStyle={styles.aidContent}>
                <Text testID="aid-text" style={styles.aidText}>
                  {this.aidText}
                </Text>
              </ScrollView>
            </View>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
};

MyHomePageState.prototype.definedkeys = function definedkeys(this: MyHomePageState): ReactElement {
  return (
    <View testID="preset-panel" style={styles.panel}>
      {this.env.settings.keyPresets.map((preset) => (
        <RadioButton.Item
          key={preset.label}
          label={preset.label}
          value={preset.label}
          position="leading"
          labelStyle={styles.presetLabel}
          status={preset.enc === this.encKey ? 'checked' : 'unchecked'}
          // A selected choice cannot be cleared: only an unselected one acts.
          onPress={() => {
            if (preset.enc !== this.encKey) this.selectPreset(preset);
          }}
        />
      ))}
    </View>
  );
};

MyHomePageState.prototype.notdefinedkeys = function notdefinedkeys(this: MyHomePageState): ReactElement {
  return (
    <View testID="manual-panel" style={styles.panel}>
      <Text style={styles.fieldLabel}>K_ENC KEY</Text>
      {this.textfield('Enter K_ENC Key', this.encKeyController)}
      <Text style={styles.fieldLabel}>MAC KEY</Text>
      {this.textfield('Enter MAC Key', this.macKeyController)}
      <Text style={styles.fieldLabel}>DEK KEY</Text>
      {this.textfield('Enter DEK Key', this.dekKeyController)}
      <Button mode="contained" style={styles.save} onPress={() => this.saveKeys()}>
        Save
      </Button>
    </View>
  );
};

MyHomePageState.prototype.textfield = function textfield(
  this: MyHomePageState,
  hint: string,
  holder: TextEntryHolder,
): ReactElement {
  return <MaskedField hint={hint} holder={holder} />;
};

/** A masked single-line field; its text lives in the holder, so it survives redraws and panel changes. */
function MaskedField({ hint, holder }: { hint: string; holder: TextEntryHolder }): ReactElement {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      mode="outlined"
      placeholder={hint}
      accessibilityLabel={hint}
      defaultValue={holder.text}
      onChangeText={(text) => {
        holder.text = text;
      }}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="default"
      outlineColor={RED}
      activeOutlineColor={RED}
      // Thicker while idle, so the empty fields stand out.
      outlineStyle={{ borderWidth: focused ? 1 : 2, borderRadius: 8 }}
      style={styles.field}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    />
  );
}

export function MyHomePageScreen(): ReactElement {
  const env = useHomeEnv();
  const state = useScreenState(() => new MyHomePage(env));
  const { width, height } = useWindowDimensions();
  const navigation = useNavigation<AppNavigation>();
  return state.build({ width, height, navigation });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  header: {
    backgroundColor: GREY,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  circle: { backgroundColor: WHITE, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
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
  presetLabel: { fontSize: 16, textAlign: 'left' },
  fieldLabel: { fontSize: 14, fontWeight: 'bold', marginTop: 8, marginBottom: 2 },
  field: { backgroundColor: '#FAFAFA', height: 44 },
  save: { marginTop: 10, alignSelf: 'center' },
  authText: { color: WHITE, fontWeight: 'bold', fontSize: 16 },
  aidPanel: { alignSelf: 'stretch', backgroundColor: GREY_200, alignItems: 'flex-start' },
  aidLabel: { fontSize: 16 },
  aidBox: { alignSelf: 'stretch', backgroundColor: WHITE },
  aidContent: { alignItems: 'center' },
  aidText: { fontSize: 16 },
});
