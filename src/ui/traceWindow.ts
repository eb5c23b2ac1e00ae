// Which blocks of a long list of lines are drawn: those within a margin of
// the visible part. The rest stand as empty space of their height, measured
// once a block was drawn, estimated from the lines drawn so far before.

/** A run of the list: a block of lines to draw, or the space of blocks that are not. */
export type WindowPart = { block: number; start: number; end: number } | { gap: number; height: number };

export interface Measured {
  /** The block's line count when it was measured: a block that grew is measured again. */
  lines: number;
  height: number;
}

export function traceWindow(
  lineCount: number,
  blockLines: number,
  measured: ReadonlyMap<number, Measured>,
  rowHeight: number,
  view: { top: number; height: number; margin: number },
): WindowPart[] {
  let sumLines = 0;
  let sumHeight = 0;
  for (const m of measured.values()) {
    sumLines += m.lines;
    sumHeight += m.height;
  }
  const perLine = sumLines > 0 ? sumHeight / sumLines : rowHeight;
  const low = view.top - view.margin;
  const high = view.top + view.height + view.margin;
  const parts: WindowPart[] = [];
  let offset = 0;
  let gap = 0;
  for (let block = 0; block * blockLines < lineCount; block++) {
    const start = block * blockLines;
    const end = Math.min(lineCount, start + blockLines);
    const m = measured.get(block);
    const height = m && m.lines === end - start ? m.height : (end - start) * perLine;
    if (offset + height >= low && offset <= high) {
      if (gap > 0) parts.push({ gap: block, height: gap });
      gap = 0;
      parts.push({ block, start, end });
    } else gap += height;
    offset += height;
  }
  if (gap > 0) parts.push({ gap: -1, height: gap });
  return parts;
}
