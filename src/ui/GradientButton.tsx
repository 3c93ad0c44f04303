import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, type TextStyle } from 'react-native';

import { brandGradient, colors } from './theme';

interface Props {
  label: string;
  onPress: () => void;
  fontSize: TextStyle['fontSize'];
  testID: string;
}

/** How high the button is at the default text size; it grows with larger text. */
export const GRADIENT_BUTTON_HEIGHT = 55;

/** The sign-in screens' main button: full width, round ends, brand gradient. */
export function GradientButton({ label, onPress, fontSize, testID }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID={testID}
    >
      <LinearGradient
        colors={brandGradient.colors}
        start={brandGradient.start}
        end={brandGradient.end}
        style={styles.fill}
      >
        <Text style={[styles.label, { fontSize }]}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: GRADIENT_BUTTON_HEIGHT,
    borderRadius: 50,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  fill: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  label: { color: colors.onGradient },
});
