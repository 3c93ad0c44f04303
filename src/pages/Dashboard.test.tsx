/*
 * Mounts the app's navigation on the Dashboard against a local test server and checks what the
 * agent sees and which requests go out. Each test first scripts the server's replies and any
 * stored values, then renders, since the screen asks for its counts as soon as it mounts. Checks
 * go two ways: through the screen by testID, and through the requests the server recorded. The
 * console.log spy, the stored counts and the token refresh outlive a single render, so the hooks
 * around each test reset them. The groups cover the counts and their failures, the counts kept
 * from an earlier visit, the outbox notice, the tiles' targets and labels, and the token refresh
 * timing.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TEST_CREDENTIALS } from '../../jest/appConfig';
import { aLeadsReply, anAppointmentsReply } from '../../jest/leadFixtures';
import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { holdNextKeystoreWrite } from '../../jest/requestKit';
import { type ScriptedReply, TestServer } from '../../jest/testServer';
import { awaitTokenRequestsAfterEach, withTestServer } from '../../jest/withTestServer';
import { setAppConfigForTests } from '../config';
import { forgetAgentCopies } from '../hooks/agentCopies';
import { navigationRef, pushPage, pushRepPage } from '../navigation/navigation';
import { AccessToken, stopTokenRefreshForTests, TOKEN_REFRESH_MS } from '../network/accessToken';
import { signalConnection } from '../network/connectivity';
import { EndPoints } from '../network/EndPoints';
import { enqueue, type OutboxEntry } from '../network/outbox';
import { SessionKeys, writeValue } from '../network/sessionStore';

const server = withTestServer({ debugLog: true });
awaitTokenRequestsAfterEach();
afterEach(() => jest.restoreAllMocks());

let log: jest.SpyInstance;
beforeEach(() => {
  // The token value is a recognisable word so that the failure tests can look for it in the logged
  // lines and prove it is absent.
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-dash' } });
  // Silences the console and records each call; the failure tests read the logged lines from this
  // spy's calls.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Counts kept by an earlier test would otherwise show at once, and the tests that expect the
  // loading or the failure view would find tiles instead.
  forgetAgentCopies();
});
afterEach(() => {
  stopTokenRefreshForTests();
  log.mockRestore();
});

/** A counts reply; `data` members as the server would send them. */
function countsReply(data: unknown) {
  // The data is taken as unknown so that a test can also pass a wrong shape, such as the list in
  // the failure table; success stays 1 either way.
  return { body: { success: 1, message: 'Dashboard count', data } };
}

/**
 * getByTestId throws when the tile is missing, so reading a count also proves that its tile is
 * there.
 */
const countText = (kind: string) => screen.getByTestId(`dashboard.tile.${kind}.count`);
const countRequests = () => server.requestsTo(EndPoints.dashboardCountApi);

/**
 * The text would be a valid reply if it arrived whole. The connection is reset after 5 bytes, and
 * the app reports this as no-reply, not as bad-reply.
 */
const NO_REPLY: ScriptedReply = { body: '{"success":1,"data":{}}', resetAfterBytes: 5 };

/** Answers the counts requests in turn; the last reply answers every later one. */
function countReplies(...replies: ScriptedReply[]): void {
  let next = 0;
  // The index grows with each request but is capped at the last reply: with two replies, requests
  // 1, 2 and 3 get indexes 0, 1 and 1.
  server.reply(EndPoints.dashboardCountApi, () => replies[Math.min(next++, replies.length - 1)]);
}

describe('counts', () => {
  it('shows each count as received, "0" for a missing or null one', async () => {
    // Stored before the render, because the counts request sent on mounting carries this id in its
    // body.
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
    // The tiles appear once the reply is in, so after this wait the counts below can be read
    // without waiting.
    await screen.findByTestId('dashboard.tile.total_assigned');

    expect(countText('total_assigned')).toHaveTextContent('12', { exact: true });
    expect(countText('total_assigned_today')).toHaveTextContent('12', { exact: true });
    expect(countText('total_pending')).toHaveTextContent('0', { exact: true });
    expect(countText('total_reconnect')).toHaveTextContent('0', { exact: true });
    expect(countText('total_connected')).toHaveTextContent('0', { exact: true });
    expect(countText('total_connected_today')).toHaveTextContent('3', { exact: true });
    // The leading zeros must survive: turning the text into a number on the way would show 7.
    expect(countText('total_appointments')).toHaveTextContent('007', { exact: true });
    // This tile's kind is "today", while the reply's member is named today_appointments; the other
    // tiles share their member's name.
    expect(countText('today')).toHaveTextContent('1', { exact: true });

    // One request for the mounted screen, carrying the stored staff id.
    const [request, ...more] = server.requestsTo(EndPoints.dashboardCountApi);
    expect(more).toHaveLength(0);
    expect(JSON.parse(request.body)).toEqual({ staff_id: '17' });
  });

  it('shows the loading view and no tile while the first request is pending', async () => {
    // The reply is held back for good, which keeps the screen in its first pending state for as
    // long as the checks need.
    server.reply(EndPoints.dashboardCountApi, { hang: true });
    await renderWithNavigation({ isLogin: true });
    // Waiting for the request to arrive makes the checks below speak of a request on its way, not
    // of a screen that has yet to ask.
    await waitFor(() => expect(server.requestsTo(EndPoints.dashboardCountApi)).toHaveLength(1));

    expect(screen.getByTestId('shared.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^dashboard\.tile\./)).toBeNull();
    expect(screen.queryByTestId('shared.no_data')).toBeNull();
    expect(screen.queryByTestId('shared.unreachable')).toBeNull();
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
    // The single request is the one from mounting; covering and uncovering the screen must not add
    // a second.
    expect(server.requestsTo(EndPoints.dashboardCountApi)).toHaveLength(1);
  });
});

describe('failure', () => {
  // Each row holds the case's name, the text shown, the error kind logged and the scripted reply.
  // The list case arrives as valid JSON with success 1, so it fails on the shape of its data alone
  // and still counts as bad-reply.
  it.each<[string, string, string, ScriptedReply]>([
    [
      'an HTML error page',
      'Something went wrong.',
      'bad-reply',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>Error</html>' },
    ],
    ['a reply whose "data" is a list', 'Something went wrong.', 'bad-reply', countsReply([])],
    ['no reply', 'Could not reach the server.', 'no-reply', NO_REPLY],
  ])('shows %s as "%s" with Retry, and logs the error', async (_case, text, kind, reply) => {
    server.reply(EndPoints.dashboardCountApi, reply);
    await renderWithNavigation({ isLogin: true });

    // The text of the whole view is compared, and the message and the button's label join without
    // a space, hence "Something went wrong.Retry".
    expect(await screen.findByTestId('shared.unreachable')).toHaveTextContent(`${text}Retry`, {
      exact: true,
    });
    expect(screen.queryByTestId(/^dashboard\.tile\./)).toBeNull();
    expect(screen.queryByTestId('shared.no_data')).toBeNull();
    const lines = log.mock.calls.map((call) => String(call[0]));
    // The log may hold other lines too, so one matching line is enough; the kind in brackets tells
    // the two sorts of failure apart.
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^dashboard counts failed: RequestError \\(${kind}\\)`)),
    );
    // Searches all the logged lines at once for the access token.
    expect(lines.join('\n')).not.toContain('tok-dash');
    // The profile dialog (and with it sign-out) stays reachable.
    fireEvent.press(screen.getByTestId('dashboard.profile'));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', 'ProfileDlg']));
  });

  it('says so when the server cannot be reached at all', async () => {
    // Starting and then stopping a server yields a well-formed address with nothing listening on
    // it, so the connection itself fails, unlike NO_REPLY, where it breaks off midway.
    const closed = await new TestServer().start();
    const unreachable = closed.baseUrl;
    await closed.stop();
    // Must come before the render, as the first counts request goes out on mounting.
    setAppConfigForTests({
      apiBaseUrl: unreachable,
      tokenCredentials: TEST_CREDENTIALS,
      debugLog: true,
    });
    await renderWithNavigation({ isLogin: true });
    expect(await screen.findByTestId('shared.unreachable')).toHaveTextContent(
      'Could not reach the server.Retry',
      { exact: true },
    );
    expect(log.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringMatching(/^dashboard counts failed: RequestError \(no-reply\)/),
    );
  });

  // The actions are functions because the table is built before any test renders; looking up the
  // Retry button at that point would find no screen.
  it.each<[string, () => void]>([
    ['Retry', () => fireEvent.press(screen.getByRole('button', { name: 'Retry' }))],
    // The server back without a reload of the page.
    ['the connection coming back', () => act(() => signalConnection('foreground'))],
  ])('asks again on %s and shows the counts', async (_case, askAgain) => {
    // The first request fails and the second succeeds, so a 4 on the tile can come only from
    // asking again.
    countReplies(NO_REPLY, countsReply({ total_assigned: 4 }));
    await renderWithNavigation({ isLogin: true });
    await screen.findByTestId('shared.unreachable');

    askAgain();
    await waitFor(() =>
      expect(countText('total_assigned')).toHaveTextContent('4', { exact: true }),
    );
    // One failed request and one repeat: asking again must not send more than one request.
    expect(countRequests()).toHaveLength(2);
  });
});

describe('the counts last seen', () => {
  beforeEach(() => writeValue(SessionKeys.staffId, '17'));

  /** The Dashboard shown, then a new one in its place, as the lead list's back arrow does. */
  async function comeBack(): Promise<void> {
    // The caller's first scripted reply must carry total_assigned 5: the wait below holds until
    // that count is shown, and with it there is something to keep for the next visit.
    await renderWithNavigation({ isLogin: true });
    await waitFor(() =>
      expect(countText('total_assigned')).toHaveTextContent('5', { exact: true }),
    );
    // The lead list is pushed on top first; the replacing push then leaves a single Dashboard on
    // the stack, newly mounted, which therefore sends its own counts request.
    act(() => pushPage({ name: 'LeadsLoadMore', params: { flag: '' } }));
    act(() => pushRepPage({ name: 'Dashboard' }));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
  }

  it('show at once on a Dashboard mounted again, while its request is on the way', async () => {
    // The second request hangs, so a 5 on the new Dashboard can only be the count kept from the
    // first one.
    countReplies(countsReply({ total_assigned: 5 }), { hang: true });
    await comeBack();
    // The second request proves that the new Dashboard has mounted and asked; without this wait
    // the 5 might be read from the old one.
    await waitFor(() => expect(countRequests()).toHaveLength(2));
    expect(countText('total_assigned')).toHaveTextContent('5', { exact: true });
    expect(screen.queryByTestId('shared.loading')).toBeNull();
  });

  it('stay when the request fails, and give way to the reply once it comes', async () => {
    countReplies(countsReply({ total_assigned: 5 }), NO_REPLY, countsReply({ total_assigned: 7 }));
    await comeBack();
    // Waits until the failure has been logged. Checked earlier, the old count would still be there
    // simply because nothing had failed yet.
    await waitFor(() =>
      expect(log.mock.calls.map((call) => String(call[0]))).toContainEqual(
        expect.stringMatching(/^dashboard counts failed/),
      ),
    );
    expect(countText('total_assigned')).toHaveTextContent('5', { exact: true });
    expect(screen.queryByTestId('shared.unreachable')).toBeNull();

    // The connection signal makes the failed screen ask again, which draws the third scripted
    // reply, the one with 7.
    act(() => signalConnection('online'));
    await waitFor(() =>
      expect(countText('total_assigned')).toHaveTextContent('7', { exact: true }),
    );
  });

  it("are never another agent's", async () => {
    // With the second request hanging, a tile on the new Dashboard could come only from the counts
    // kept for staff id 17.
    countReplies(countsReply({ total_assigned: 5 }), { hang: true });
    await renderWithNavigation({ isLogin: true });
    await waitFor(() =>
      expect(countText('total_assigned')).toHaveTextContent('5', { exact: true }),
    );

    // The id changes while 17's counts are still kept, and before the new Dashboard mounts and
    // looks for a copy.
    await writeValue(SessionKeys.staffId, '18');
    act(() => pushPage({ name: 'LeadsLoadMore', params: { flag: '' } }));
    act(() => pushRepPage({ name: 'Dashboard' }));
    await waitFor(() => expect(countRequests()).toHaveLength(2));
    // Gives a wrongly chosen copy 100 ms to appear, since checking at once could pass before it
    // was drawn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByTestId('shared.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId(/^dashboard\.tile\./)).toBeNull();
  });
});

describe('the outbox notice', () => {
  // The key tells the entries apart and is also what the server later receives as the
  // idempotency-key header.
  const anOutcome = (key: string): OutboxEntry => ({
    kind: 'feedback',
    key,
    path: EndPoints.updateFeedbackApi,
    members: { staff_id: '17', contact_id: '31', status: 'Interested', remark: '' },
    headers: {},
    contactId: '31',
    leadName: 'Asha Rao',
    queuedAt: Date.now(),
  });

  beforeEach(async () => {
    // The stored session has to match the entries, which are queued under staff id 17.
    await writeValue(SessionKeys.isLogin, true);
    await writeValue(SessionKeys.staffId, '17');
    // Empty data still draws the tiles, with 0 for each count, and openWith waits for one of them.
    server.reply(EndPoints.dashboardCountApi, countsReply({}));
    // The server not ready for them: the outcomes stay in the outbox.
    server.reply(EndPoints.updateFeedbackApi, { status: 503, body: 'busy' });
  });

  async function openWith(waiting: number): Promise<void> {
    // Queued one after another before the render, so they are already waiting when the Dashboard
    // mounts; openWith(2) leaves key-0 and key-1.
    for (let i = 0; i < waiting; i++) await enqueue('17', anOutcome(`key-${i}`));
    await renderWithNavigation({ isLogin: true });
    await screen.findByTestId('dashboard.tile.total_assigned');
  }

  it.each([
    [1, '1 outcome waiting to be sent'],
    [2, '2 outcomes waiting to be sent'],
  ])('with %i waiting says "%s", as a button by that name', async (waiting, text) => {
    await openWith(waiting);
    const notice = await screen.findByTestId('dashboard.outbox');
    expect(notice).toHaveTextContent(text, { exact: true });
    // The accessible name must lead to the very element found by testID, not to a button nested
    // inside it.
    expect(screen.getByRole('button', { name: text })).toBe(notice);
  });

  it('is not there while nothing waits', async () => {
    await openWith(0);
    // The notice could turn up a little after the tiles, so its absence is checked after a short
    // wait.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByTestId('dashboard.outbox')).toBeNull();
  });

  it('sends the outcomes when tapped, and goes once they are saved', async () => {
    await openWith(1);
    const notice = await screen.findByTestId('dashboard.outbox');
    // The app tries the waiting entry by itself first, and the 503 leaves it in the outbox; the
    // tap must come after that try to be tested on its own.
    await waitFor(() => expect(server.requestsTo(EndPoints.updateFeedbackApi)).not.toHaveLength(0));
    // That try's answer taken in: the outbox is idle when the agent taps.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // The number of tries so far is not fixed, so the tap is measured against this count.
    const triedBefore = server.requestsTo(EndPoints.updateFeedbackApi).length;

    // Switched before the tap, so that the next try is accepted and the entry can leave the
    // outbox.
    server.reply(EndPoints.updateFeedbackApi, { body: { success: 1, message: 'Saved' } });
    fireEvent.press(notice);

    await waitFor(() =>
      expect(server.requestsTo(EndPoints.updateFeedbackApi)).toHaveLength(triedBefore + 1),
    );
    // The repeated send must carry the entry's own key, the same one it was queued with, so that
    // the server can recognise it as the same outcome.
    expect(server.requestsTo(EndPoints.updateFeedbackApi).at(-1)?.headers['idempotency-key']).toBe(
      'key-0',
    );
    await waitFor(() => expect(screen.queryByTestId('dashboard.outbox') === null).toBe(true));
  });
});

describe('tiles', () => {
  // Each row holds the label, the tile's kind, the route pushed and its exact params. The plain
  // lead list has an empty flag, and the appointment tiles pass a kind instead of a flag.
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
    // Both list endpoints are scripted with empty lists, so whichever screen a tile opens ends in
    // its no-data view, which the last check waits for.
    server.reply(EndPoints.getContactListApi, { body: aLeadsReply([]) });
    server.reply(EndPoints.getStatlistApi, { body: anAppointmentsReply([]) });
    await renderWithNavigation({ isLogin: true });
    const tile = await screen.findByTestId(`dashboard.tile.${kind}`);
    // Matched from the start only, because the frame's text may go on with the count after the
    // label.
    expect(screen.getByTestId(`dashboard.tile.${kind}.frame`)).toHaveTextContent(
      new RegExp(`^${label}`),
    );

    fireEvent.press(tile);

    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', target]));
    expect(navigationRef.getRootState()?.routes.at(-1)?.params).toEqual(params);
    // The screen opened asks for its list; its reply lands inside the test.
    expect(await screen.findByTestId('shared.no_data')).toBeOnTheScreen();
  });
});

describe('for a screen reader', () => {
  it('names every tile a button by its label and count, and the title a heading', async () => {
    server.reply(
      EndPoints.dashboardCountApi,
      countsReply({
        total_assigned: 120,
        total_assigned_today: '4',
        total_pending: 38,
        total_reconnect: null,
        total_connected: 70,
        total_connected_today: 2,
        total_appointments: 9,
        today_appointments: 1,
      }),
    );
    await renderWithNavigation({ isLogin: true });
    await screen.findByTestId('dashboard.tile.total_assigned');

    // Other buttons, such as the profile one, are left out by the testID prefix. The rest keep
    // their screen order, so the comparison below checks the order of the tiles as well as their
    // labels.
    const tiles = screen
      .getAllByRole('button')
      .filter((button) => String(button.props.testID).startsWith('dashboard.tile.'))
      .map((button) => button.props.accessibilityLabel);
    // My Leads has no count and is named by its label alone, while a null count is read out as 0.
    expect(tiles).toEqual([
      'My Leads',
      'Total Assigned, 120',
      'Assigned Today, 4',
      'Total Pending, 38',
      'To Reconnect, 0',
      'Total Connected, 70',
      'Connected Today, 2',
      'Total Appointments, 9',
      'Appointments Today, 1',
    ]);
    expect(screen.getByRole('header', { name: 'Kelvora Telecaller' })).toBeOnTheScreen();
  });
});

describe('access token', () => {
  const tokenRequests = () => server.requestsTo(EndPoints.generateTokenApi).length;

  // Only the app's own timers are faked: the HTTP round trips run in real time.
  beforeEach(() => {
    // The functions listed here stay real: the helpers below need setImmediate and performance to
    // let network work run and to measure wall time, while the refresh timer moves only when a
    // test advances it.
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
    });
  });
  afterEach(() => {
    // Pending fake timers are dropped while the fakes are still in place, before the real ones
    // return.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  /** Lets real network work run until `check` holds (at most 5 s of wall time). */
  async function until(check: () => boolean): Promise<void> {
    const deadline = performance.now() + 5000;
    while (!check() && performance.now() < deadline) {
      // Each setImmediate turn lets pending socket work run; a setTimeout here would be faked and
      // would not fire by itself.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Fails the test when the loop ended on the deadline instead of on the condition.
    expect(check()).toBe(true);
  }

  /** Waits a little wall time so that a request that should not come would have arrived. */
  async function settle(): Promise<void> {
    const end = performance.now() + 150;
    while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
  }

  it('asks for a token at once and on the next turn, sharing one request; one refresh every 5 minutes for any number of Dashboards', async () => {
    server.reply(EndPoints.dashboardCountApi, countsReply({}));
    // Holding the keystore write keeps the first token request unfinished until release is called,
    // so that the second ask surely falls within it.
    let release = holdNextKeystoreWrite();
    await renderWithNavigation({ isLogin: true });
    await until(() => tokenRequests() === 1);
    // The second ask comes on the next turn, with the first request in flight: it shares it.
    await act(() => jest.advanceTimersByTimeAsync(0));
    release();
    await settle();
    expect(tokenRequests()).toBe(1);
    // Two asks but one request at the server: the difference is the sharing under test.
    expect(AccessToken.renew).toHaveBeenCalledTimes(2);

    // A second Dashboard (as after leaving a lead list) asks twice too: one more request, no timer.
    release = holdNextKeystoreWrite();
    act(() => pushPage({ name: 'Dashboard' }));
    await until(() => tokenRequests() === 2);
    await act(() => jest.advanceTimersByTimeAsync(0));
    release();
    await settle();
    expect(tokenRequests()).toBe(2);
    // Two mounts with two asks each make 4, against 2 requests in all.
    expect(AccessToken.renew).toHaveBeenCalledTimes(4);

    // The fake clock has not moved since the first mount, as settle spends real time only. One
    // millisecond short of the interval, no refresh may have gone out.
    await act(() => jest.advanceTimersByTimeAsync(TOKEN_REFRESH_MS - 1));
    await settle();
    expect(tokenRequests()).toBe(2);

    await act(() => jest.advanceTimersByTimeAsync(1));
    await until(() => tokenRequests() === 3);
    // A second full interval shows that the refresh repeats and is not a single delayed call.
    await act(() => jest.advanceTimersByTimeAsync(TOKEN_REFRESH_MS));
    await until(() => tokenRequests() === 4);
    // Leaves time for a surplus request to arrive, so that the final count of 4 is exact: two from
    // the mounts and two from the refreshes.
    await settle();
    expect(tokenRequests()).toBe(4);
  });
});
