// The welcome screen: the logo and "Get Started", which replaces this screen
// with a new home screen. Like the home screen it is a screen object, a
// plain state object and a view that draws it.
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from './ui/safeArea';
import { useScreenState, type StatefulScreen } from './ui/binding';
import { useBuildContext } from './ui/buildContext';
import { useScreenNavigator, type BuildContext, type ScreenNavigator } from './ui/navigation';
import { TextButton } from './ui/controls';
import { RED, WHITE } from './ui/colors';
import { fitLogo } from './ui/logo';
import { LogoImage } from './ui/logoImage';
import { ScreenHeading } from './ui/screenHeading';

/** The welcome screen object; it keeps no data. */
export class connect_card implements StatefulScreen<connect_cardState> {
  constructor(private readonly navigation: ScreenNavigator) {}

  createState(): connect_cardState {
    return new connect_cardState(this.navigation);
  }
}

/** The welcome screen's state object: no data, one operation. */
export class connect_cardState {
  constructor(private readonly navigation: ScreenNavigator) {}

  /** Replaces the welcome screen with a new home screen. */
  Connect_card(): void {
    this.navigation.replace('MyHomePage');
  }
}

/** The welcome screen's content for the present window size. */
export function build(state: connect_cardState, context: BuildContext): ReactElement {
  const { width: W, height: H } = context;
  return (
    <SafeAreaView style={styles.page}>
      <ScreenHeading text="SCP02 Reader: welcome screen" />
      <View testID="top-bar" style={{ width: W, height: H / 15, backgroundColor: RED }} />
      <View testID="logo-box" style={{ height: H / 2, width: W / 1.7, alignSelf: 'center', ...styles.centre }}>
        <LogoImage testID="logo" {...fitLogo(W / 1.7, H / 2)} />
      </View>
      <TextButton
        label="Get Started"
        color={RED}
        textStyle={styles.buttonText}
        style={{ width: W / 1.5, borderRadius: 15, alignSelf: 'center' }}
        onPress={() => state.Connect_card()}
      />
    </SafeAreaView>
  );
}

/** The welcome screen's view: draws the state object it is given. */
export function ConnectCardView({ state, context }: { state: connect_cardState; context: BuildContext }): ReactElement {
  return build(state, context);
}

export function ConnectCardScreen(): ReactElement {
  const navigation = useScreenNavigator();
  const state = useScreenState(() => new connect_card(navigation));
  return <ConnectCardView state={state} context={useBuildContext()} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  centre: { alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: WHITE, fontWeight: 'bold', fontSize: 16 },
});
