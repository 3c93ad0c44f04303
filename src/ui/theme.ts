import { Platform } from 'react-native';

// The app's colours, gradient, fonts and view sizes. Screens take every colour from here;
// nothing here pulls in widget-set code, so the first screen can use it.

export const colors = {
  brandLight: '#EEC567',
  brandGold: '#B17B26',
  black: '#000000',
  white: '#FFFFFF',
  darkGrey: 'rgba(0, 0, 0, 0.54)',
  grey: '#9E9E9E',
  divider: '#BDBDBD',
  purple: '#9C27B0',
  // The widget set's own accent, which the sign-in spinner keeps
  widgetPrimary: '#6750A4',
  // Lead screens
  callGreen: '#4CAF50',
  feedbackRed: '#F44336',
  sectionBlue: '#2196F3',
  searchBox: '#EEEEEE',
  searchBorder: '#BDBDBD',
  lightGrey: '#E0E0E0',
  // Dashboard tiles
  teal: '#009688',
  deepPurpleAccent: '#7C4DFF',
  pink: '#E91E63',
  blue: '#2196F3',
  purpleAccent: '#E040FB',
  amber: '#FFC107',
  green: '#4CAF50',
  deepPurple: '#673AB7',
  // Toast: a near-black box with a light rim, so it still shows on the black screens
  toastSurface: '#1E1E1E',
  toastEdge: 'rgba(255, 255, 255, 0.55)',
  toastGlow: 'rgba(255, 255, 255, 0.25)',
} as const;

/** The brand gradient, left to right. */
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
