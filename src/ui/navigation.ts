// The two screens of the app and what their views are given.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  connect_card: undefined;
  MyHomePage: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The one navigation step a screen's state object takes: replacing the current screen. */
export type ScreenNavigator = Pick<AppNavigation, 'replace'>;

/** Drawing context of a screen's build: the window's present size and the navigator. */
export interface BuildContext {
  /** Logical window width W, read at this render. */
  width: number;
  /** Logical window height H, read at this render. */
  height: number;
  navigation: AppNavigation;
}
