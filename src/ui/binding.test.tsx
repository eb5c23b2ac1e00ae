// The state object's life under the binding: made once, initState before the
// first build, redrawn once per stretch of work however often it asks, and
// disposed of at unmount.
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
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
}

function CounterView({ state }: { state: Counter }): ReactElement {
  state.calls.push('build');
  return <Text testID="count">{state.count}</Text>;
}

let last: Counter | null = null;
function CounterScreen(): ReactElement {
  const state = useScreenState(() => ({ createState: () => new Counter() }));
  last = state;
  return <CounterView state={state} />;
}

const builds = (s: Counter) => s.calls.filter((c) => c === 'build').length;

test('one state object per mounted screen, one redraw per stretch of work, disposed at unmount', async () => {
  Counter.made = 0;
  const { unmount, rerender } = render(<CounterScreen />);
  const s = last!;
  expect(s.calls).toEqual(['initState', 'build']);
  await act(async () => {
    for (let i = 1; i <= 5; i++) {
      s.count = i;
      s.view!.redraw();
    }
    // Not before the stretch ends.
    expect(builds(s)).toBe(1);
  });
  expect(builds(s)).toBe(2);
  expect(screen.getByTestId('count')).toHaveTextContent('5');
  rerender(<CounterScreen />);
  expect(Counter.made).toBe(1);
  unmount();
  expect(s.calls.at(-1)).toBe('dispose');
});
