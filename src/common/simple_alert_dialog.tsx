import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { closeRoute } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { nativeDriver } from './platformTraits';
import { withOpacity } from './sharedViews';
import { colors } from './theme';

type Props = NativeStackScreenProps<RootStackParamList, 'SimpleAlertDlg'>;

const OPEN_MS = 100;

/**
 * One server message and "OK". A tap beside it and the back action close it
 * too, as a message dialog usually does; back needs nothing of ours, the
 * navigator pops this route on its own.
 */
export function SimpleAlertDlg({ route }: Props) {
  // Close by key, so a dialog opened above this one (if any) stays.
  const close = () => closeRoute(route.key);
  return (
    <View style={styles.screen}>
      <Pressable
        style={styles.backdrop}
        onPress={close}
        accessibilityLabel="Close"
        testID="simple_alert.backdrop"
      />
      <OpeningFrame>{contentBox(route.params.message, close)}</OpeningFrame>
    </View>
  );
}

function contentBox(message: string, close: () => void) {
  return (
    <ScrollView style={styles.scroll} testID="simple_alert.scroll">
      <View style={styles.column}>
        <View style={styles.gap} />
        {/* An empty message still takes its line above the divider. */}
        <Text style={styles.message} testID="simple_alert.message">
          {message || ' '}
        </Text>
        <View style={styles.gap} />
        <View style={styles.divider} />
        <Button
          mode="text"
          onPress={close}
          textColor={colors.black}
          labelStyle={styles.okLabel}
          testID="simple_alert.ok"
        >
          OK
        </Button>
      </View>
    </ScrollView>
  );
}

/** The white frame, opening with a short decelerating zoom. */
function OpeningFrame({ children }: { children: ReactNode }) {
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
    <Animated.View style={[styles.frame, { opacity: progress, transform: [{ scale }] }]}>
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
  frame: {
    backgroundColor: colors.white,
    borderRadius: 10,
    alignSelf: 'stretch',
    maxHeight: '100%',
    overflow: 'hidden',
  },
  // Sized to the content until it is taller than the frame may be; then it scrolls.
  scroll: { flexGrow: 0, flexShrink: 1 },
  column: { marginLeft: 20, marginTop: 20, marginRight: 20, marginBottom: 10 },
  gap: { height: 15 },
  message: { fontSize: 17, textAlign: 'center', color: colors.black },
  divider: { height: 1, backgroundColor: colors.divider },
  okLabel: { fontSize: 18 },
});
