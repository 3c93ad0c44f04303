import { StyleSheet, Text, View } from 'react-native';

import { openReminderLead } from '../flows/reminders';
import { dueNow, useNow, useReminderState } from '../hooks/useReminders';
import { dueTimeText, type Reminder } from '../model/Reminder';
import { CardButton } from './CardButton';
import { colors } from './theme';

/**
 * The Dashboard's list of reconnects to make now: the ones missed today and the
 * ones due within half an hour. Nothing at all while there are none.
 */
export function DueNow() {
  const { reminders } = useReminderState();
  const now = useNow();
  const { shown, more } = dueNow(reminders, now);
  if (shown.length === 0) return null;
  return (
    <View style={styles.section} testID="dashboard.due_now">
      <Text style={styles.heading} accessibilityRole="header">
        Due now
      </Text>
      {shown.map((reminder) => (
        <DueEntry key={reminder.contactId} reminder={reminder} overdue={reminder.dueAt < now} />
      ))}
      {more > 0 && <Text style={styles.more}>{`and ${more} more`}</Text>}
    </View>
  );
}

function DueEntry({ reminder, overdue }: { reminder: Reminder; overdue: boolean }) {
  const { contactId, name, dueAt } = reminder;
  const time = dueTimeText(dueAt);
  return (
    <CardButton
      style={styles.entry}
      pressedStyle={styles.pressed}
      onPress={() => openReminderLead(contactId)}
      // Every word the entry shows, so voice control finds it by any of them.
      label={`${name}, ${time}${overdue ? ', overdue' : ''}`}
      testID={`dashboard.due_now.${contactId}`}
    >
      <Text style={styles.name} numberOfLines={2}>
        {name}
      </Text>
      {overdue && (
        <View style={styles.overdue}>
          <Text style={styles.overdueText}>overdue</Text>
        </View>
      )}
      <Text style={styles.time}>{time}</Text>
    </CardButton>
  );
}

const styles = StyleSheet.create({
  // Lined up with the tiles beneath it (their margin of 8 in the column's padding of 8).
  section: { marginHorizontal: 8, marginTop: 8, marginBottom: 4 },
  heading: { color: colors.brandLight, fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  // The button fills the entry inside its rim: 48 high with the rim's 1 on each side.
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginBottom: 8,
    gap: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.grey,
    backgroundColor: colors.black,
  },
  pressed: { opacity: 0.7 },
  name: { flex: 1, color: colors.white, fontSize: 16, fontWeight: '500' },
  time: { color: colors.brandLight, fontSize: 16, fontWeight: '600' },
  overdue: {
    backgroundColor: colors.feedbackRed,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  overdueText: { color: colors.white, fontSize: 13, fontWeight: 'bold' },
  more: { color: colors.white, fontSize: 15, marginBottom: 8 },
});
