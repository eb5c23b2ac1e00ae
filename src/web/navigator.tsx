// The browser's navigator: one screen at a time, replaced in place. A page
// has no platform page transition and the app keeps no history, so the
// phones' navigation library is left out of the browser bundle.
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { ScreenNavigatorContext, type RouteName, type ScreenComponents, type ScreenNavigator } from '../ui/navigation';

export function AppNavigator({ screens }: { screens: ScreenComponents }): ReactElement {
  // Each replacement is a new screen, even of the same route: a fresh state object.
  const [current, setCurrent] = useState<{ route: RouteName; serial: number }>({ route: 'connect_card', serial: 0 });
  const navigator = useMemo<ScreenNavigator>(
    () => ({ replace: (route) => setCurrent((c) => ({ route, serial: c.serial + 1 })) }),
    [],
  );
  useEffect(() => {
    // The app's title is the empty text, whatever the page's title was.
    document.title = '';
  }, []);
  const Screen = screens[current.route];
  return (
    <ScreenNavigatorContext.Provider value={navigator}>
      <Screen key={current.serial} />
    </ScreenNavigatorContext.Provider>
  );
}
