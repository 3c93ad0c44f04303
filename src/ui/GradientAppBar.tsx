import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from './screenTitleFocus';
import { getColorGradient } from './sharedViews';
import { colors } from './theme';

/** The title of a gradient bar: dark, which reads on both ends of the gradient, with a light halo. */
export const appBarTitle: TextStyle = {
  flex: 1,
  color: colors.onGradient,
  fontSize: 20,
  fontWeight: '500',
  textShadowColor: colors.onGradientGlow,
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

const TARGET = 48;

interface Props {
  title: string;
  /** The screen's back action, the same one the system back runs. */
  onBack: () => void;
  /** Prefix of the test ids: `<testID>.heading` (holding `.title`), `<testID>.back`. */
  testID: string;
}

/**
 * The lead and appointment screens' header: brand gradient, centred title,
 * white back arrow. The title is the screen's heading, and where
 * focusScreenTitle() puts the focus.
 */
export function GradientAppBar({ title, onBack, testID }: Props) {
  const insets = useSafeAreaInsets();
  const heading = useRef<View>(null);
  useScreenTitle(heading);
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={StyleSheet.absoluteFill}>{getColorGradient()}</View>
      <IconButton
        icon={({ size }) => (
          <MaterialIcons name="arrow-back" size={size} color={colors.onGradient} aria-hidden />
        )}
        size={24}
        style={styles.back}
        accessibilityLabel="Back"
        testID={`${testID}.back`}
        onPress={onBack}
      />
      {/* Focusable from code only: a heading is no stop for Tab. */}
      <View
        ref={heading}
        accessibilityRole="header"
        tabIndex={-1}
        style={styles.heading}
        testID={`${testID}.heading`}
      >
        <Text style={[appBarTitle, styles.centred]} numberOfLines={1} testID={`${testID}.title`}>
          {title}
        </Text>
      </View>
      {/* As wide as the arrow, so the title sits in the middle of the bar. */}
      <View style={styles.balance} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    overflow: 'hidden',
  },
  // The widget set's 40 with its margin, made a 48 × 48 target.
  back: { width: TARGET, height: TARGET, margin: 0 },
  heading: { flex: 1 },
  centred: { textAlign: 'center' },
  balance: { width: TARGET },
});
