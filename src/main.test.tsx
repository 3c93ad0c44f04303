/*
 * Runs the real start-up against a local test server and a fake clock: main() starts the token
 * refresh and reads the sign-in flag, then App renders what came of it. The tests watch three
 * things: the requests the server received, the routes the navigator holds, and the start-up error
 * view. Token timing is tested by stopping one millisecond short of a due moment and then stepping
 * over it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { withTestConfig } from '../jest/appConfig';
import { withNodeFetch } from '../jest/nodeFetch';
import { TestServer } from '../jest/testServer';
// Compiled with the file, not inside the first test's time limit (start-up loads it).
import './afterLogin';
import { setAppConfigForTests } from './config';
import { App, FIRST_TOKEN_DELAY_MS, main } from './main';
import { routeNames } from './navigation/navigation';
import { FIRST_RETRY_MS, stopTokenRefreshForTests, TOKEN_REFRESH_MS } from './network/accessToken';
import { EndPoints } from './network/EndPoints';
import { readValue, SessionKeys } from './network/sessionStore';

const server = new TestServer();
withNodeFetch();
withTestConfig(() => server.baseUrl);

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  // Clears the previous test's replies and requests first, then sets a token reply that works; a
  // test that needs a failing one overrides it.
  server.reset();
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-1' } });
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The refresh belongs to the app, not to a component, so unmounting does not end it. It is
  // stopped while the fake clock is still in place, before real timers return.
  stopTokenRefreshForTests();
  jest.clearAllTimers();
  jest.useRealTimers();
});

const tokenRequests = () => server.requestsTo(EndPoints.generateTokenApi).length;

async function start(): Promise<void> {
  // App reuses the start-up promise the module holds if there is one. Calling main() replaces it,
  // so each test sees its own outcome and not the one of the test before.
  main();
  render(<App />);
  // Login can show on its own before the navigator has loaded, so a visible screen is not enough;
  // routes exist once the navigator is up.
  await waitFor(() => expect(routeNames().length).toBeGreaterThan(0));
}

describe('start-up', () => {
  it('on Login, renews the token 2 seconds after start and then every 5 minutes', async () => {
    await start();
    // One millisecond short of FIRST_TOKEN_DELAY_MS, which is 2000.
    await jest.advanceTimersByTimeAsync(1999);
    expect(tokenRequests()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await waitFor(() => expect(tokenRequests()).toBe(1));
    await jest.advanceTimersByTimeAsync(TOKEN_REFRESH_MS - 1);
    expect(tokenRequests()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await waitFor(() => expect(tokenRequests()).toBe(2));
  });

  it('when the first token request fails, tries again 2 s later, then 4 s, until one gets a token', async () => {
    server.reply(EndPoints.generateTokenApi, { status: 503, body: '<html>starting</html>' });
    await start();
    await jest.advanceTimersByTimeAsync(FIRST_TOKEN_DELAY_MS);
    await waitFor(() => expect(tokenRequests()).toBe(1));
    await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    await waitFor(() => expect(tokenRequests()).toBe(2));

    // The server recovers during the second wait, so the third request is the one that gets a
    // token.
    server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-late' } });
    // The second wait is twice the first. Stopping 1 ms short proves that it doubled and did not
    // repeat.
    await jest.advanceTimersByTimeAsync(2 * FIRST_RETRY_MS - 1);
    expect(tokenRequests()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    await waitFor(async () => expect(await readValue(SessionKeys.accessToken)).toBe('tok-late'));
    // Got one: the next is the 5-minute renewal, not another retry.
    await jest.advanceTimersByTimeAsync(TOKEN_REFRESH_MS - 1);
    expect(tokenRequests()).toBe(3);
  });

  it('a LOGIN pressed before the first token has come gets one first, then signs in with it', async () => {
    server.reply(EndPoints.loginApi, {
      body: { success: 1, message: 'sent', data: { staff_id: '42' } },
    });
    await start();
    fireEvent.changeText(screen.getByTestId('login.mobile'), '9876543210');
    fireEvent.press(screen.getByTestId('login.submit'));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp']));
    // Compares everything received, in order, by the last path segment: this shows the token came
    // before the login and that nothing else was asked.
    expect(server.received.map((request) => request.path.split('/').pop())).toEqual([
      'getAccessToken',
      'loginOperator',
    ]);
    expect(server.requestsTo(EndPoints.loginApi)[0].headers.authorization).toBe('Bearer tok-1');
  });

  it.each([
    ['nothing stored', 'Login', undefined],
    ['signed out', 'Login', 'false'],
    ['"is_login" stored as a text', 'Login', '"yes"'],
    ['signed in', 'Dashboard', 'true'],
    ['"is_login" stored as text that is no JSON', 'Login', '{tru'],
  ])('%s: starts on %s', async (_case, first, stored) => {
    // Written as raw text, past the session store's own writing, so that broken JSON can be stored
    // too. The text "yes" parses well but is not the boolean true, which is what start-up compares
    // with, so it leads to Login.
    if (stored !== undefined) await AsyncStorage.setItem('is_login', stored);
    await start();
    expect(routeNames()).toEqual([first]);
  });

  it('a store that fails to give back "is_login" starts on Login, not on an error', async () => {
    await AsyncStorage.setItem('is_login', 'true');
    // Only the next read fails. The stored flag says signed in, so landing on Login can only come
    // from the failed read being taken as signed out.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('storage gone'));
    await start();
    expect(routeNames()).toEqual(['Login']);
    expect(screen.queryByTestId('startup.error')).toBeNull();
  });

  it('shows a clear error instead of the app when a setting is wrong', async () => {
    // Without the test settings the build's own (absent in tests) are read.
    setAppConfigForTests(undefined);
    // start() would not do here: it waits for routes, and with a config error the navigator is
    // never rendered.
    main();
    render(<App />);
    expect(await screen.findByTestId('startup.error')).toHaveTextContent(
      /EXPO_PUBLIC_API_BASE_URL/,
    );
    expect(routeNames()).toEqual([]);
  });
});
