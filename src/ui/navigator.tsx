// On the phones the screens are full-screen page routes of React
// Navigation's native stack, with the platform's standard page transition.
// Every change of screen replaces the current one, so the history always
// holds exactly one screen. (The browser has its own, src/web/navigator.tsx.)
import type { ComponentType, ReactElement } from 'react';
import {
  NavigationContainer,
  DefaultTheme as NavigationLightTheme,
  createNavigationContainerRef,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { BLUE, WHITE } from './colors';
import type { AppNavigation, RootStackParamList, ScreenNavigator } from './navigation';

const navigationTheme = {
  ...NavigationLightTheme,
  colors: { ...NavigationLightTheme.colors, primary: BLUE, background: WHITE },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's navigator, for looking at the history from outside (tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type ScreenComponents = Record<keyof RootStackParamList, ComponentType>;

/** The welcome screen first; the title is the empty text. */
export function AppNavigator({ screens }: { screens: ScreenComponents }): ReactElement {
  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ formatter: () => '' }}>
      <Stack.Navigator initialRouteName="connect_card" screenOptions={{ headerShown: false, title: '' }}>
        <Stack.Screen name="connect_card" component={screens.connect_card} />
        <Stack.Screen name="MyHomePage" component={screens.MyHomePage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** What a screen replaces itself through. */
export function useScreenNavigator(): ScreenNavigator {
  return useNavigation<AppNavigation>();
}
