// A screen's heading for assistive technology in the browser: the page's one
// level-1 heading, out of sight (the screens have no title bar), and where
// focus goes when the screen has just replaced another, so that a keyboard
// or screen reader user starts on the new screen rather than on the page.
// The phones' navigator moves their screen readers to a new screen itself.
import { createContext, useContext, useEffect, useRef, type ReactElement } from 'react';
import { Platform, Text } from 'react-native';

/** How many times the screen was replaced before this one: 0 for the first screen of the page. */
export const ScreenSerialContext = createContext(0);

export function ScreenHeading({ text }: { text: string }): ReactElement | null {
  const serial = useContext(ScreenSerialContext);
  const ref = useRef<Text>(null);
  useEffect(() => {
    // The first screen leaves focus where the browser put it.
    if (serial > 0) (ref.current as unknown as HTMLElement | null)?.focus?.();
  }, [serial]);
  if (Platform.OS !== 'web') return null;
  return (
    // tabIndex -1: focusable from code only, never a tab stop.
    <Text ref={ref} role="heading" aria-level={1} {...{ tabIndex: -1 }} style={visuallyHidden}>
      {text}
    </Text>
  );
}

// Out of sight but read: the usual clip, which a screen reader still reads and a focus ring does not show.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  margin: -1,
  padding: 0,
  borderWidth: 0,
  clip: 'rect(0, 0, 0, 0)',
  whiteSpace: 'nowrap',
} as unknown as object;
