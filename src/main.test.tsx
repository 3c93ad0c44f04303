import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';

import { withTestConfig } from '../jest/appConfig';
import { withNodeFetch } from '../jest/nodeFetch';
import { TestServer } from '../jest/testServer';
import { setAppConfigForTests } from './config';
import { App, main } from './main';
import { EndPoints } from './network/EndPoints';
import { routeNames } from './navigation/navigation';
import { stopTokenRefreshForTests } from './network/tokenRefresh';

const server = new TestServer();
withNodeFetch();
withTestConfig(() => server.baseUrl);

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-1' } });
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  stopTokenRefreshForTests();
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function start(): Promise<void> {
  main();
  render(<App />);
  await waitFor(() => expect(routeNames().length).toBeGreaterThan(0));
}

describe('start-up', () => {
  it('sends one token request 2 seconds after start on Login, and no more', async () => {
    await start();
    await jest.advanceTimersByTimeAsync(1999);
    expect(server.requestsTo(EndPoints.generateTokenApi)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await waitFor(() => expect(server.requestsTo(EndPoints.generateTokenApi)).toHaveLength(1));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(server.requestsTo(EndPoints.generateTokenApi)).toHaveLength(1);
  });

  it.each([
    ['nothing stored', 'Login', undefined],
    ['signed out', 'Login', 'false'],
    ['"is_login" stored as a text', 'Login', '"yes"'],
    ['signed in', 'Dashboard', 'true'],
  ])('%s: starts on %s', async (_case, first, stored) => {
    if (stored !== undefined) await AsyncStorage.setItem('is_login', stored);
    await start();
    expect(routeNames()).toEqual([first]);
  });

  it('shows a clear error instead of the app when a setting is wrong', async () => {
    // Without the test settings the build's own (absent in tests) are read.
    setAppConfigForTests(undefined);
    main();
    render(<App />);
    await jest.advanceTimersByTimeAsync(0);
    expect(screen.getByTestId('startup.error')).toHaveTextContent(/EXPO_PUBLIC_API_BASE_URL/);
    expect(routeNames()).toEqual([]);
  });
});
