// The Material palette shades the screens are drawn with. Darker shades of
// the families the screens are designed in, so that text reaches 4.5:1 and
// icons 3:1 against what they are drawn on (WCAG 2.2 AA).
/** Red 700: white text on it 4.98:1, as text on white 4.98:1. */
export const RED = '#D32F2F';
/** Red 100: the switch's thumb when off, 3.27:1 against the grey track. */
export const LIGHT_RED = '#FFCDD2';
/** Green 800: as text on white 5.13:1, white text on it 5.13:1. */
export const GREEN = '#2E7D32';
/** Grey 600: the white power icon on it 4.61:1. */
export const GREY = '#757575';
export const GREY_200 = '#EEEEEE';
/** Blue 700, the theme's primary: white text on it 4.60:1. */
export const BLUE = '#1976D2';
export const WHITE = '#FFFFFF';
