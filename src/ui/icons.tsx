// The two icons the app shows, drawn with plain views: no icon font ships
// with the app.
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

/** Only the icons the app uses; any other name is a fault of ours. */
export function AppIcon({ name, size, color = '#000000', testID }: AppIconProps): ReactElement {
  const icon =
    name === 'power' ? (
      <PowerIcon size={size} color={color} />
    ) : name === 'check' ? (
      <CheckIcon size={size} color={color} />
    ) : null;
  if (icon === null)
    throw new Error(`no drawing for the icon ${JSON.stringify(name)}: the app draws only "power" and "check"`);
  return (
    <View testID={testID} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      {icon}
    </View>
  );
}
