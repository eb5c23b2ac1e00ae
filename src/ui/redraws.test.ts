// How many renders the binding makes for a state object's redraw requests:
// one per stretch of work between two waits, however many requests the
// stretch makes, and none once the screen is gone.
import { createElement, type ReactElement } from 'react';
import TestRenderer from 'react-test-renderer';
import { useScreenState, type RedrawTarget } from './binding';

class Record {
  view: RedrawTarget | null = null;
  renders = 0;
  bind(view: RedrawTarget) {
    this.view = view;
  }
  ask(times: number) {
    for (let i = 0; i < times; i++) this.view!.redraw();
  }
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What React reported, apart from the test renderer's notice that it is deprecated. */
const reported: string[] = [];
beforeAll(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('react-test-renderer is deprecated')) reported.push(args.map(String).join(' '));
  });
});

async function mount(): Promise<{ record: Record; unmount(): void }> {
  let record: Record | null = null;
  function Screen(): ReactElement | null {
    const state = useScreenState(() => ({ createState: () => new Record() }));
    state.renders++;
    record = state;
    return null;
  }
  const root = TestRenderer.create(createElement(Screen));
  // The first render and its effects (which bind the view) take a few turns of the scheduler.
  for (let i = 0; i < 50 && !(record as Record | null)?.view; i++) await nextTurn();
  if (!(record as Record | null)?.view) throw new Error('the screen was not bound within 50 turns');
  return { record: record!, unmount: () => root.unmount() };
}

test.each([
  ['one stretch of five requests', [5], 1],
  ['three stretches, each after a wait', [3, 1, 4], 3],
  ['requests only in the second of two stretches', [0, 2], 1],
])('%s', async (_name, stretches, renders) => {
  const { record, unmount } = await mount();
  const first = record.renders;
  for (const n of stretches) {
    record.ask(n);
    await nextTurn();
  }
  expect(record.renders - first).toBe(renders);
  unmount();
});

test('a request after the screen is gone draws nothing and warns of nothing', async () => {
  const { record, unmount } = await mount();
  const first = record.renders;
  record.ask(1);
  unmount();
  await nextTurn();
  record.ask(1);
  await nextTurn();
  expect(record.renders - first).toBe(0);
  expect(reported).toEqual([]);
});
