// The state object's life under the binding: made once, initState before the
// first build, redrawn on request, and disposed of at unmount, after which a
// redraw request of the home screen's record throws.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { MyHomePageState } from '../homepage/state';
import { loadSettings } from '../settings/load';
import type { HomeEnv } from '../contracts';
import { useScreenState, type RedrawTarget } from './binding';

class Counter {
  static made = 0;
  calls: string[] = [];
  count = 0;
  view: RedrawTarget | null = null;
  constructor() {
    Counter.made++;
  }
  initState() {
    this.calls.push('initState');
  }
  bind(view: RedrawTarget) {
    this.view = view;
  }
  dispose() {
    this.calls.push('dispose');
  }
  build(): ReactElement {
    this.calls.push('build');
    return <Text testID="count">{this.count}</Text>;
  }
}

let last: Counter | null = null;
function CounterScreen(): ReactElement {
  const state = useScreenState(() => ({ createState: () => new Counter() }));
  last = state;
  return state.build();
}

test('one state object per mounted screen, redrawn on request, disposed at unmount', () => {
  Counter.made = 0;
  const { unmount, rerender } = render(<CounterScreen />);
  const s = last!;
  expect(s.calls).toEqual(['initState', 'build']);
  act(() => {
    s.count = 5;
    s.view!.redraw();
  });
  expect(screen.getByTestId('count')).toHaveTextContent('5');
  rerender(<CounterScreen />);
  expect(Counter.made).toBe(1);
  unmount();
  expect(s.calls.at(-1)).toBe('dispose');
});

test("the home record's redraw request throws once its screen is disposed, but still stores the values", () => {
  const env = { settings: loadSettings({}) } as HomeEnv;
  let record: MyHomePageState | null = null;
  function Home(): ReactElement {
    const state = useScreenState(() => ({ createState: () => new MyHomePageState(env) }));
    record = state;
    return <Text testID="status">{state.statusText}</Text>;
  }
  const { unmount } = render(<Home />);
  const s = record!;
  act(() => s.setState(() => (s.statusText = 'shown')));
  expect(screen.getByTestId('status')).toHaveTextContent('shown');
  unmount();
  expect(() => s.setState(() => (s.statusText = 'late'))).toThrow('redraw requested after the home screen was left');
  expect(s.statusText).toBe('late');
});
