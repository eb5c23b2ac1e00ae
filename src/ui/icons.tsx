// The icons the app shows, drawn with plain views: no icon font ships with
// the app.
import type { ReactElement } from 'react';
import { View } from 'react-native';

export interface AppIconProps {
  name: string;
  size: number;
  color?: string;
  testID?: string;
}

/** The standard power symbol: a ring open at the top, a bar through the gap. */
function PowerIcon({ size, color }: { size: number; color: string }): ReactElement {
  const stroke = Math.max(2, Math.round(size * 0.11));
  const ring = size * 0.72;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          position: 'absolute',
          top: (size - ring) / 2 + size * 0.04,
          width: ring,
          height: ring,
          borderRadius: ring / 2,
          borderWidth: stroke,
          borderColor: color,
          // The transparent top quarter of the border is the symbol's gap.
          borderTopColor: 'transparent',
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.06,
          width: stroke,
          height: size * 0.46,
          borderRadius: stroke / 2,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

/** A tick: the bottom and right edges of a tall box turned by 45 degrees. */
function CheckIcon({ size, color }: { size: number; color: string }): ReactElement {
  const stroke = Math.max(2, Math.round(size * 0.12));
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View
        style={{
          width: size * 0.3,
          height: size * 0.6,
          marginTop: -size * 0.1,
          borderRightWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A cross: two bars turned by 45 degrees either way. */
function CrossIcon({ size, color }: { size: number; color: string }): ReactElement {
  const bar = { position: 'absolute', width: Math.max(2, Math.round(size * 0.14)), height: size * 0.8 } as const;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={[bar, { backgroundColor: color, transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { backgroundColor: color, transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

/** An exclamation mark in a ring. */
function WarningIcon({ size, color }: { size: number; color: string }): ReactElement {
  const stroke = Math.max(2, Math.round(size * 0.11));
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: stroke,
        borderColor: color,
        alignItems: 'center',
        justifyContent: 'center',
        gap: stroke,
      }}
    >
      <View style={{ width: stroke, height: size * 0.32, backgroundColor: color }} />
      <View style={{ width: stroke, height: stroke, backgroundColor: color }} />
    </View>
  );
}

const ICONS: Record<string, (props: { size: number; color: string }) => ReactElement> = {
  power: PowerIcon,
  check: CheckIcon,
  cross: CrossIcon,
  warning: WarningIcon,
};

/** Only the icons the app uses; any other name is a fault of ours. */
export function AppIcon({ name, size, color = '#000000', testID }: AppIconProps): ReactElement {
  const Icon = ICONS[name];
  if (Icon === undefined)
    throw new Error(
      `no drawing for the icon ${JSON.stringify(name)}: the app draws only ${Object.keys(ICONS).join(', ')}`,
    );
  return (
    <View testID={testID} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      <Icon size={size} color={color} />
    </View>
  );
}
