import { Platform } from 'react-native';

// The app's colours, gradient, fonts and view sizes. Screens take every colour from here;
// nothing here pulls in widget-set code, so the first screen can use it.

// Contrast: text 4.5:1 on its background, large text and controls' edges 3:1. The
// pairs the screens use are checked in theme.test.ts.
export const colors = {
  brandLight: '#EEC567',
  // Text on black (the sign-in screens, the profile) only: too light for white backgrounds.
  brandGold: '#B17B26',
  // The same gold, dark enough for text and icons on white and for white labels on it.
  goldDeep: '#875E1D',
  black: '#000000',
  white: '#FFFFFF',
  darkGrey: 'rgba(0, 0, 0, 0.64)',
  // Outlines of fields and boxes: 3:1 against white and against black.
  grey: '#757575',
  divider: '#BDBDBD',
  purple: '#9C27B0',
  // The widget set's own accent, which the sign-in spinner keeps
  widgetPrimary: '#6750A4',
  // Lead screens
  callGreen: '#2E7D32',
  feedbackRed: '#D32F2F',
  sectionBlue: '#1976D2',
  searchBox: '#EEEEEE',
  searchBorder: '#BDBDBD',
  lightGrey: '#E0E0E0',
  // Dashboard tiles: dark enough for white labels (amber carries a black one, see
  // readableOn), light enough to stand 3:1 off the black screen.
  teal: '#00796B',
  deepPurpleAccent: '#7C4DFF',
  pink: '#D81B60',
  blue: '#1976D2',
  purpleAccent: '#AA00FF',
  amber: '#FFC107',
  green: '#2E7D32',
  deepPurple: '#6F42C1',
  // Text and icons over the brand gradient: white fails on its light end, black holds on both.
  onGradient: '#000000',
  onGradientGlow: 'rgba(255, 255, 255, 0.35)',
  // Toast: a near-black box with a light rim, so it still shows on the black screens
  toastSurface: '#1E1E1E',
  toastEdge: 'rgba(255, 255, 255, 0.55)',
  toastGlow: 'rgba(255, 255, 255, 0.25)',
} as const;

/** The brand gradient, left to right; text and icons on it take `colors.onGradient`. */
export const brandGradient = {
  colors: [colors.brandLight, colors.brandGold] as const,
  start: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};

export const fonts = {
  /** Roboto Slab's bold face, the only one the app uses, loaded at start-up. */
  robotoSlab: 'RobotoSlab',
} as const;

/** Paper draws its arc `size / 10` wide, so 40 gives the stroke of 4 all our spinners use. */
export const PROGRESS_SIZE = 40;

/** WCAG relative luminance of an opaque `#RRGGBB`. */
function luminance(hex: string): number {
  const value = parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 255) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque `#RRGGBB` colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** White or black, whichever reads better on the opaque `fill`. */
export function readableOn(fill: string): string {
  return contrastRatio(colors.white, fill) >= contrastRatio(colors.black, fill)
    ? colors.white
    : colors.black;
}

/** `hex` (#RRGGBB) at `opacity`, for the translucent fills over pictures. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** The platform's text face, as the widget set uses it (its web stack names Roboto first). */
export const PLATFORM_FONT: string | undefined = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  android: 'sans-serif',
});
