// Screens keep their changing data in a state object of their own, apart
// from React: the component makes the object once, draws its `build`, redraws
// when the object asks, and disposes of it when the screen goes away.
import { useEffect, useReducer, useState } from 'react';
import type { ReactElement } from 'react';

/** What a state object is asked to redraw through. */
export interface RedrawTarget {
  redraw(): void;
}

export interface ScreenState<C> {
  /** Called once, after creation and before the first build. */
  initState?(): void;
  /** The screen's content for the present state and context. */
  build(context: C): ReactElement;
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
export function useScreenState<S extends ScreenState<unknown>>(screen: () => StatefulScreen<S>): S {
  const [state] = useState(() => {
    const s = screen().createState();
    s.initState?.();
    return s;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.bind?.({ redraw });
    return () => state.dispose?.();
  }, [state]);
  return state;
}
