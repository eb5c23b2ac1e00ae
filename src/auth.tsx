// The welcome screen: the logo and "Get Started", which replaces this screen
// with a new home screen.
import type { ReactElement } from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useNavigation } from '@react-navigation/native';
import { useScreenState, type StatefulScreen } from './ui/binding';
import type { AppNavigation, BuildContext } from './ui/navigation';
import { RED, WHITE } from './ui/colors';

export const logo = require('../assets/logo.png');

/** The welcome screen object; it keeps no data. */
export class connect_card implements StatefulScreen<connect_cardState> {
  createState(): connect_cardState {
    return new connect_cardState();
  }
}

export class connect_cardState {
  /** Context of the latest build, as the navigator is reached through it. */
  context: BuildContext | null = null;

  build(context: BuildContext): ReactElement {
    this.context = context;
    const { width: W, height: H } = context;
    return (
      <SafeAreaView style={styles.page}>
        <View testID="top-bar" style={{ width: W, height: H / 15, backgroundColor: RED }} />
        <Image
          testID="logo"
          source={logo}
          resizeMode="contain"
          style={{ height: H / 2, width: W / 1.7, alignSelf: 'center' }}
        />
        <Button
          mode="contained"
          buttonColor={RED}
          textColor={WHITE}
          labelStyle={styles.buttonText}
          style={{ width: W / 1.5, borderRadius: 15, alignSelf: 'center' }}
          onPress={() => this.Connect_card()}
        >
          Get Started
        </Button>
      </SafeAreaView>
    );
  }

  /** Replaces the welcome screen with a new home screen. */
  Connect_card(): void {
    if (!this.context) throw new Error('Connect_card called before the welcome screen was drawn');
    this.context.navigation.replace('MyHomePage');
  }
}

export function ConnectCardScreen(): ReactElement {
  const state = useScreenState(() => new connect_card());
  const { width, height } = useWindowDimensions();
  const navigation = useNavigation<AppNavigation>();
  return state.build({ width, height, navigation });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  buttonText: { color: WHITE, fontWeight: 'bold', fontSize: 16 },
});
