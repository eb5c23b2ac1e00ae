// The two screens of the app, how a screen replaces itself, and what their
// views are given. The navigators themselves are in src/shell/ (phones) and
// src/web/ (browser); each hands the screens a ScreenNavigator here.
import { createContext, useContext, type ComponentType } from 'react';

export type RootStackParamList = {
  connect_card: undefined;
  MyHomePage: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The component of each route. */
export type ScreenComponents = Record<RouteName, ComponentType>;

/** The one navigation step the screens take: replacing the current screen with a new one. */
export interface ScreenNavigator {
  replace(route: RouteName): void;
}

export const ScreenNavigatorContext = createContext<ScreenNavigator | null>(null);

/** What a screen replaces itself through. */
export function useScreenNavigator(): ScreenNavigator {
  const navigator = useContext(ScreenNavigatorContext);
  if (!navigator) throw new Error('a screen was drawn outside the app navigator');
  return navigator;
}

/** Drawing context of a screen's build: the present size of the area it is drawn in, and the navigator. */
export interface BuildContext {
  /** Logical width W, read at this render. */
  width: number;
  /** Logical height H, read at this render. */
  height: number;
  navigation: ScreenNavigator;
}
