import { AndroidImportance } from 'expo-notifications';

import { heldChannels, heldNotifications } from '../../jest/notificationsKit';
import { reminderScheduler } from './reminderScheduler';

// Android drops a notification posted to a channel that does not exist, and shows no
// heads-up banner for one of less than high importance.
it('schedules a reminder on a channel of its own, of high importance, and knows it again', async () => {
  const dueAt = Date.now() + 60 * 60_000;
  await reminderScheduler.schedule({
    id: 'reconnect.17.31',
    staffId: '17',
    contactId: '31',
    dueAt,
    title: 'Reconnect: Asha Rao',
    body: 'Promised for 03:00 PM',
  });

  expect(heldChannels()).toEqual([
    expect.objectContaining({
      id: 'reconnect-reminders',
      name: 'Reconnect reminders',
      importance: AndroidImportance.HIGH,
    }),
  ]);
  expect(heldNotifications().map(({ trigger }) => trigger)).toEqual([
    { type: 'date', timestamp: dueAt, channelId: 'reconnect-reminders' },
  ]);
  // Android hands the data back as its JSON text: the reminder is still known as ours.
  expect(await reminderScheduler.scheduled()).toEqual([
    { id: 'reconnect.17.31', staffId: '17', contactId: '31', dueAt },
  ]);
});
