// The app's buttons: a box that is the button, holding its label, and a
// round icon button. Small and ours, so both builds draw exactly these.
import type { ReactElement } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { AppIcon } from './icons';
import { WHITE } from './colors';

export function TextButton({
  label,
  onPress,
  color,
  textStyle,
  style,
  testID,
  busy = false,
}: {
  label: string;
  onPress(): void;
  /** Work it started is under way: a spinner beside the label, and assistive technology is told (it stays pressable). */
  busy?: boolean;
  /** Fill of the box. */
  color: string;
  textStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): ReactElement {
  // A height given is a least height: the label wraps rather than being cut
  // (a proportional height in a short window, a narrow window, large text),
  // and the box grows with it. Never under 44 units, a finger's target.
  const given = StyleSheet.flatten(style) ?? {};
  const least = [given.height, given.minHeight].filter((v): v is number => typeof v === 'number');
  const minHeight = Math.max(MIN_TARGET, ...least);
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      accessibilityState={{ busy }}
      aria-busy={busy}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', foreground: true }}
      style={({ pressed }) => [
        styles.box,
        busy && styles.busy,
        { backgroundColor: color },
        pressed && styles.pressed,
        style,
        { minHeight, height: undefined },
      ]}
    >
      {busy ? <ActivityIndicator testID="busy" size="small" color={WHITE} /> : null}
      <Text style={[styles.label, textStyle]}>{label}</Text>
    </Pressable>
  );
}

/** An icon button of 48 units square around the icon, named for what it does. */
export function IconButton({
  icon,
  label,
  onPress,
  color = WHITE,
  size = 24,
}: {
  icon: 'power' | 'check';
  label: string;
  onPress(): void;
  color?: string;
  size?: number;
}): ReactElement {
  const box = Math.max(48, size + 18);
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', borderless: true }}
      style={({ pressed }) => [
        { width: box, height: box, borderRadius: box / 2, alignItems: 'center', justifyContent: 'center' },
        pressed && styles.pressed,
      ]}
    >
      <AppIcon name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** Least height of a button: the usual touch target. */
export const MIN_TARGET = 44;

const styles = StyleSheet.create({
  box: {
    minHeight: MIN_TARGET,
    paddingHorizontal: 12,
    paddingVertical: 4,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  busy: { flexDirection: 'row', gap: 8 },
  label: { color: WHITE, fontSize: 14, fontWeight: '500', textAlign: 'center' },
});
