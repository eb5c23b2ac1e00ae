// The trace panel's lines in the browser. The browser keeps every line of
// the session, so only the blocks near the visible part are drawn (see
// traceWindow.ts); the phones' virtualised list would do the same, but in
// the browser it is about a quarter of the home screen's code. Each line is
// its own text, as on the phones.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ScrollView,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { logProps, type TraceLinesProps } from './traceLinesProps';
import { traceWindow, type Measured } from './traceWindow';

const BLOCK_LINES = 50;
/** A follower is one who is within this many rows of the end: new lines keep the end in sight. */
const FOLLOW_ROWS = 2;

export function TraceLines({
  lines,
  version,
  label,
  lineStyle,
  rowHeight,
  style,
  contentStyle,
}: TraceLinesProps): ReactElement {
  const scroll = useRef<ScrollView>(null);
  const following = useRef(true);
  /** The content's height as onContentSizeChange last told it. */
  const contentHeight = useRef(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  // Only blocks that were drawn are here: a long session's lines are never all measured.
  const [measured, setMeasured] = useState<ReadonlyMap<number, Measured>>(() => new Map());
  useEffect(() => {
    if (following.current) scroll.current?.scrollToEnd({ animated: false });
  }, [version]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    // A scroll over content whose height changed since it was last told is the layout's doing (blocks
    // drawn and measured), not the operator's: it leaves following as it is.
    if (Math.abs(contentSize.height - contentHeight.current) < 1)
      following.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - FOLLOW_ROWS * rowHeight;
    setView((v) =>
      v.top === contentOffset.y && v.height === layoutMeasurement.height
        ? v
        : { top: contentOffset.y, height: layoutMeasurement.height },
    );
  };
  const onLayout = (e: LayoutChangeEvent) => {
    const { height } = e.nativeEvent.layout;
    setView((v) => (v.height === height ? v : { ...v, height }));
  };
  const onBlockLayout = (block: number, count: number) => (e: LayoutChangeEvent) => {
    const { height } = e.nativeEvent.layout;
    setMeasured((prev) => {
      const m = prev.get(block);
      if (m && m.lines === count && m.height === height) return prev;
      return new Map(prev).set(block, { lines: count, height });
    });
  };

  const parts = traceWindow(lines.length, BLOCK_LINES, measured, rowHeight, {
    ...view,
    margin: Math.max(view.height, 10 * rowHeight),
  });
  return (
    <ScrollView
      ref={scroll}
      testID="trace-lines"
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
      // Blocks drawn for the first time change the height below a follower: the end stays in sight.
      onContentSizeChange={(_width, height) => {
        contentHeight.current = height;
        if (following.current) scroll.current?.scrollToEnd({ animated: false });
      }}
      style={style}
      contentContainerStyle={contentStyle}
      {...logProps(label)}
    >
      {parts.map((part) =>
        'gap' in part ? (
          <View key={`gap ${part.gap}`} style={{ height: part.height }} />
        ) : (
          <View key={part.block} onLayout={onBlockLayout(part.block, part.end - part.start)}>
            {lines.slice(part.start, part.end).map((line, i) => (
              <Text key={part.start + i} selectable style={lineStyle}>
                {line}
              </Text>
            ))}
          </View>
        ),
      )}
    </ScrollView>
  );
}
