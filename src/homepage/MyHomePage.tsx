// The home screen: the screen object that makes the state record, and the
// component that binds the record to its view.
import type { ReactElement } from 'react';
import { useScreenState, type StatefulScreen } from '../ui/binding';
import { useBuildContext } from '../ui/buildContext';
import type { HomeEnv } from '../contracts';
import { useHomeEnv } from './HomeEnvContext';
import { MyHomePageState } from './state';
import { MyHomePageView } from './MyHomePageView';
import { watchedEnv } from './runWatch';

/** The home screen object; its data live in MyHomePageState. */
export class MyHomePage implements StatefulScreen<MyHomePageState> {
  constructor(private readonly env: HomeEnv) {}

  createState(): MyHomePageState {
    // The reader watched, so the screen sees each exchange of its runs (runWatch.ts).
    return new MyHomePageState(watchedEnv(this.env));
  }
}

export function MyHomePageScreen(): ReactElement {
  const env = useHomeEnv();
  const state = useScreenState(() => new MyHomePage(env));
  return <MyHomePageView state={state} context={useBuildContext()} />;
}
