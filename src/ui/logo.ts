// The logo image asset both screens show.
import type { ImageSourcePropType } from 'react-native';

export const logo: ImageSourcePropType = require('../../assets/logo.png');

/** What the logo is drawn with (logoImage.tsx, logoImage.web.tsx). */
export interface LogoImageProps {
  testID?: string;
  width: number;
  height: number;
}

/** The logo's own size in layout units (tools/make-logo.ts draws it square, 512 pixels at 1x). */
export const LOGO_SIZE = { width: 512, height: 512 };

/** The logo's size inside a box: scaled down to fit when larger, keeping its aspect ratio, never scaled up. */
export function fitLogo(boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / LOGO_SIZE.width, boxHeight / LOGO_SIZE.height);
  return { width: LOGO_SIZE.width * scale, height: LOGO_SIZE.height * scale };
}
