import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { bannerText, dismissBanner, openReminderLead } from '../flows/reminders';
import { useReminderState } from '../hooks/useReminders';
import type { Reminder } from '../model/Reminder';
import { announceNotice, noticeRegion } from '../platform/announce';
import { colors } from './theme';

const TARGET = 48;

// Said once as it comes due, not again by each screen it is then shown on.
const announced = new WeakSet<Reminder>();

/**
 * The reconnect that just came due in the open app, under the screen's app bar:
 * "Open" goes to its lead, the cross puts it away. It stays, on every screen, until
 * the cross or a saved outcome for the lead ends it.
 */
export function ReminderBanner() {
  const { banners, enabled } = useReminderState();
  // Only the screen on top shows it: the ones beneath would repeat it to a screen reader.
  const focused = useIsFocused();
  const banner = enabled && focused ? banners[0] : undefined;

  useEffect(() => {
    if (!banner || announced.has(banner)) return;
    announced.add(banner);
    announceNotice(bannerText(banner));
  }, [banner]);

  // The region stays while empty (and takes no room): on web a screen reader is
  // already watching it when a reminder's text arrives.
  return (
    <View {...noticeRegion}>
      {banner && (
        <View style={styles.banner} testID="reminder_banner">
          <MaterialIcons name="alarm" size={24} color={colors.white} aria-hidden />
          <Text style={styles.text} testID="reminder_banner.text">
            {bannerText(banner)}
          </Text>
          <Pressable
            style={({ pressed }) => [styles.open, pressed && styles.pressed]}
            onPress={() => openReminderLead(banner.contactId)}
            accessibilityRole="button"
            testID="reminder_banner.open"
          >
            <Text style={styles.openText}>Open</Text>
          </Pressable>
          <IconButton
            icon={({ size }) => (
              <MaterialIcons name="close" size={size} color={colors.white} aria-hidden />
            )}
            size={24}
            style={styles.dismiss}
            accessibilityLabel="Dismiss reminder"
            testID="reminder_banner.dismiss"
            onPress={() => dismissBanner(banner.contactId)}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Deep gold with white: apart from the light outbox notice and the black screens.
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    minHeight: 56,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    gap: 8,
    backgroundColor: colors.goldDeep,
  },
  text: { flex: 1, minWidth: 140, color: colors.white, fontSize: 15, fontWeight: 'bold' },
  open: {
    minWidth: 64,
    minHeight: TARGET,
    paddingHorizontal: 16,
    borderRadius: TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.8 },
  openText: { color: colors.goldDeep, fontSize: 15, fontWeight: 'bold' },
  // The widget set's 40 with its margin, made a 48 × 48 target.
  dismiss: { width: TARGET, height: TARGET, margin: 0 },
});
