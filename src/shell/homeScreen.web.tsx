// The browser loads the home screen when the welcome screen is left: with it
// come the run, the GlobalPlatform code, the registry view and the trace
// panel, none of which the first page draws.
import { lazy, Suspense, type ReactElement } from 'react';

const Home = lazy(() => import('../homepage/MyHomePage').then((m) => ({ default: m.MyHomePageScreen })));

export function HomeScreen(): ReactElement {
  return (
    <Suspense fallback={null}>
      <Home />
    </Suspense>
  );
}
