import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { colors } from './theme';
import { PROGRESS_SIZE } from './viewTokens';
import { useBackAction } from './useBackAction';

const refuseBack = () => true;
const ignoreTap = () => {};

/**
 * Shown while a sign-in or feedback request runs; only its caller closes it.
 * It covers the whole screen so nothing beneath takes a tap, and refuses back.
 */
export function LoadingDlg() {
  useBackAction(refuseBack);
  return (
    <Pressable
      style={styles.blocker}
      onPress={ignoreTap}
      accessible={false}
      testID="loading_dialog"
    >
      {/* The platform's spinner: sign-in shows this before the widget set has loaded. */}
      <ActivityIndicator
        size={PROGRESS_SIZE}
        color={colors.widgetPrimary}
        testID="loading_dialog.progress"
      />
      <View style={styles.gap} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  blocker: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
    // Nothing here is pressable, whatever the web's default for a pressable says.
    cursor: 'auto',
  },
  gap: { height: 10 },
});
