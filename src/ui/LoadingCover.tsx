import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { colors, PROGRESS_SIZE, withOpacity } from './theme';

const ignoreTap = () => {};

/** What the loading dialog and cover call themselves. */
export const WAIT_LABEL = 'Please wait';

/** The platform's spinner on a small white card, announced as busy. */
export function BusyIndicator({ testID }: { testID: string }) {
  return (
    <View style={styles.card}>
      <ActivityIndicator
        size={PROGRESS_SIZE}
        color={colors.widgetPrimary}
        aria-label={WAIT_LABEL}
        aria-busy
        testID={testID}
      />
    </View>
  );
}

/**
 * The busy indicator over the whole screen, dimmed, so nothing beneath takes
 * a tap. Not a dialog: what is beneath keeps the keyboard focus.
 */
export function LoadingCover({ testID = 'loading_dialog' }: { testID?: string }) {
  return (
    <Pressable style={styles.blocker} onPress={ignoreTap} accessible={false} testID={testID}>
      <BusyIndicator testID={`${testID}.progress`} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  blocker: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(colors.black, 0.54),
    // Nothing here is pressable, whatever the web's default for a pressable says.
    cursor: 'auto',
  },
  card: { padding: 24, borderRadius: 10, backgroundColor: colors.white },
});
