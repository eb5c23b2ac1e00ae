// What every view draws with: the size of the area the screens are drawn in,
// read at this render, and the navigator.
import { useContext } from 'react';
import { useWindowDimensions } from 'react-native';
import { AppAreaContext } from './appArea';
import { useScreenNavigator, type BuildContext } from './navigation';

/** The window's size, unless a frame hands down a smaller area, and the navigator. */
export function useBuildContext(): BuildContext {
  const window = useWindowDimensions();
  const area = useContext(AppAreaContext) ?? window;
  const navigation = useScreenNavigator();
  return { width: area.width, height: area.height, navigation };
}
