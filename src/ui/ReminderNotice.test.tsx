/*
 * Renders the dashboard under different notification permissions and checks what the reminder
 * notice says and what its button leads to. Each test sets the phone's permission first, then any
 * stored preference, and only then renders the dashboard with its leads. The scheduling tests also
 * read the kit's held notifications, which show whether a reminder was really set.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import {
  heldNotifications,
  type KitPermission,
  setNotificationPermission,
} from '../../jest/notificationsKit';
import { aReconnect, reminderDashboards } from '../../jest/reconnectKit';
import { rememberPermissionAsked, setRemindersOn } from '../network/reminderPrefs';

/**
 * Months count from zero, so this is 15:00 on 5 March 2024, one hour before the reconnect in
 * AHEAD.
 */
const { dashboardWith: dashboard } = reminderDashboards(new Date(2024, 2, 5, 15, 0));

const ASK_TEXT = 'Allow notifications so that every reconnect you promise reminds you at its time.';
const OFF_TEXT = "Reminders are off: this phone does not allow the app's notifications.";

/**
 * The query form gives null instead of throwing, so a test can also assert that no notice is
 * shown.
 */
const notice = () => screen.queryByTestId('dashboard.reminders_notice');

/**
 * Text content joins the sentence and the button's label with no space between, so one exact match
 * covers both.
 */
const ASK = `${ASK_TEXT}Allow`;
const OFF = `${OFF_TEXT}Open settings`;
const AHEAD = [aReconnect('31', 'Asha Rao', '05-03-2024 04:00 PM')];
const nothingMore = async () => undefined;

it.each<[string, KitPermission, () => Promise<unknown>, Record<string, unknown>[], string | null]>([
  ['never asked, a reconnect ahead', 'undetermined', nothingMore, AHEAD, ASK],
  ['never asked, nothing ahead', 'undetermined', nothingMore, [], null],
  [
    'never asked, reminders turned off',
    'undetermined',
    () => setRemindersOn('17', false),
    AHEAD,
    null,
  ],
  // The one question was put and went unanswered: the phone's settings are the way now.
  ['asked once already', 'undetermined', rememberPermissionAsked, AHEAD, OFF],
  ['refused', 'denied', nothingMore, AHEAD, OFF],
  ['refused, reminders turned off', 'denied', () => setRemindersOn('17', false), AHEAD, null],
  ['allowed', 'granted', nothingMore, AHEAD, null],
])('notifications %s (the phone says %s)', async (_case, permission, setUp, leads, shown) => {
  setNotificationPermission(permission);
  await setUp();
  await dashboard(leads);
  if (shown === null) expect(notice()).toBeNull();
  else expect(notice()).toHaveTextContent(shown, { exact: true });
});

it('"Allow" puts the question, and the reminder is scheduled once allowed', async () => {
  // The second value is the answer the phone gives once the question is put.
  setNotificationPermission('undetermined', 'granted');
  await dashboard(AHEAD);
  // Nothing may be held before the permission, or the check after the press would prove nothing.
  expect(heldNotifications()).toEqual([]);

  fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
  // The button's handler does not wait for the answer, so the test has to wait for the notice to
  // go.
  await waitFor(() => expect(notice()).toBeNull());
  // The identifier ends in the lead's id, 31, after the 17 that setRemindersOn takes above.
  expect(heldNotifications().map(({ identifier }) => identifier)).toEqual(['reconnect.17.31']);
});

it('"Allow" answered no turns the notice to the settings', async () => {
  setNotificationPermission('undetermined', 'denied');
  await dashboard(AHEAD);
  fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
  await waitFor(() => expect(notice()).toHaveTextContent(OFF, { exact: true }));
  expect(heldNotifications()).toEqual([]);
});

it('"Open settings" opens the app\'s page in the phone\'s settings', async () => {
  setNotificationPermission('denied');
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
  await dashboard(AHEAD);
  fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  expect(openSettings).toHaveBeenCalledTimes(1);
});
