// The two screens of the app and what their views are given.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  connect_card: undefined;
  MyHomePage: undefined;
};

/** The phones' navigator as React Navigation types it. */
export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The one navigation step the screens take: replacing the current screen with a new one. */
export interface ScreenNavigator {
  replace(route: keyof RootStackParamList): void;
}

/** Drawing context of a screen's build: the present size of the area it is drawn in, and the navigator. */
export interface BuildContext {
  /** Logical width W, read at this render. */
  width: number;
  /** Logical height H, read at this render. */
  height: number;
  navigation: ScreenNavigator;
}
