/*
 * Exercises an unbounded trace log: appends lines with a listener attached, then one more after it
 * unsubscribes.
 */
import { createTraceLog } from './traceLog';

describe('the trace log', () => {
  it('appends onto one array, telling each listener, with a version React can compare', () => {
    // With no limit, nothing is trimmed from the front.
    const log = createTraceLog(Number.POSITIVE_INFINITY);
    const items = log.lines();
    const seen: number[] = [];
    const stop = log.subscribe(() => seen.push(log.version()));
    for (let i = 0; i < 5; i++) log.append(`line ${i}`);
    stop();
    log.append('after');
    // The same array throughout: no copy of the lines per line.
    expect(log.lines()).toBe(items);
    expect(items).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4', 'after']);
    // The version rises before listeners run, so the first sees 1; the sixth append came after
    // stop().
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(log.version()).toBe(6);
  });
});
