// The Material palette shades the screens are drawn with.
export const RED = '#F44336';
export const LIGHT_RED = '#EF9A9A';
export const GREEN = '#4CAF50';
export const GREY = '#9E9E9E';
export const GREY_200 = '#EEEEEE';
export const BLUE = '#2196F3';
export const WHITE = '#FFFFFF';
