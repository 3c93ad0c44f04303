/*
 * Checks which reconnects the Dashboard lists as due, with the clock held at 15:00. Entries are
 * read by their accessibility labels, so name, time, overdue mark and order are compared together.
 * One test moves the clock and opens a lead; the other expects no section at all.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { aReconnect, reminderDashboards } from '../../jest/reconnectKit';
import { routeNames } from '../../jest/renderWithNavigation';
import { navigationRef } from '../navigation/navigation';

// 05-03-2024 03:00 PM, the phone's own time.
const { dashboardWith } = reminderDashboards(new Date(2024, 2, 5, 15, 0));

/**
 * `getAllByRole` throws when nothing matches, so this serves only while the section is shown.
 */
const entryNames = () =>
  within(screen.getByTestId('dashboard.due_now'))
    .getAllByRole('button')
    .map((entry) => entry.props.accessibilityLabel);

it('lists the missed ones of today and those of the next half hour, and moves with the clock', async () => {
  await dashboardWith([
    aReconnect('40', 'Old Promise', '04-03-2024 11:30 PM'),
    aReconnect('31', 'Asha Rao', '05-03-2024 02:30 PM'),
    aReconnect('41', 'Ravi Kumar', '05-03-2024 03:20 PM'),
    aReconnect('42', 'Meera Shah', '05-03-2024 03:50 PM'),
  ]);

  expect(screen.getByRole('header', { name: 'Due now' })).toBeOnTheScreen();
  expect(entryNames()).toEqual(['Ravi Kumar, 03:20 PM', 'Asha Rao, 02:30 PM, overdue']);

  // Twenty-five minutes on: Ravi's is missed now, Meera's comes within the half hour.
  act(() => jest.setSystemTime(new Date(2024, 2, 5, 15, 25)));
  // Setting the system time fires no timers; running them 30 seconds on lets the list read the new
  // clock. The expected order follows distance from now: about 5, 25 and 55 minutes.
  await act(() => jest.advanceTimersByTimeAsync(30_000));
  expect(entryNames()).toEqual([
    'Ravi Kumar, 03:20 PM, overdue',
    'Meera Shah, 03:50 PM',
    'Asha Rao, 02:30 PM, overdue',
  ]);

  fireEvent.press(screen.getByTestId('dashboard.due_now.42'));
  await waitFor(() => expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails']));
  expect(navigationRef.getCurrentRoute()?.params).toEqual({
    contactId: '42',
    flag: 'total_reconnect',
  });
});

it('is not there at all while nothing is due', async () => {
  // One is from yesterday, the other 45 minutes ahead, beyond the half hour.
  await dashboardWith([
    aReconnect('40', 'Old Promise', '04-03-2024 02:45 PM'),
    aReconnect('42', 'Meera Shah', '05-03-2024 03:45 PM'),
  ]);
  expect(screen.queryByTestId('dashboard.due_now')).toBeNull();
  expect(screen.queryByText('Due now')).toBeNull();
});
