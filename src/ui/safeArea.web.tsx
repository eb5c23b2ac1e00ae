// The screens' safe area in the browser: the page's own insets, which the
// browser gives as CSS (env(safe-area-inset-*), non-zero on a phone's browser
// with a notch). The library does the same by measuring those values in
// script; here the browser applies them itself, for less code in the page.
import type { ReactElement, ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function SafeAreaProvider({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

const INSETS = {
  paddingTop: 'env(safe-area-inset-top)',
  paddingRight: 'env(safe-area-inset-right)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  paddingLeft: 'env(safe-area-inset-left)',
} as unknown as ViewStyle;

/** A view padded by the insets; its own style brings no padding (the screens' do not). */
export function SafeAreaView({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}): ReactElement {
  return <View style={[style, INSETS]}>{children}</View>;
}
