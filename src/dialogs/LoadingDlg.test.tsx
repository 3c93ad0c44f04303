/*
 * Signs in from the Login screen against a test server and follows the loading dialog until it
 * closes, once at the request's deadline and once on a reply. Both tests start with `signInWith`,
 * which returns while the dialog is on top, and both end with Login alone and the typed number
 * still in its field.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { routeNames } from '../../jest/renderWithNavigation';
import { renderLogin } from '../../jest/signInKit';
import { withTestServer } from '../../jest/withTestServer';
import { NO_REPLY_TOAST } from '../flows/toast';
import { EndPoints } from '../network/EndPoints';
import { REQUEST_DEADLINE_MS } from '../network/request';

const server = withTestServer({ debugLog: false });

async function signInWith(mobile: string, options: { fakeTimers?: boolean } = {}): Promise<void> {
  await renderLogin();
  // From here on, so that the request's deadline timer is one the test can run out.
  if (options.fakeTimers) jest.useFakeTimers();
  fireEvent.changeText(screen.getByTestId('login.mobile'), mobile);
  fireEvent.press(screen.getByTestId('login.submit'));
  await waitFor(() => expect(routeNames()).toEqual(['Login', 'LoadingDlg']));
}

describe('the loading dialog over Login', () => {
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => jest.useRealTimers());

  it('takes every tap while a sign-in hangs, and closes at the deadline leaving Login as it was', async () => {
    server.reply(EndPoints.loginApi, { hang: true });
    await signInWith('9876543210', { fakeTimers: true });
    // The request has to be under way before the clock moves, so that the deadline ends a request
    // the server really received.
    await waitFor(() => expect(server.requestsTo(EndPoints.loginApi)).toHaveLength(1));

    // The screen beneath is out of reach: its field and button are hidden from input...
    expect(screen.queryByTestId('login.mobile')).toBeNull();
    expect(screen.queryByTestId('login.submit')).toBeNull();
    // ...and a tap anywhere lands on the dialog, which ignores it.
    fireEvent.press(screen.getByTestId('loading_dialog'));
    expect(screen.getByTestId('loading_dialog.progress')).toBeOnTheScreen();
    expect(routeNames()).toEqual(['Login', 'LoadingDlg']);

    // The async form lets promise callbacks run as the clock advances, which the failed request
    // needs to close the dialog.
    await act(() => jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS));
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(screen.getByTestId('toast')).toHaveTextContent(NO_REPLY_TOAST);
    expect(screen.getByTestId('login.mobile')).toHaveDisplayValue('9876543210');
    // Still one: the sign-in that ran out of time was not sent again.
    expect(server.requestsTo(EndPoints.loginApi)).toHaveLength(1);
  });

  it('is gone after a reply, one close leaving the screen beneath unchanged', async () => {
    server.reply(EndPoints.loginApi, { body: { success: 0, message: 'Number not registered' } });
    await signInWith('9876543210');
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(screen.queryByTestId('loading_dialog')).toBeNull();
    expect(screen.getByTestId('login.mobile')).toHaveDisplayValue('9876543210');
  });
});
