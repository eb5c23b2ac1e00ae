// Which blocks of the browser's trace lines are drawn, and how much space stands for the others.
import { traceWindow, type Measured, type WindowPart } from './traceWindow';

const total = (parts: WindowPart[], measured: Map<number, Measured>, perLine: number) =>
  parts.reduce(
    (sum, p) => sum + ('gap' in p ? p.height : (measured.get(p.block)?.height ?? (p.end - p.start) * perLine)),
    0,
  );

describe('traceWindow', () => {
  it.each([
    // lines, view top, view height: the blocks drawn
    [0, 0, 400, []],
    [30, 0, 400, [0]], // one partial block
    [100, 0, 1000, [0, 1]], // exactly two blocks of 800, both in the view
    [1000, 0, 400, [0]], // the top of a long list: 10 rows of margin below still in block 0
    [1000, 15200, 400, [18, 19]], // its end
    [1000, 8000, 800, [9, 10, 11]], // the middle: the blocks the view and its margin touch
  ])('%i lines, the view at %i, %i high: draws %j', (lines, top, height, blocks) => {
    const parts = traceWindow(lines, 50, new Map(), 16, { top, height, margin: 160 });
    expect(parts.flatMap((p) => ('block' in p ? [p.block] : []))).toEqual(blocks);
    // Whatever is drawn, the whole list keeps its height: 16 per line, none measured yet.
    expect(total(parts, new Map(), 16)).toBe(lines * 16);
    // No two gaps in a row, and every drawn block holds its own lines.
    parts.forEach((p, i) => {
      if ('gap' in p) expect(parts[i + 1] && 'gap' in parts[i + 1]).toBeFalsy();
      else expect([p.start, p.end]).toEqual([p.block * 50, Math.min(lines, p.block * 50 + 50)]);
    });
  });

  it('stands for blocks not yet drawn by the height per line of those measured, and drops a measure a block outgrew', () => {
    // Block 0 measured at 50 lines of 32 (lines of two rows); block 2 measured when it held 10 lines.
    const measured = new Map<number, Measured>([
      [0, { lines: 50, height: 1600 }],
      [2, { lines: 10, height: 100 }],
    ]);
    const parts = traceWindow(150, 50, measured, 16, { top: 0, height: 100, margin: 0 });
    expect(parts).toEqual([
      { block: 0, start: 0, end: 50 },
      // Block 1 by the measured 1700 px over 60 lines; block 2, now of 50 lines, likewise.
      { gap: -1, height: 100 * (1700 / 60) },
    ]);
  });
});
