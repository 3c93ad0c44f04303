/*
 * Holds the theme's colour pairs to their contrast minimums. The ratio function is first checked
 * against known values, then a table pairs each foreground with the background it is drawn on.
 * Translucent colours go through opaque first, because contrastRatio reads six hex digits and
 * knows no alpha.
 */
import { MD3LightTheme } from 'react-native-paper';

import { brandGradient, colors, contrastRatio, readableOn } from './theme';

// Contrast minimums: text 4.5:1; large text (24 px, or 18.66 px bold) and the edges
// of controls 3:1.
const TEXT = 4.5;
const EDGE = 3;

/** `rgb(r, g, b)` or `rgba(r, g, b, a)` as `#RRGGBB`, laid over the opaque `under`. */
function opaque(color: string, under: string = colors.white): string {
  if (color.startsWith('#')) return color;
  // The alpha is optional here and defaults to 1 below, so rgb() and rgba() share one path.
  const parts = /^rgba?\(([^)]*)\)$/.exec(color)?.[1].split(',').map(Number);
  if (!parts) throw new Error(`Not a colour: ${color}`);
  const [r, g, b, a = 1] = parts;
  const base = parseInt(under.slice(1), 16);
  // Blends each channel by alpha: black at 0.64 over white gives 0 * 0.64 + 255 * 0.36 = 91.8,
  // rounded to 92, so the result is #5c5c5c.
  const channel = (value: number, shift: number) =>
    Math.round(value * a + ((base >> shift) & 255) * (1 - a));
  const hex = (channel(r, 16) << 16) | (channel(g, 8) << 8) | channel(b, 0);
  // Padding keeps leading zeros: without it a colour with no red would come out too short and be
  // parsed wrongly.
  return `#${hex.toString(16).padStart(6, '0')}`;
}

describe('contrastRatio', () => {
  // Black and white appear in both orders because the ratio must not depend on which colour comes
  // first; a colour on itself gives 1.
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#000000', '#FFFFFF', 21],
    // The familiar lightest grey that passes on white.
    ['#767676', '#FFFFFF', 4.54],
    ['#B17B26', '#B17B26', 1],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

// The login field: white at 0.7 over the picture, at worst its black.
const loginField = opaque('rgba(255, 255, 255, 0.7)', colors.black);
/**
 * The widget set's theme may give this as rgb(), which has to become hex before it can be
 * compared.
 */
const calendarSurface = opaque(MD3LightTheme.colors.elevation.level3);

/**
 * Each name yields two rows below, its label on the tile and the tile on black, so a new Dashboard
 * tile colour belongs here too.
 */
const tiles = [
  'teal',
  'deepPurpleAccent',
  'pink',
  'blue',
  'purpleAccent',
  'amber',
  'green',
  'deepPurple',
] as const;

// Each row is the place, the foreground, the background and the minimum. A translucent foreground
// must be blended over the same background as its row names, or the ratio is that of another pair.
it.each<[string, string, string, number]>([
  [
    'app bar title and arrows on the gradient, light end',
    colors.onGradient,
    brandGradient.colors[0],
    TEXT,
  ],
  [
    'app bar title and arrows on the gradient, dark end',
    colors.onGradient,
    brandGradient.colors[1],
    TEXT,
  ],
  ...tiles.map((tile): [string, string, string, number] => [
    `Dashboard tile label on ${tile}`,
    readableOn(colors[tile]),
    colors[tile],
    TEXT,
  ]),
  ...tiles.map((tile): [string, string, string, number] => [
    `Dashboard ${tile} tile against the black screen`,
    colors[tile],
    colors.black,
    EDGE,
  ]),
  ['Dashboard outbox bar', colors.black, colors.brandLight, TEXT],
  ['"View" pills', colors.white, colors.purple, TEXT],
  ['lead names on the cards', colors.goldDeep, colors.white, TEXT],
  ['card lines and hints', opaque(colors.darkGrey), colors.white, TEXT],
  ['search placeholder', opaque(colors.darkGrey, colors.searchBox), colors.searchBox, TEXT],
  ['login field placeholder', opaque(colors.darkGrey, loginField), loginField, TEXT],
  ['login field text', colors.black, loginField, TEXT],
  ['"Call now"', colors.white, colors.callGreen, TEXT],
  ['"Feedback"', colors.white, colors.feedbackRed, TEXT],
  ['lead page section bars', colors.white, colors.sectionBlue, TEXT],
  ['Submit and Logout labels', colors.white, colors.goldDeep, TEXT],
  ['Logout against the black profile', colors.goldDeep, colors.black, EDGE],
  ['time wheel OK, date and time icons, marked gender', colors.goldDeep, colors.white, TEXT],
  ['calendar Save on its surface', colors.goldDeep, calendarSurface, TEXT],
  ['calendar chosen day', colors.white, colors.goldDeep, TEXT],
  ['field and box outlines in the dialogs', colors.grey, colors.white, EDGE],
  ['gold text on the black sign-in screens and profile', colors.brandGold, colors.black, TEXT],
  ['state placeholder button', colors.black, colors.brandLight, TEXT],
  ['toast', colors.white, colors.toastSurface, TEXT],
])('%s: %s on %s reaches %d:1', (_where, fg, bg, minimum) => {
  expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(minimum);
});
