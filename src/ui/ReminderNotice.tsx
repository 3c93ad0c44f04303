import { Pressable, StyleSheet, Text, View } from 'react-native';

import { askReminderPermission, openReminderSettings } from '../flows/reminders';
import { useReminderState } from '../hooks/useReminders';
import { reminderScheduler } from '../platform/reminderScheduler';
import { colors } from './theme';

interface Notice {
  text: string;
  action: string;
  onPress: () => void;
  testID: string;
}

const ASK: Notice = {
  text: 'Allow notifications so that every reconnect you promise reminds you at its time.',
  action: 'Allow',
  onPress: () => void askReminderPermission(),
  testID: 'dashboard.reminders_notice.allow',
};

const OFF: Notice = {
  text: "Reminders are off: this phone does not allow the app's notifications.",
  action: 'Open settings',
  onPress: openReminderSettings,
  testID: 'dashboard.reminders_notice.settings',
};

/**
 * What stands between the agent's reminders and the phone's permission: the
 * question not asked yet, or a refusal to undo in the phone's settings.
 */
export function ReminderNotice() {
  const { enabled, permission } = useReminderState();
  if (!enabled) return null;
  // A browser's banner needs no permission: only a phone can be "off".
  const notice =
    permission === 'ask'
      ? ASK
      : permission === 'off' && !reminderScheduler.showsBanner
        ? OFF
        : null;
  if (!notice) return null;
  return (
    <View style={styles.notice} testID="dashboard.reminders_notice">
      <Text style={styles.text}>{notice.text}</Text>
      <Pressable
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={notice.onPress}
        accessibilityRole="button"
        testID={notice.testID}
      >
        <Text style={styles.buttonText}>{notice.action}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // White, apart from the light gold outbox notice above it and the black screen.
  notice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.white,
  },
  text: { flex: 1, minWidth: 180, color: colors.black, fontSize: 15 },
  button: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 20,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.goldDeep,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.white, fontSize: 15, fontWeight: 'bold' },
});
