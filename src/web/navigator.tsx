// The browser's navigator: one screen at a time, replaced in place. A page
// has no platform page transition and the app keeps no history, so the
// phones' navigation library is left out of the browser bundle.
import { useMemo, useState, type ReactElement } from 'react';
import { ScreenNavigatorContext, type RouteName, type ScreenComponents, type ScreenNavigator } from '../ui/navigation';
import { ScreenSerialContext } from '../ui/screenHeading';
import { dismissMessage } from './virtualReaderState';

export function AppNavigator({ screens }: { screens: ScreenComponents }): ReactElement {
  // Each replacement is a new screen, even of the same route: a fresh state object.
  const [current, setCurrent] = useState<{ route: RouteName; serial: number }>({ route: 'connect_card', serial: 0 });
  const navigator = useMemo<ScreenNavigator>(
    () => ({
      replace: (route) => {
        // A message about the screen being left does not follow the operator;
        // one that comes after the change (a left run's close) still shows.
        dismissMessage();
        setCurrent((c) => ({ route, serial: c.serial + 1 }));
      },
    }),
    [],
  );
  // The page's title is in public/index.html; the app's own title stays the empty text.
  const Screen = screens[current.route];
  return (
    <ScreenNavigatorContext.Provider value={navigator}>
      <ScreenSerialContext.Provider value={current.serial}>
        <Screen key={current.serial} />
      </ScreenSerialContext.Provider>
    </ScreenNavigatorContext.Provider>
  );
}
