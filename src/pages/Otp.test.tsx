/*
 * Drives the one-time-code page inside the rendered app and judges it by the route stack, the
 * toasts and the requests a local test server received. The first group stores a staff id, pushes
 * Otp straight above Login and checks what VERIFY sends and what a reply leads to. The second
 * group signs in through Login's own form, because a resend is compared with the login request
 * that came before it. There the app's timers are faked, so the 30 s wait moves only as far as a
 * test advances it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { routeNames } from '../../jest/renderWithNavigation';
import { closedPortBaseUrl, collectToasts, inAct } from '../../jest/requestKit';
import { renderLogin } from '../../jest/signInKit';
import { withTestServer } from '../../jest/withTestServer';
import { appConfig, setAppConfigForTests } from '../config';
import { NO_REPLY_TOAST } from '../flows/toast';
import { navigationRef, openDialog, pushPage } from '../navigation/navigation';
import { stopTokenRefreshForTests } from '../network/accessToken';
import { EndPoints } from '../network/EndPoints';
import { readValue, SessionKeys, writeValue } from '../network/sessionStore';
import { colors } from '../ui/theme';

const server = withTestServer({ debugLog: false });
// The Dashboard a verified code opens may start the app-wide token refresh.
afterEach(() => stopTokenRefreshForTests());

/**
 * The data of an accepting reply; its staff_id is the id openOtp stores.
 */
const PROFILE = {
  staff_id: '42',
  mobile: '9876543210',
  user_name: 'Asha Rao',
  email: 'asha@example.com',
  profile_image: 'https://example.com/asha.png',
};

/** Long enough for a request that was started to reach the local server. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

/**
 * Opens Otp without going through Login's form, so no login request is sent and a test can expect
 * an empty server log. The staff id is written first because the verify request is expected to
 * carry it as '42'.
 */
async function openOtp(): Promise<void> {
  await writeValue(SessionKeys.staffId, '42');
  await renderLogin();
  act(() => pushPage({ name: 'Otp', params: { mobile: '9876543210' } }));
  await waitFor(() => expect(screen.getByTestId('otp.code')).toBeOnTheScreen());
}

const typeCode = (code: string) => fireEvent.changeText(screen.getByTestId('otp.code'), code);
const verify = () => fireEvent.press(screen.getByTestId('otp.submit'));
/**
 * Asks the server's log anew on each call, so it can be polled inside waitFor.
 */
const verifyRequests = () => server.requestsTo(EndPoints.verifyOtpApi);

describe('Otp checkFields', () => {
  it('asks for the code when none is entered and sends nothing', async () => {
    await openOtp();
    verify();
    expect(screen.getByTestId('toast')).toHaveTextContent('Please enter OTP');
    // A request started by mistake would need a moment to arrive; without this pause the zero
    // below could pass merely by being read too early.
    await settle();
    expect(server.received).toHaveLength(0);
    expect(routeNames()).toEqual(['Login', 'Otp']);
  });

  it('sends nothing when the fourth digit is entered, only on VERIFY', async () => {
    await openOtp();
    // Four digits fill the field (OTP_DIGITS is 4), the point at which an automatic submit would
    // happen. Otp only stores the text, so nothing may go out.
    typeCode('1234');
    await settle();
    expect(verifyRequests()).toHaveLength(0);
    expect(routeNames()).toEqual(['Login', 'Otp']);
  });

  it('sends the code as it is after a digit is deleted', async () => {
    await openOtp();
    typeCode('1234');
    // changeText replaces the whole content, so '123' after '1234' stands for deleting the last
    // digit. checkFields stops only an empty code, hence three digits are still sent.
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
    // The refusal lies in the body's success: 0, and its message is the text the dialog has to
    // show.
    server.reply(EndPoints.verifyOtpApi, { body: { success: 0, message: 'Invalid OTP' } });
    await openOtp();
    typeCode('1234');
    verify();
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp', 'SimpleAlertDlg']));
    expect(screen.getByTestId('simple_alert.message')).toHaveTextContent('Invalid OTP');

    fireEvent.press(screen.getByTestId('simple_alert.ok'));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp']));
    // The code lives in the state of Otp, which stays mounted beneath the dialog, so the agent can
    // correct it instead of typing it again.
    expect(screen.getByTestId('otp.code')).toHaveDisplayValue('1234');
    // The cells draw the digits for the eye only; the field itself is what a screen reader reads.
    ['1', '2', '3', '4'].forEach((digit) =>
      expect(screen.getByText(digit, { includeHiddenElements: true })).toBeOnTheScreen(),
    );
  });

  it('opens the Dashboard above Login and Otp once the code is accepted', async () => {
    server.reply(EndPoints.verifyOtpApi, {
      body: { success: 1, message: 'Welcome', data: PROFILE },
    });
    await openOtp();
    typeCode('1234');
    verify();
    // The stack keeps Login and Otp under the Dashboard: a verified code adds a route and replaces
    // none.
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp', 'Dashboard']));
    expect(screen.getByTestId('toast')).toHaveTextContent('Welcome');
  });
});

describe('Resend OTP', () => {
  // One array gathers the toasts for this group. Tests empty it in place with length = 0 just
  // before the step they check, so the sign-in's own toast does not count.
  const toasts = collectToasts();
  const resend = () => screen.getByTestId('otp.resend');
  const loginRequests = () => server.requestsTo(EndPoints.loginApi);
  // Date is not in the doNotFake list below, so it moves together with the timers; the countdown
  // needs both, as it compares Date.now() with a deadline. act lets the new count render before
  // the next check.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  // Only the app's timers are faked: the round trips to the test server run in real time.
  beforeEach(() =>
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
    }),
  );
  // The countdown's pending timeout is dropped while the faked timers are still in place, then the
  // real ones return for the next test.
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  /** Signs in with `mobile` on Login: the server sends a code and Otp opens. */
  async function openOtpFromLogin(mobile: string): Promise<void> {
    server.reply(EndPoints.loginApi, {
      body: { success: 1, message: 'OTP sent to your number', data: { staff_id: '42' } },
    });
    await renderLogin();
    // Login sends only a number of at least MOBILE_MAX_LENGTH (10) characters; a shorter one would
    // end in a toast and Otp would not open.
    fireEvent.changeText(screen.getByTestId('login.mobile'), mobile);
    await inAct(() => fireEvent.press(screen.getByTestId('login.submit')));
    expect(routeNames()).toEqual(['Login', 'Otp']);
  }

  // Label, disabled state and colour all follow from wait.left > 0 in Otp, so they are checked
  // together and cannot drift apart unnoticed.
  const expectWaiting = (seconds: number) => {
    expect(resend()).toHaveAccessibleName(`Resend OTP in ${seconds} s`);
    expect(resend()).toBeDisabled();
    expect(screen.getByText(`Resend OTP in ${seconds} s`)).toHaveStyle({ color: colors.grey });
  };
  // The other side of expectWaiting: at zero seconds the label loses its count and the link takes
  // presses.
  const expectUsable = () => {
    expect(resend()).toHaveAccessibleName('Resend OTP');
    expect(resend()).toBeEnabled();
    expect(screen.getByText('Resend OTP')).toHaveStyle({ color: colors.brandGold });
  };

  it('names the number the code went to, masked, under a heading above one named code field', async () => {
    await openOtpFromLogin('9876543210');
    // The mask keeps two digits at each end: 9876543210 becomes 98, six stars, 10.
    expect(screen.getByTestId('otp.sent_to')).toHaveTextContent(
      'A verification code has been sent to 98******10',
    );
    expect(screen.getByRole('header', { name: 'Verification Code' })).toBeOnTheScreen();
    // getByLabelText throws when several elements match, so this also proves that the four cells
    // do not show up as further code fields.
    expect(screen.getByLabelText(/one-time code/)).toBe(screen.getByTestId('otp.code'));
  });

  it('counts down from 30 s after the code was sent and only then can be pressed', async () => {
    await openOtpFromLogin('9876543210');
    expectWaiting(30);
    await advance(3000);
    expectWaiting(27);

    await inAct(() => fireEvent.press(resend()));
    // The one request is the sign-in's own; the press on the disabled link added none.
    expect(loginRequests()).toHaveLength(1);

    // 3000 + 26,999 leaves 1 ms of the 30 s, which Math.ceil still shows as 1 s. The next
    // millisecond brings it to 0 and frees the link.
    await advance(26_999);
    expectWaiting(1);
    await advance(1);
    expectUsable();
  });

  it('keeps counting under a dialog, rests beneath a page and reads the clock again on return', async () => {
    await openOtpFromLogin('9876543210');
    await advance(3000);
    act(() => openDialog({ name: 'SimpleAlertDlg', params: { message: 'Wait' } }));
    await advance(2000);
    // 3 s and 2 s have passed, so 25 are left: a dialog does not stop the count. Hidden elements
    // are included because the dialog covers Otp.
    expect(screen.getByText('Resend OTP in 25 s', { includeHiddenElements: true })).toBeTruthy();

    await inAct(() => navigationRef.goBack());
    await inAct(() => pushPage({ name: 'Appointments', params: { kind: 'total_appointments' } }));
    await advance(10_000);
    // Ten more seconds went by, yet the label still reads 25: beneath a page the effect returns
    // early and sets no timer.
    expect(screen.getByText('Resend OTP in 25 s', { includeHiddenElements: true })).toBeTruthy();

    await inAct(() => navigationRef.goBack());
    expect(routeNames()).toEqual(['Login', 'Otp']);
    // The deadline did not change while covered, so the return shows 30 - 3 - 2 - 10 = 15, not 25.
    expectWaiting(15);
  });

  it('sends login again with the number, stays on this Otp with the code, and waits again', async () => {
    await openOtpFromLogin('9876543210');
    typeCode('12');
    await advance(30_000);
    let seenRoutes: string[] = [];
    // The reply is built while the request is open, which is the moment to record the routes;
    // LoadingDlg is gone again by the time the press has been dealt with.
    server.reply(EndPoints.loginApi, () => {
      seenRoutes = routeNames();
      return { body: { success: 1, message: 'Sent', data: { staff_id: '43' } } };
    });
    toasts.length = 0;

    await inAct(() => fireEvent.press(resend()));

    const [first, again] = loginRequests();
    expect(JSON.parse(again.body)).toEqual({ mobile: '9876543210', type: 'telecaller' });
    // The resend carries the same authorization as the first login request.
    expect(again.headers.authorization).toBe(first.headers.authorization);
    expect(seenRoutes).toEqual(['Login', 'Otp', 'LoadingDlg']);
    expect(routeNames()).toEqual(['Login', 'Otp']);
    expect(toasts).toEqual(['A new code has been sent.']);
    // The new reply's id replaces the sign-in's 42, and the session gives it back as a number
    // although it came as '43'.
    expect(await readValue(SessionKeys.staffId)).toBe(43);
    expect(screen.getByTestId('otp.code')).toHaveDisplayValue('12');
    // A code that went out restarts the wait from the full 30 s, and the link must become usable a
    // second time.
    expectWaiting(30);
    await advance(30_000);
    expectUsable();
  });

  it('says what the server says when no new code went out because the newest one stands', async () => {
    await openOtpFromLogin('9876543210');
    await advance(30_000);
    const stands = 'A code was sent to this number a moment ago.';
    // success is 1 here too, but code_sent is false, so the server's own message is expected in
    // place of 'A new code has been sent.'
    server.reply(EndPoints.loginApi, {
      body: { success: 1, message: stands, data: { staff_id: '42', code_sent: false } },
    });
    toasts.length = 0;

    await inAct(() => fireEvent.press(resend()));

    expect(toasts).toEqual([stands]);
    expect(routeNames()).toEqual(['Login', 'Otp']);
  });

  // Each row gives the title, the step that breaks the resend, and the toast expected from it.
  it.each<[string, () => Promise<void>, string]>([
    [
      'refused by the server',
      async () => {
        server.reply(EndPoints.loginApi, {
          status: 429,
          body: { success: 0, message: 'Too many codes were asked for this number.' },
        });
      },
      'Too many codes were asked for this number.',
    ],
    [
      'the server out of reach',
      async () => setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() }),
      NO_REPLY_TOAST,
    ],
  ])(
    '%s: the toast says so, the code stays and it can be tried again at once',
    async (_what, fault, toast) => {
      await openOtpFromLogin('9876543210');
      typeCode('12');
      await advance(30_000);
      // The fault comes only after the sign-in and the full wait, since opening Otp needs a login
      // that works.
      await fault();
      toasts.length = 0;

      await inAct(() => fireEvent.press(resend()));

      expect(toasts).toEqual([toast]);
      expect(routeNames()).toEqual(['Login', 'Otp']);
      expect(screen.getByTestId('otp.code')).toHaveDisplayValue('12');
      // No code went out, so restart is not called: the count stays at 0 and no new wait begins.
      expectUsable();
      // The id from the sign-in must survive a failed resend, as the code already sent belongs to
      // it.
      expect(await readValue(SessionKeys.staffId)).toBe(42);
    },
  );
});
