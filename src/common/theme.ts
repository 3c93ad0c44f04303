// The app's colours, gradient and fonts. Screens take every colour from here.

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
