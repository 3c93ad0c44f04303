/*
 * Drives the sign-in screen through its rendered field and button, then checks the outcome in the
 * toast, the route names and the requests recorded by a local test server. Most cases go through
 * submit, so a reply has to be set on the server before it is called, because the press starts the
 * request. The last block renders Login directly, since it is about two mounts of the component
 * and not about navigation.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { routeNames } from '../../jest/renderWithNavigation';
import { withTestServer } from '../../jest/withTestServer';
import { EndPoints } from '../network/EndPoints';
import { readValue, SessionKeys } from '../network/sessionStore';
import { Login } from './Login';
import { View } from 'react-native';
import { renderLogin } from '../../jest/signInKit';

const server = withTestServer({ debugLog: false });

/** Long enough for a request that was started to reach the local server. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

/**
 * Resolves right after the press, without waiting for a reply, so callers wait for the toast,
 * route or request they expect.
 */
async function submit(mobile: string): Promise<void> {
  await renderLogin();
  fireEvent.changeText(screen.getByTestId('login.mobile'), mobile);
  fireEvent.press(screen.getByTestId('login.submit'));
}

describe('Login checkFields', () => {
  it.each([
    ['only spaces', '     ', 'Please enter mobile number'],
    ['five digits', '12345', 'Please enter valid mobile number'],
    ['a space and nine digits (trimmed to nine)', ' 987654321', 'Please enter valid mobile number'],
  ])('%s: "%s" stays on Login with a toast and no request', async (_case, mobile, message) => {
    await submit(mobile);
    expect(screen.getByTestId('toast')).toHaveTextContent(message);
    // An absence can only be checked after a pause: without it, a request still on its way would
    // be missed and the zero count would pass.
    await settle();
    expect(server.received).toHaveLength(0);
    expect(routeNames()).toEqual(['Login']);
  });

  it('sends ten digits once and opens Otp with the server message', async () => {
    server.reply(EndPoints.loginApi, {
      body: { success: 1, message: 'OTP sent to your number', data: { staff_id: '42', otp: '1' } },
    });
    await submit('9876543210');
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp']));
    const [request] = server.requestsTo(EndPoints.loginApi);
    expect(JSON.parse(request.body)).toEqual({ mobile: '9876543210', type: 'telecaller' });
    expect(server.requestsTo(EndPoints.loginApi)).toHaveLength(1);
    expect(screen.getByTestId('toast')).toHaveTextContent('OTP sent to your number');
    // The reply carries staff_id as the string '42', while the stored value reads back as the
    // number 42.
    expect(await readValue(SessionKeys.staffId)).toBe(42);
  });

  it('keeps the screen and the number when the server refuses it', async () => {
    server.reply(EndPoints.loginApi, { body: { success: 0, message: 'Number not registered' } });
    await submit('9876543210');
    // Waiting for the toast first means the refusal has been handled, so the route check below
    // cannot pass merely by running too early.
    await waitFor(() =>
      expect(screen.getByTestId('toast')).toHaveTextContent('Number not registered'),
    );
    expect(routeNames()).toEqual(['Login']);
    expect(screen.getByTestId('login.mobile')).toHaveDisplayValue('9876543210');
  });
});

describe('Login mobile field', () => {
  it('cuts a paste beyond 10 characters and counts what it keeps', async () => {
    await renderLogin();
    const field = screen.getByTestId('login.mobile');
    fireEvent.changeText(field, '123');
    expect(screen.getByTestId('login.mobile.counter')).toHaveTextContent('3/10');
    // Fourteen digits go in and the first ten stay, so the counter reads 10/10 and the request
    // below carries the same ten.
    fireEvent.changeText(field, '98765432101234');
    expect(field).toHaveDisplayValue('9876543210');
    expect(screen.getByTestId('login.mobile.counter')).toHaveTextContent('10/10');

    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(server.requestsTo(EndPoints.loginApi)).toHaveLength(1));
    expect(JSON.parse(server.received[0].body).mobile).toBe('9876543210');
  });
});

describe('Login shown before the navigator', () => {
  it('hands the typed number to the Login that replaces it, once', () => {
    // The two renders use different keys, so React mounts a new Login instead of keeping the old
    // one's state; the number has to be handed over outside that state.
    const app = render(
      <View>
        <Login first key="first" />
      </View>,
    );
    fireEvent.changeText(screen.getByTestId('login.mobile'), '98765');
    // As when the navigator arrives: its Login renders before the first one goes.
    app.rerender(
      <View>
        <Login key="navigator" />
      </View>,
    );
    expect(screen.getByTestId('login.mobile')).toHaveProp('value', '98765');
    expect(screen.getByTestId('login.mobile.counter')).toHaveTextContent('5/10');
    app.unmount();

    // A later Login (after Logout) starts empty: the hand-over was taken.
    render(<Login />);
    expect(screen.getByTestId('login.mobile')).toHaveProp('value', '');
  });
});
