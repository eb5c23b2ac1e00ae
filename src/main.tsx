// Program entry and the application shell: theme, title, the two screens.
import { useState, type ReactElement, type ReactNode } from 'react';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from './ui/safeArea';
import { ConnectCardScreen } from './auth';
import { HomeEnvContext } from './homepage/HomeEnvContext';
import type { HomeEnv } from './contracts';
import { createAppEnv } from './shell/appEnv';
import { AppFrame } from './shell/frame';
import { HomeScreen } from './shell/homeScreen';
import { AppNavigator } from './shell/navigator';

/**
 * The root: the welcome screen first. Every change of screen replaces the
 * current one, so the history always holds exactly one screen. The light
 * theme's shades are in ui/colors.ts, with the blue primary; there is no
 * dark theme and no debug banner.
 */
export function MyApp(): ReactElement {
  return (
    <SafeAreaProvider>
      <AppFrame>
        <AppNavigator screens={{ connect_card: ConnectCardScreen, MyHomePage: HomeScreen }} />
      </AppFrame>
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
