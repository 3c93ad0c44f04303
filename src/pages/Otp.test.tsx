import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { routeNames } from '../../jest/renderWithNavigation';
import { renderLogin } from '../../jest/signInKit';
import { withTestServer } from '../../jest/withTestServer';
import { pushPage } from '../navigation/navigation';
import { stopTokenRefreshForTests } from '../network/accessToken';
import { EndPoints } from '../network/EndPoints';
import { SessionKeys, writeValue } from '../network/sessionStore';

const server = withTestServer({ debugLog: false });
// The Dashboard a verified code opens may start the app-wide token refresh.
afterEach(() => stopTokenRefreshForTests());

const PROFILE = {
  staff_id: '42',
  mobile: '9876543210',
  user_name: 'Asha Rao',
  email: 'asha@example.com',
  profile_image: 'https://example.com/asha.png',
};

/** Long enough for a request that was started to reach the local server. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

async function openOtp(): Promise<void> {
  await writeValue(SessionKeys.staffId, '42');
  await renderLogin();
  act(() => pushPage({ name: 'Otp' }));
  await waitFor(() => expect(screen.getByTestId('otp.code')).toBeOnTheScreen());
}

const typeCode = (code: string) => fireEvent.changeText(screen.getByTestId('otp.code'), code);
const verify = () => fireEvent.press(screen.getByTestId('otp.submit'));
const verifyRequests = () => server.requestsTo(EndPoints.verifyOtpApi);

describe('Otp checkFields', () => {
  it('asks for the code when none is entered and sends nothing', async () => {
    await openOtp();
    verify();
    expect(screen.getByTestId('toast')).toHaveTextContent('Please enter OTP');
    await settle();
    expect(server.received).toHaveLength(0);
    expect(routeNames()).toEqual(['Login', 'Otp']);
  });

  it('sends nothing when the fourth digit is entered, only on VERIFY', async () => {
    await openOtp();
    typeCode('1234');
    await settle();
    expect(verifyRequests()).toHaveLength(0);
    expect(routeNames()).toEqual(['Login', 'Otp']);
  });

  it('sends the code as it is after a digit is deleted', async () => {
    await openOtp();
    typeCode('1234');
    typeCode('123');
    verify();
    await waitFor(() => expect(verifyRequests()).toHaveLength(1));
    expect(JSON.parse(verifyRequests()[0].body)).toEqual({
      otp: '123',
      staff_id: '42',
      type: 'telecaller',
    });
  });

  it('shows a refusal in the message dialog and keeps the code after OK', async () => {
    server.reply(EndPoints.verifyOtpApi, { body: { success: 0, message: 'Invalid OTP' } });
    await openOtp();
    typeCode('1234');
    verify();
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp', 'SimpleAlertDlg']));
    expect(screen.getByTestId('simple_alert.message')).toHaveTextContent('Invalid OTP');

    fireEvent.press(screen.getByTestId('simple_alert.ok'));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp']));
    expect(screen.getByTestId('otp.code')).toHaveDisplayValue('1234');
    ['1', '2', '3', '4'].forEach((digit) => expect(screen.getByText(digit)).toBeOnTheScreen());
  });

  it('opens the Dashboard above Login and Otp once the code is accepted', async () => {
    server.reply(EndPoints.verifyOtpApi, {
      body: { success: 1, message: 'Welcome', data: PROFILE },
    });
    await openOtp();
    typeCode('1234');
    verify();
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp', 'Dashboard']));
    expect(screen.getByTestId('toast')).toHaveTextContent('Welcome');
  });
});

describe('Resend OTP', () => {
  it('goes back to Login with the number still in its field', async () => {
    server.reply(EndPoints.loginApi, {
      body: { success: 1, message: 'Sent', data: { staff_id: '42' } },
    });
    await renderLogin();
    fireEvent.changeText(screen.getByTestId('login.mobile'), '9876543210');
    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp']));

    fireEvent.press(screen.getByTestId('otp.resend'));
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    expect(screen.getByTestId('login.mobile')).toHaveDisplayValue('9876543210');
    expect(server.requestsTo(EndPoints.loginApi)).toHaveLength(1);
  });
});
