import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { PROGRESS_SIZE } from './sharedViews';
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
      <ActivityIndicator size={PROGRESS_SIZE} testID="loading_dialog.progress" />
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
