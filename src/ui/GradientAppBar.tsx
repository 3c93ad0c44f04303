import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getColorGradient } from './sharedViews';
import { colors } from './theme';

/** The title of a gradient bar; a soft shadow keeps white legible over its light left end. */
export const appBarTitle: TextStyle = {
  flex: 1,
  color: colors.white,
  fontSize: 20,
  fontWeight: '500',
  textShadowColor: colors.darkGrey,
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 3,
};

interface Props {
  title: string;
  /** The screen's back action, the same one the system back runs. */
  onBack: () => void;
  /** Prefix of the test ids: `<testID>.title`, `<testID>.back`. */
  testID: string;
}

/** The lead and appointment screens' header: brand gradient, centred title, white back arrow. */
export function GradientAppBar({ title, onBack, testID }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={StyleSheet.absoluteFill}>{getColorGradient()}</View>
      <IconButton
        icon={({ size }) => <MaterialIcons name="arrow-back" size={size} color={colors.white} />}
        size={24}
        accessibilityLabel="Back"
        testID={`${testID}.back`}
        onPress={onBack}
      />
      <Text style={[appBarTitle, styles.centred]} numberOfLines={1} testID={`${testID}.title`}>
        {title}
      </Text>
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
  centred: { textAlign: 'center' },
  balance: { width: 48 },
});
