/*
 * Runs the app-wide token refresh on a fake clock against a local test server and counts the token
 * requests it makes. A test starts the refresh, moves the clock to just before a due time and then
 * onto it, lets the requests finish and compares the counts. Calls of the spied getAccessToken and
 * requests that reached the server are counted separately, because several asks can share one
 * request. The refresh is module state, so it is stopped after a test; otherwise the next start
 * would do nothing.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { EndPoints } from './EndPoints';
import { readValue, SessionKeys } from './sessionStore';
import {
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  requestAccessToken,
  startTokenRefresh,
  stopTokenRefreshForTests,
  TOKEN_REFRESH_MS,
} from './tokenRefresh';
import { closedPortBaseUrl, withTestServer } from '../../jest/requestKit';
import { appConfig, setAppConfigForTests } from '../config';

const server = withTestServer();
let tokenRequests: jest.SpyInstance<ReturnType<typeof EndPoints.getAccessToken>>;

beforeEach(() => {
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'fresh' } });
  tokenRequests = jest.spyOn(EndPoints, 'getAccessToken');
  (AppState.addEventListener as jest.Mock).mockClear();
  // The fake clock covers Date as well as timers, so the age of a stored token follows the test's
  // time.
  jest.useFakeTimers({ now: new Date('2024-03-05T10:00:00Z') });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, since the pending timer belongs to that
  // clock.
  stopTokenRefreshForTests();
  tokenRequests.mockRestore();
  jest.useRealTimers();
});

/** Waits for every token request started so far to finish. */
async function settled(): Promise<void> {
  // The refresh awaits the same promises and began earlier, so its next timer is set by the time
  // this returns. Failed requests count as finished too.
  await Promise.allSettled(tokenRequests.mock.results.map((result) => result.value));
}

/** What AppState hands the refresh's 'change' listener (AppState is a jest mock here). */
function appStateBecomes(state: AppStateStatus): void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter(
    ([type]) => type === 'change',
  );
  // The newest registration wins, in case the mock has recorded several.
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

  // The second period begins when the first renewal has ended, which is why the request had to
  // settle before the clock moves on.
  jest.advanceTimersByTime(TOKEN_REFRESH_MS);
  expect(tokenRequests).toHaveBeenCalledTimes(2);
  await settled();
});

it('returning to the foreground renews a token older than 5 minutes, not a fresh one', async () => {
  await EndPoints.getAccessToken(); // stored now
  startTokenRefresh();
  tokenRequests.mockClear();

  // Setting the system time fires no timers, so a request could only come from the AppState
  // listener. The token is 299 s old here and 301 s after the next step; the limit is 300 s.
  jest.setSystemTime(Date.now() + TOKEN_REFRESH_MS - 1000);
  appStateBecomes('active');
  expect(tokenRequests).not.toHaveBeenCalled();

  jest.setSystemTime(Date.now() + 2000);
  appStateBecomes('background');
  expect(tokenRequests).not.toHaveBeenCalled();
  appStateBecomes('active');
  expect(tokenRequests).toHaveBeenCalledTimes(1);
  await settled();
  // One request is the direct one at the top, the other the renewal.
  expect(server.requestsTo(EndPoints.generateTokenApi)).toHaveLength(2);
});

describe('after a renewal that got no token', () => {
  /** Runs the fake clock by `ms` and lets the token requests it started finish. */
  async function after(ms: number): Promise<void> {
    jest.advanceTimersByTime(ms);
    await settled();
  }
  const sent = () => server.requestsTo(EndPoints.generateTokenApi).length;

  it.each([
    ['a reply that is no JSON', { body: '<html>down</html>' }],
    ['a refusal of the app credentials', { status: 401, body: { error: 'invalid_client' } }],
    ['a server error', { status: 503, body: { error: 'temporarily_unavailable' } }],
  ])(
    '%s: retries after 2 s, 4 s, 8 s … at most a minute apart; once one works, every 5 minutes',
    async (_what, failure) => {
      server.reply(EndPoints.generateTokenApi, failure);
      startTokenRefresh(1000);
      await after(1000);
      expect(sent()).toBe(1);

      // The wait after failure n is 2000 * 2^(n-1) ms: 32 s after the fifth, while the sixth would
      // give 64 s and is cut to 60 s.
      const waits = [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
      for (const [index, wait] of waits.entries()) {
        // One millisecond short of the wait nothing may be sent; the last millisecond brings
        // exactly one more request.
        await after(wait - 1);
        expect(sent()).toBe(index + 1);
        await after(1);
        expect(sent()).toBe(index + 2);
      }

      server.reply(EndPoints.generateTokenApi, { body: { access_token: 'back' } });
      await after(MAX_RETRY_MS);
      expect(await readValue(SessionKeys.accessToken)).toBe('back');
      const beforePeriod = sent();
      await after(TOKEN_REFRESH_MS - 1);
      expect(sent()).toBe(beforePeriod);
      await after(1);
      expect(sent()).toBe(beforePeriod + 1);
    },
  );

  it('no reply at all is retried the same way', async () => {
    setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
    startTokenRefresh(1000);
    // Nothing reaches the test server through a closed port, so this test counts calls instead of
    // received requests.
    await after(1000);
    await after(FIRST_RETRY_MS);
    expect(tokenRequests).toHaveBeenCalledTimes(2);
  });

  it('asks that shared one failed request count as one failure', async () => {
    server.reply(EndPoints.generateTokenApi, { body: 'no token' });
    startTokenRefresh(1000);
    // The clock has not moved, so the 1 s start timer has not fired and both asks join one
    // request. The first to finish records it and counts the failure; the second finds it recorded
    // and leaves the timer alone.
    requestAccessToken();
    requestAccessToken();
    await settled();
    expect(sent()).toBe(1);
    // One failure: the next try in 2 s, not in 8 s.
    await after(FIRST_RETRY_MS);
    expect(sent()).toBe(2);
  });

  it('an ask from elsewhere that gets a token puts the retry off to the 5-minute period', async () => {
    server.reply(EndPoints.generateTokenApi, { body: 'no token' });
    startTokenRefresh(1000);
    await after(1000);
    server.reply(EndPoints.generateTokenApi, { body: { access_token: 'fresh' } });
    // The failed renewal left a retry due in 2 s. This success replaces that timer, so nothing is
    // sent until the full period has passed.
    requestAccessToken();
    await settled();
    expect(sent()).toBe(2);
    await after(TOKEN_REFRESH_MS - 1);
    expect(sent()).toBe(2);
    await after(1);
    expect(sent()).toBe(3);
  });
});
