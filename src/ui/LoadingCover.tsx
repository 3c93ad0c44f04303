import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { colors, PROGRESS_SIZE } from './theme';

const ignoreTap = () => {};

/** The platform's spinner over the whole screen, so nothing beneath takes a tap. */
export function LoadingCover({ testID = 'loading_dialog' }: { testID?: string }) {
  return (
    <Pressable style={styles.blocker} onPress={ignoreTap} accessible={false} testID={testID}>
      <ActivityIndicator
        size={PROGRESS_SIZE}
        color={colors.widgetPrimary}
        testID={`${testID}.progress`}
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
