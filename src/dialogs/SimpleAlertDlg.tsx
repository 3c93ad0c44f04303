import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { closeRoute } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { colors, PLATFORM_FONT, withOpacity } from '../ui/theme';
import { DialogFrame } from './DialogFrame';

type Props = NativeStackScreenProps<RootStackParamList, 'SimpleAlertDlg'>;

/**
 * One server message and "OK". A tap beside it and the back action close it
 * too, as a message dialog usually does; back needs nothing of ours, the
 * navigator pops this route on its own.
 */
export function SimpleAlertDlg({ route }: Props) {
  // Close by key, so a dialog opened above this one (if any) stays.
  const close = () => closeRoute(route.key);
  return (
    // It shows no title of its own: named for what it holds.
    <DialogFrame
      label="Message"
      onBackdropPress={close}
      backdropTestID="simple_alert.backdrop"
      testID="simple_alert"
    >
      {contentBox(route.params.message, close)}
    </DialogFrame>
  );
}

const okStyle = ({ pressed }: { pressed: boolean }) => [styles.ok, pressed && styles.okPressed];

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
        {/* Drawn like the widget set's text button: sign-in shows this dialog before that set loads. */}
        <Pressable
          onPress={close}
          accessibilityRole="button"
          style={okStyle}
          testID="simple_alert.ok"
        >
          <Text style={styles.okLabel}>OK</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // Sized to the content until it is taller than the frame may be; then it scrolls.
  scroll: { flexGrow: 0, flexShrink: 1 },
  column: { marginLeft: 20, marginTop: 20, marginRight: 20, marginBottom: 10 },
  gap: { height: 15 },
  message: { fontSize: 17, textAlign: 'center', color: colors.black },
  divider: { height: 1, backgroundColor: colors.divider },
  ok: {
    minWidth: 64,
    minHeight: 48,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  okPressed: { backgroundColor: withOpacity(colors.black, 0.12) },
  okLabel: {
    marginVertical: 10,
    marginHorizontal: 12,
    fontFamily: PLATFORM_FONT,
    fontSize: 18,
    fontWeight: '500',
    letterSpacing: 0.1,
    lineHeight: 20,
    textAlign: 'center',
    color: colors.black,
  },
});
