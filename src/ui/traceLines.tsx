// The trace panel's lines on the phones: a virtualised list, so a long trace
// scrolls without holding up the screen.
import { useRef, type ReactElement } from 'react';
import { FlatList, Text } from 'react-native';
import { logProps, type TraceLinesProps } from './traceLinesProps';

export function TraceLines({ lines, version, label, lineStyle, style, contentStyle }: TraceLinesProps): ReactElement {
  const list = useRef<FlatList<string>>(null);
  return (
    <FlatList
      ref={list}
      testID="trace-lines"
      data={lines as string[]}
      extraData={version}
      keyExtractor={(_line, index) => String(index)}
      renderItem={({ item }) => (
        <Text selectable style={lineStyle}>
          {item}
        </Text>
      )}
      initialNumToRender={40}
      windowSize={7}
      // The newest lines are what the operator opened the panel for. The scroll view's own end, not
      // the list's estimate of it: lines of several rows make the estimate fall short.
      onContentSizeChange={() => {
        const scroll = list.current?.getNativeScrollRef() as {
          scrollToEnd?(o: { animated: boolean }): void;
        } | null;
        scroll?.scrollToEnd?.({ animated: false });
      }}
      style={style}
      contentContainerStyle={contentStyle}
      {...logProps(label)}
    />
  );
}
