// Screens keep their changing data in a plain state object, apart from
// React: the screen component makes the object once, hands it to the
// screen's view, redraws when the object asks, and disposes of it when the
// screen goes away.
import { useContext, useEffect, useReducer, useState } from 'react';
import { useWindowDimensions } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { AppAreaContext } from './appArea';
import type { AppNavigation, BuildContext } from './navigation';

/** What a state object is asked to redraw through. */
export interface RedrawTarget {
  redraw(): void;
}

/** The hooks a state object may have; the welcome screen's has none. */
export interface ScreenState {
  /** Called once, after creation and before the first build. */
  initState?(): void;
  /** Attaches the view; the object calls redraw() after each change it makes. */
  bind?(view: RedrawTarget): void;
  /** The screen is gone; a later redraw request must fail. */
  dispose?(): void;
}

/** A screen with a state object, made by createState. */
export interface StatefulScreen<S> {
  createState(): S;
}

/**
 * Makes the screen's state object on first render and keeps it for the
 * component's lifetime; every redraw request re-renders the component.
 */
export function useScreenState<S extends object>(screen: () => StatefulScreen<S>): S {
  const [state] = useState(() => {
    const s = screen().createState();
    (s as ScreenState).initState?.();
    return s;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const hooks = state as ScreenState;
    hooks.bind?.({ redraw });
    return () => hooks.dispose?.();
  }, [state]);
  return state;
}

/**
 * The size of the area the screens are drawn in, at this render (the window,
 * unless a frame hands down a smaller area), and the navigator: what every
 * view draws with.
 */
export function useBuildContext(): BuildContext {
  const window = useWindowDimensions();
  const area = useContext(AppAreaContext) ?? window;
  const navigation = useNavigation<AppNavigation>();
  return { width: area.width, height: area.height, navigation };
}
