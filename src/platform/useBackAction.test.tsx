/*
 * Drives the Android back hook through the app's own screens and navigation, with BackHandler
 * replaced by a list of the handlers now registered. pressBack offers a press to that list, and
 * the tests then read the route names and whether exitApp was called.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { routeNames } from '../../jest/renderWithNavigation';
import { renderLogin } from '../../jest/signInKit';
import { withTestServer } from '../../jest/withTestServer';
import { openMessageDialog } from '../navigation/dialogs';
import { pushPage } from '../navigation/navigation';
import { EndPoints } from '../network/EndPoints';

// Tests run as iOS, which has no back button: put the Android hook in its place.
jest.mock('./useBackAction', () => jest.requireActual('./useBackAction.android'));

type Handler = () => boolean | null | undefined;
let handlers: Handler[] = [];
let exitApp: jest.SpyInstance;

beforeEach(() => {
  handlers = [];
  // Keeps the order of registration, which pressBack depends on, and drops a handler when its
  // screen loses focus or unmounts.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => (handlers = handlers.filter((h) => h !== handler)) };
  });
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** What Android does: newest listener first, until one handles it; none handling closes the app. */
function pressBack(): void {
  act(() => {
    // Reverses a copy, so the list keeps its order. some() stops at the first handler that returns
    // true, and null or undefined passes the press on.
    if (![...handlers].reverse().some((handler) => handler())) BackHandler.exitApp();
  });
}

const server = withTestServer({ debugLog: false });

describe('Android back', () => {
  it('closes the app on Login instead of popping anything', async () => {
    await renderLogin();
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['Login']);
  });

  it('on Otp, shows Login again with its number as typed', async () => {
    await renderLogin();
    fireEvent.changeText(screen.getByTestId('login.mobile'), '9876543210');
    // The number passed to Otp differs from the typed one, so the last check can only pass on what
    // was typed into Login.
    act(() => pushPage({ name: 'Otp', params: { mobile: '9800000042' } }));
    await screen.findByTestId('otp.code');
    pressBack();
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByTestId('login.mobile')).toHaveDisplayValue('9876543210');
  });

  it('is refused while the loading dialog is shown', async () => {
    // The request never gets its answer, which keeps the loading dialog up while back is pressed.
    server.reply(EndPoints.loginApi, { hang: true });
    await renderLogin();
    fireEvent.changeText(screen.getByTestId('login.mobile'), '9876543210');
    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'LoadingDlg']));
    pressBack();
    pressBack();
    expect(routeNames()).toEqual(['Login', 'LoadingDlg']);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the message dialog, and only it', async () => {
    await renderLogin();
    act(() => pushPage({ name: 'Otp', params: { mobile: '9800000042' } }));
    act(() => openMessageDialog('Invalid OTP'));
    await screen.findByTestId('simple_alert.ok');
    pressBack();
    // Otp must remain: a press that also reached the screen beneath would leave Login alone.
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp']));
  });
});
