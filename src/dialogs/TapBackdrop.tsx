import { Pressable, StyleSheet, View } from 'react-native';

import { colors, withOpacity } from '../ui/theme';

interface Props {
  /** A tap on it; without it a tap does nothing, yet still reaches nothing beneath. */
  onPress?: () => void;
  /** The dimming colour; the app's own unless a sheet takes its widget set's. */
  color?: string;
  testID?: string;
}

const DIMMED = withOpacity(colors.black, 0.54);

/**
 * The dimmed layer beside a dialog or sheet. It is for a tap only: keyboards
 * have Escape and screen readers their escape gesture, so assistive
 * technology never meets it.
 */
export function TapBackdrop({ onPress, color = DIMMED, testID }: Props) {
  const style = [styles.backdrop, { backgroundColor: color }];
  if (!onPress) return <View style={[style, styles.inert]} aria-hidden testID={testID} />;
  return (
    <Pressable
      style={style}
      onPress={onPress}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      aria-hidden
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, cursor: 'auto' },
  // Swallows taps so nothing beneath reacts to them.
  inert: { pointerEvents: 'auto' },
});
