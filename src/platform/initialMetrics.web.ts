import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser's window with no insets: without a start value the safe-area provider
 * renders nothing until its effect has measured, which costs the first screen a frame.
 * It measures the real insets (a phone's notch) right after and updates them.
 */
export function initialMetrics(): Metrics | null {
  if (typeof window === 'undefined') return null;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, bottom: 0, left: 0, right: 0 },
  };
}
