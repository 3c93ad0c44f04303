import { type ReactNode, useState } from 'react';
import {
  Pressable,
  type PressableAndroidRippleConfig,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

interface Props {
  /** The button's name, which may say less than the card shows. */
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
  android_ripple?: PressableAndroidRippleConfig;
  /** The button's; the card around it is `<testID>.frame`. */
  testID: string;
  children: ReactNode;
}

/**
 * A card that is one tap target named `label`. The button lies over the card's
 * texts instead of holding them: a name that holds only some of a button's
 * visible words misleads voice control, while texts beside the button may say
 * more. A screen reader reads them after the button.
 */
export function CardButton({
  label,
  onPress,
  style,
  pressedStyle,
  android_ripple,
  testID,
  children,
}: Props) {
  const [pressed, setPressed] = useState(false);
  return (
    <View style={[style, pressed && pressedStyle]} testID={`${testID}.frame`}>
      {children}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        android_ripple={android_ripple}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );
}
