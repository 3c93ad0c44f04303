import { AppState, type AppStateStatus } from 'react-native';

import { EndPoints } from './EndPoints';
import { readValue, SessionKeys } from './sessionStore';
import { startTokenRefresh, stopTokenRefreshForTests, TOKEN_REFRESH_MS } from './tokenRefresh';
import { withTestServer } from '../../jest/requestKit';

const server = withTestServer();
let tokenRequests: jest.SpyInstance<ReturnType<typeof EndPoints.getAccessToken>>;

beforeEach(() => {
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'fresh' } });
  tokenRequests = jest.spyOn(EndPoints, 'getAccessToken');
  (AppState.addEventListener as jest.Mock).mockClear();
  jest.useFakeTimers({ now: new Date('2024-03-05T10:00:00Z') });
});

afterEach(() => {
  stopTokenRefreshForTests();
  tokenRequests.mockRestore();
  jest.useRealTimers();
});

/** Waits for every token request started so far to finish. */
async function settled(): Promise<void> {
  await Promise.allSettled(tokenRequests.mock.results.map((result) => result.value));
}

/** What AppState hands the refresh's 'change' listener (AppState is a jest mock here). */
function appStateBecomes(state: AppStateStatus): void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter(
    ([type]) => type === 'change',
  );
  const listener = calls[calls.length - 1]?.[1] as ((next: AppStateStatus) => void) | undefined;
  if (!listener) throw new Error('nothing listens to AppState changes');
  listener(state);
}

it('started twice, runs one 5-minute timer: one token request per period', async () => {
  startTokenRefresh();
  startTokenRefresh();
  expect(AppState.addEventListener).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(TOKEN_REFRESH_MS - 1);
  expect(tokenRequests).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(tokenRequests).toHaveBeenCalledTimes(1);
  await settled();
  expect(server.requestsTo(EndPoints.generateTokenApi)).toHaveLength(1);
  expect(await readValue(SessionKeys.accessToken)).toBe('fresh');

  jest.advanceTimersByTime(TOKEN_REFRESH_MS);
  expect(tokenRequests).toHaveBeenCalledTimes(2);
  await settled();
});

it('returning to the foreground renews a token older than 5 minutes, not a fresh one', async () => {
  await EndPoints.getAccessToken(); // stored now
  startTokenRefresh();
  tokenRequests.mockClear();

  jest.setSystemTime(Date.now() + TOKEN_REFRESH_MS - 1000);
  appStateBecomes('active');
  expect(tokenRequests).not.toHaveBeenCalled();

  jest.setSystemTime(Date.now() + 2000);
  appStateBecomes('background');
  expect(tokenRequests).not.toHaveBeenCalled();
  appStateBecomes('active');
  expect(tokenRequests).toHaveBeenCalledTimes(1);
  await settled();
  expect(server.requestsTo(EndPoints.generateTokenApi)).toHaveLength(2);
});

it('a refused token request is only logged; the refresh keeps running', async () => {
  server.reply(EndPoints.generateTokenApi, { body: '<html>down</html>' });
  startTokenRefresh();
  jest.advanceTimersByTime(TOKEN_REFRESH_MS);
  await settled();
  jest.advanceTimersByTime(TOKEN_REFRESH_MS);
  expect(tokenRequests).toHaveBeenCalledTimes(2);
  await settled();
});
