import { Platform } from 'react-native';

// Small view helpers with no widget-set code behind them, so the first screen can use them.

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
