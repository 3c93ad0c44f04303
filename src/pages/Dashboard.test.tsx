import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TEST_CREDENTIALS } from '../../jest/appConfig';
import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { holdNextKeystoreWrite } from '../../jest/requestKit';
import { TestServer } from '../../jest/testServer';
import { awaitTokenRequestsAfterEach, withTestServer } from '../../jest/withTestServer';
import { setAppConfigForTests } from '../config';
import { navigationRef, pushPage } from '../navigation/navigation';
import { EndPoints } from '../network/EndPoints';
import { writeValue } from '../network/sessionStore';
import { stopTokenRefreshForTests, TOKEN_REFRESH_MS } from '../network/tokenRefresh';

const server = withTestServer({ debugLog: true });
awaitTokenRequestsAfterEach();
afterEach(() => jest.restoreAllMocks());

let log: jest.SpyInstance;
beforeEach(() => {
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-dash' } });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  stopTokenRefreshForTests();
  log.mockRestore();
});

/** A counts reply; `data` members as the server would send them. */
function countsReply(data: unknown) {
  return { body: { success: 1, message: 'Dashboard count', data } };
}

const countText = (kind: string) => screen.getByTestId(`dashboard.tile.${kind}.count`);

describe('counts', () => {
  it('shows each count as received, "0" for a missing or null one', async () => {
    await writeValue('staff_id', '17');
    server.reply(
      EndPoints.dashboardCountApi,
      countsReply({
        total_assigned: '12',
        total_assigned_today: 12,
        total_pending: 0,
        total_connected: null,
        total_connected_today: 3,
        total_appointments: '007',
        today_appointments: 1,
        // total_reconnect missing
      }),
    );
    await renderWithNavigation({ isLogin: true });
    await screen.findByTestId('dashboard.tile.total_assigned');

    expect(countText('total_assigned')).toHaveTextContent('12', { exact: true });
    expect(countText('total_assigned_today')).toHaveTextContent('12', { exact: true });
    expect(countText('total_pending')).toHaveTextContent('0', { exact: true });
    expect(countText('total_reconnect')).toHaveTextContent('0', { exact: true });
    expect(countText('total_connected')).toHaveTextContent('0', { exact: true });
    expect(countText('total_connected_today')).toHaveTextContent('3', { exact: true });
    expect(countText('total_appointments')).toHaveTextContent('007', { exact: true });
    expect(countText('today')).toHaveTextContent('1', { exact: true });

    // One request for the mounted screen, carrying the stored staff id.
    const [request, ...more] = server.requestsTo(EndPoints.dashboardCountApi);
    expect(more).toHaveLength(0);
    expect(JSON.parse(request.body)).toEqual({ staff_id: '17' });
  });

  it('shows the loading view and no tile while the first request is pending', async () => {
    server.reply(EndPoints.dashboardCountApi, { hang: true });
    await renderWithNavigation({ isLogin: true });
    await waitFor(() => expect(server.requestsTo(EndPoints.dashboardCountApi)).toHaveLength(1));

    expect(screen.getByTestId('shared.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^dashboard\.tile\./)).toBeNull();
    expect(screen.queryByTestId('dashboard.failure')).toBeNull();
  });

  it('keeps its tiles and starts no new request when the screen re-renders', async () => {
    server.reply(EndPoints.dashboardCountApi, countsReply({ total_assigned: 5 }));
    await renderWithNavigation({ isLogin: true });
    await screen.findByTestId('dashboard.tile.total_assigned');

    // Opening and closing the dialog above re-renders the Dashboard beneath.
    fireEvent.press(screen.getByTestId('dashboard.profile'));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', 'ProfileDlg']));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));

    expect(countText('total_assigned')).toHaveTextContent('5', { exact: true });
    expect(server.requestsTo(EndPoints.dashboardCountApi)).toHaveLength(1);
  });
});

describe('failure', () => {
  it.each([
    [
      'an HTML error page',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>Error</html>' },
    ],
    ['a reply whose "data" is a list', countsReply([])],
  ])('shows the failure picture and logs the error for %s', async (_case, reply) => {
    server.reply(EndPoints.dashboardCountApi, reply);
    await renderWithNavigation({ isLogin: true });

    expect(await screen.findByTestId('dashboard.failure')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^dashboard\.tile\./)).toBeNull();
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toContainEqual(
      expect.stringMatching(/^dashboard counts failed: RequestError \(bad-reply\)/),
    );
    expect(lines.join('\n')).not.toContain('tok-dash');
    // The profile dialog (and with it sign-out) stays reachable.
    fireEvent.press(screen.getByTestId('dashboard.profile'));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', 'ProfileDlg']));
  });

  it('shows the failure picture when the server cannot be reached', async () => {
    const closed = await new TestServer().start();
    const unreachable = closed.baseUrl;
    await closed.stop();
    setAppConfigForTests({
      apiBaseUrl: unreachable,
      tokenCredentials: TEST_CREDENTIALS,
      debugLog: true,
    });
    await renderWithNavigation({ isLogin: true });
    expect(await screen.findByTestId('dashboard.failure')).toBeOnTheScreen();
    expect(log.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringMatching(/^dashboard counts failed: RequestError \(no-reply\)/),
    );
  });
});

describe('tiles', () => {
  it.each([
    ['My Leads', 'my_leads', 'LeadsLoadMore', { flag: '' }],
    ['Total Assigned', 'total_assigned', 'LeadsLoadMore', { flag: 'total_assigned' }],
    ['Assigned Today', 'total_assigned_today', 'LeadsLoadMore', { flag: 'total_assigned_today' }],
    ['Total Pending', 'total_pending', 'LeadsLoadMore', { flag: 'total_pending' }],
    ['To Reconnect', 'total_reconnect', 'LeadsLoadMore', { flag: 'total_reconnect' }],
    ['Total Connected', 'total_connected', 'LeadsLoadMore', { flag: 'total_connected' }],
    [
      'Connected Today',
      'total_connected_today',
      'LeadsLoadMore',
      { flag: 'total_connected_today' },
    ],
    ['Total Appointments', 'total_appointments', 'Appointments', { kind: 'total_appointments' }],
    ['Appointments Today', 'today', 'Appointments', { kind: 'today' }],
  ])('"%s" (%s) pushes %s with its argument', async (label, kind, target, params) => {
    server.reply(EndPoints.dashboardCountApi, countsReply({}));
    await renderWithNavigation({ isLogin: true });
    const tile = await screen.findByTestId(`dashboard.tile.${kind}`);
    expect(tile).toHaveTextContent(new RegExp(`^${label}`));

    fireEvent.press(tile);

    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', target]));
    expect(navigationRef.getRootState()?.routes.at(-1)?.params).toEqual(params);
  });
});

describe('access token', () => {
  const tokenRequests = () => server.requestsTo(EndPoints.generateTokenApi).length;

  // Only the app's own timers are faked: the HTTP round trips run in real time.
  beforeEach(() => {
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
    });
  });
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  /** Lets real network work run until `check` holds (at most 5 s of wall time). */
  async function until(check: () => boolean): Promise<void> {
    const deadline = performance.now() + 5000;
    while (!check() && performance.now() < deadline) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(check()).toBe(true);
  }

  /** Waits a little wall time so that a request that should not come would have arrived. */
  async function settle(): Promise<void> {
    const end = performance.now() + 150;
    while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
  }

  it('asks for a token at once and on the next turn, sharing one request; one refresh every 5 minutes for any number of Dashboards', async () => {
    server.reply(EndPoints.dashboardCountApi, countsReply({}));
    let release = holdNextKeystoreWrite();
    await renderWithNavigation({ isLogin: true });
    await until(() => tokenRequests() === 1);
    // The second ask comes on the next turn, with the first request in flight: it shares it.
    await act(() => jest.advanceTimersByTimeAsync(0));
    release();
    await settle();
    expect(tokenRequests()).toBe(1);
    expect(EndPoints.getAccessToken).toHaveBeenCalledTimes(2);

    // A second Dashboard (as after leaving a lead list) asks twice too: one more request, no timer.
    release = holdNextKeystoreWrite();
    act(() => pushPage({ name: 'Dashboard' }));
    await until(() => tokenRequests() === 2);
    await act(() => jest.advanceTimersByTimeAsync(0));
    release();
    await settle();
    expect(tokenRequests()).toBe(2);
    expect(EndPoints.getAccessToken).toHaveBeenCalledTimes(4);

    await act(() => jest.advanceTimersByTimeAsync(TOKEN_REFRESH_MS - 1));
    await settle();
    expect(tokenRequests()).toBe(2);

    await act(() => jest.advanceTimersByTimeAsync(1));
    await until(() => tokenRequests() === 3);
    await act(() => jest.advanceTimersByTimeAsync(TOKEN_REFRESH_MS));
    await until(() => tokenRequests() === 4);
    await settle();
    expect(tokenRequests()).toBe(4);
  });
});
