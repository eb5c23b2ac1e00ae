// On the phones the screens are full-screen page routes of React
// Navigation's native stack, with the platform's standard page transition.
// Every change of screen replaces the current one, so the history always
// holds exactly one screen. (The browser has its own, src/web/navigator.tsx.)
import { useMemo, type ComponentType, type ReactElement } from 'react';
import {
  NavigationContainer,
  DefaultTheme as NavigationLightTheme,
  createNavigationContainerRef,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { BLUE, WHITE } from '../ui/colors';
import { ScreenNavigatorContext, type RootStackParamList, type ScreenComponents } from '../ui/navigation';

const navigationTheme = {
  ...NavigationLightTheme,
  colors: { ...NavigationLightTheme.colors, primary: BLUE, background: WHITE },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's navigator, for looking at the history from outside (tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** A route's screen, handed the stack's navigation as its ScreenNavigator. */
function routed(Screen: ComponentType): ComponentType {
  return function Routed(): ReactElement {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return (
      <ScreenNavigatorContext.Provider value={navigation}>
        <Screen />
      </ScreenNavigatorContext.Provider>
    );
  };
}

/** The welcome screen first; the title is the empty text. */
export function AppNavigator({ screens }: { screens: ScreenComponents }): ReactElement {
  // Made once per screen component: a new component type at a re-render would
  // remount the screens, and the home screen would lose its record.
  const welcome = useMemo(() => routed(screens.connect_card), [screens.connect_card]);
  const home = useMemo(() => routed(screens.MyHomePage), [screens.MyHomePage]);
  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ formatter: () => '' }}>
      <Stack.Navigator initialRouteName="connect_card" screenOptions={{ headerShown: false, title: '' }}>
        <Stack.Screen name="connect_card" component={welcome} />
        <Stack.Screen name="MyHomePage" component={home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
