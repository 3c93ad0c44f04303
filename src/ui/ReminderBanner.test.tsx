import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { aReconnect, reminderDashboards } from '../../jest/reconnectKit';
import { routeNames } from '../../jest/renderWithNavigation';
import { setRemindersEnabled } from '../flows/reminders';
import { navigationRef } from '../navigation/navigation';

// The banner is how the page itself tells a reminder that comes due: the browser's
// scheduler, with its timers of the page, as the web build has it.
jest.mock('../platform/reminderScheduler', () =>
  jest.requireActual('../platform/reminderScheduler.web'),
);

// Ten seconds before the promised call.
const { dashboardWith } = reminderDashboards(new Date(2024, 2, 5, 14, 59, 50));

const TEXT = 'Reconnect due: Asha Rao (03:00 PM)';

let announce: jest.SpyInstance;
beforeEach(async () => {
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  await dashboardWith([aReconnect('31', 'Asha Rao', '05-03-2024 03:00 PM')]);
});

const banner = () => screen.queryByTestId('reminder_banner');
const comeDue = () => act(() => jest.advanceTimersByTimeAsync(10_000));

it('comes at the promised time, said once to the screen reader, and "Open" opens the lead', async () => {
  expect(banner()).toBeNull();
  await comeDue();
  expect(screen.getByTestId('reminder_banner.text')).toHaveTextContent(TEXT, { exact: true });
  expect(announce.mock.calls).toEqual([[TEXT]]);

  fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  await waitFor(() => expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails']));
  expect(navigationRef.getCurrentRoute()?.params).toEqual({
    contactId: '31',
    flag: 'total_reconnect',
  });
  // Still there on the lead's page until the lead is worked or it is put away: on the
  // screen on top only, and not said again.
  await screen.findByTestId('lead_details.card.31');
  const shown = screen.getAllByTestId('reminder_banner.text', { includeHiddenElements: true });
  expect(shown).toHaveLength(1);
  expect(shown[0]).toHaveTextContent(TEXT, { exact: true });
  expect(announce).toHaveBeenCalledTimes(1);
});

it('"Dismiss reminder" puts it away on every screen', async () => {
  await comeDue();
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss reminder' }));
  expect(banner()).toBeNull();

  fireEvent.press(screen.getByTestId('dashboard.due_now.31'));
  await screen.findByTestId('lead_details.card.31');
  expect(banner()).toBeNull();
});

it('is gone when the agent turns reminders off', async () => {
  await comeDue();
  expect(banner()).toBeOnTheScreen();
  await act(() => setRemindersEnabled(false));
  expect(banner()).toBeNull();
});
