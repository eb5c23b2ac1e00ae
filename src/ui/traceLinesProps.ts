// What the trace panel hands its lines, on the phones and in the browser alike.
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

export interface TraceLinesProps {
  lines: readonly string[];
  /** Changes whenever the lines do (the array is changed in place). */
  version: number;
  label: string;
  lineStyle: StyleProp<TextStyle>;
  /** The height of one row of a line, the estimate for a line not yet drawn. */
  rowHeight: number;
  style: StyleProp<ViewStyle>;
  contentStyle: StyleProp<ViewStyle>;
}

/** The list as assistive technology and the keyboard reach it, the same in both. */
export const logProps = (label: string) =>
  ({
    // Named and reachable by keyboard, so the list can be scrolled without a pointer.
    focusable: true,
    role: 'log',
    'aria-live': 'off',
    'aria-label': label,
  }) as const;
