import { type ReactNode, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { nativeDriver } from '../platform/platformTraits';
import { colors, withOpacity } from '../ui/theme';

const OPEN_MS = 100;

interface Props {
  children: ReactNode;
  /** A tap beside the card; without it such a tap does nothing. */
  onBackdropPress?: () => void;
  /** Test id of the dimmed backdrop. */
  backdropTestID?: string;
  /** The card's own look (colour, corners, width); the frame centres and bounds it. */
  cardStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * What every dialog stands in: a dimmed backdrop over the screen and a card
 * centred on it, kept 40 from the sides and 24 from top and bottom, opening
 * with a short decelerating zoom.
 */
export function DialogFrame({
  children,
  onBackdropPress,
  backdropTestID,
  cardStyle,
  testID,
}: Props) {
  return (
    <View style={styles.screen}>
      {onBackdropPress ? (
        <Pressable
          style={styles.backdrop}
          onPress={onBackdropPress}
          accessibilityLabel="Close"
          testID={backdropTestID}
        />
      ) : (
        <View style={[styles.backdrop, styles.inertBackdrop]} testID={backdropTestID} />
      )}
      <OpeningCard style={cardStyle} testID={testID}>
        {children}
      </OpeningCard>
    </View>
  );
}

function OpeningCard({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    }).start();
  }, [progress]);
  const [scale] = useState(() =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }),
  );
  return (
    <Animated.View
      style={[styles.card, style, { opacity: progress, transform: [{ scale }] }]}
      testID={testID}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withOpacity(colors.black, 0.54),
    cursor: 'auto',
  },
  // Swallows taps so nothing beneath the dialog reacts to them.
  inertBackdrop: { pointerEvents: 'auto' },
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    alignSelf: 'stretch',
    maxHeight: '100%',
    overflow: 'hidden',
  },
});
