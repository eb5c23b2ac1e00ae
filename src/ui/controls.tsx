// The app's buttons: a box that is the button, holding its label, and a
// round icon button. Small and ours, so both builds draw exactly these.
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { AppIcon } from './icons';
import { WHITE } from './colors';

export function TextButton({
  label,
  onPress,
  color,
  textStyle,
  style,
  testID,
}: {
  label: string;
  onPress(): void;
  /** Fill of the box. */
  color: string;
  textStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): ReactElement {
  // The box clips (so the ripple keeps to its corners), so it is never shorter
  // than its label's line, whatever height it is given: a proportional height
  // in a short window would cut the label top and bottom.
  const text: TextStyle = StyleSheet.flatten([styles.label, textStyle]);
  const lineHeight = text.lineHeight ?? Math.ceil((text.fontSize ?? LABEL_SIZE) * LINE_FACTOR);
  const given = StyleSheet.flatten(style)?.minHeight;
  const minHeight = given == null || typeof given === 'number' ? Math.max(given ?? BOX_MIN_HEIGHT, lineHeight) : given;
  return (
    <Pressable
      testID={testID}
      role="button"
      onPress={onPress}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', foreground: true }}
      style={({ pressed }) => [styles.box, { backgroundColor: color }, pressed && styles.pressed, style, { minHeight }]}
    >
      <Text numberOfLines={1} style={[styles.label, textStyle, { lineHeight }]}>
        {label}
      </Text>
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

const LABEL_SIZE = 14;
const BOX_MIN_HEIGHT = 40;
/** A label's line, as a multiple of its font size: set, so the box's minimum is known on every platform. */
const LINE_FACTOR = 1.25;

const styles = StyleSheet.create({
  box: { minHeight: BOX_MIN_HEIGHT, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  label: { color: WHITE, fontSize: LABEL_SIZE, fontWeight: '500' },
});
