// Screens keep their changing data in a plain state object, apart from
// React: the screen component makes the object once, hands it to the
// screen's view, redraws when the object asks, and disposes of it when the
// screen goes away. Imports nothing but React, so it also runs in Node.
import { useEffect, useReducer, useState } from 'react';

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
 * component's lifetime. Redraw requests are gathered: the screen redraws
 * once after the current stretch of work, when the run reaches its next wait
 * or its end, so all values stored in between show together.
 */
export function useScreenState<S extends object>(screen: () => StatefulScreen<S>): S {
  const [state] = useState(() => {
    const s = screen().createState();
    (s as ScreenState).initState?.();
    return s;
  });
  const [, render] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const hooks = state as ScreenState;
    let mounted = true;
    let pending = false;
    hooks.bind?.({
      redraw() {
        if (pending) return;
        pending = true;
        // A wait always yields at least one microtask turn, so this runs
        // after the stretch that asked, and before the next one.
        queueMicrotask(() => {
          pending = false;
          if (mounted) render();
        });
      },
    });
    return () => {
      mounted = false;
      hooks.dispose?.();
    };
  }, [state]);
  return state;
}
