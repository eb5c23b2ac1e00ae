// Program entry and the application shell: theme, title, the two screens.
import { useState, type ReactElement, type ReactNode } from 'react';
import { registerRootComponent } from 'expo';
import {
  NavigationContainer,
  DefaultTheme as NavigationLightTheme,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ConnectCardScreen } from './auth';
import { MyHomePageScreen } from './homepage/MyHomePage';
import { HomeEnvContext } from './homepage/HomeEnvContext';
import type { HomeEnv } from './contracts';
import { createAppEnv } from './platform/appEnv';
import { AppFrame } from './ui/frame';
import { BLUE } from './ui/colors';
import { AppIcon, type AppIconProps } from './ui/icons';
import type { RootStackParamList } from './ui/navigation';

/** The standard light theme with a blue primary colour; there is no dark theme. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: BLUE,
    primaryContainer: '#BBDEFB',
    onPrimaryContainer: '#0D47A1',
  },
};

/** Paper draws its icons with ours, so no icon font is loaded or shipped. */
const paperSettings = { icon: (props: AppIconProps) => <AppIcon {...props} /> };

const navigationTheme = {
  ...NavigationLightTheme,
  colors: { ...NavigationLightTheme.colors, primary: BLUE, background: '#FFFFFF' },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's navigator, for looking at the history from outside (tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * The root: the welcome screen first. Every change of screen replaces the
 * current one, so the history always holds exactly one screen.
 */
export function MyApp(): ReactElement {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <AppFrame>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            documentTitle={{ formatter: () => '' }}
          >
            <Stack.Navigator initialRouteName="connect_card" screenOptions={{ headerShown: false, title: '' }}>
              <Stack.Screen name="connect_card" component={ConnectCardScreen} />
              <Stack.Screen name="MyHomePage" component={MyHomePageScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </AppFrame>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The platform's env, made once for the app's lifetime (one reader, one trace). */
export function WithAppEnv({ children, env }: { children: ReactNode; env?: HomeEnv }): ReactElement {
  const [appEnv] = useState(() => env ?? createAppEnv());
  return <HomeEnvContext.Provider value={appEnv}>{children}</HomeEnvContext.Provider>;
}

function Root(): ReactElement {
  return (
    <WithAppEnv>
      <MyApp />
    </WithAppEnv>
  );
}

export function main(): void {
  registerRootComponent(Root);
}
