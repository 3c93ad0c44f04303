/*
 * Runs the lead page inside the real navigator against a scripted HTTP server, and checks what it
 * shows, sends, logs and opens. A test scripts its lead replies, calls `openLead`, and waits on
 * screen content, received requests or log lines before asserting, so those log lines are part of
 * what the tests rely on. The `beforeEach` signs an agent in and empties the remembered copies,
 * since a leftover lead would change the first render. The groups go from the card and the states
 * that replace it, through calling and feedback, to the return from a call and the ways back.
 */
import type { ListFlag } from '../../contract';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, Linking } from 'react-native';

import { captureAppState } from '../../jest/appStateKit';
import { aFeedback, aLead, ASHA_RAO, type LeadOverrides, leadReply } from '../../jest/leadFixtures';
import { settle, turn, until } from '../../jest/realTime';
import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { bodyMembers, untilReceived } from '../../jest/requestKit';
import type { ScriptedReply } from '../../jest/testServer';
import { awaitTokenRequestsAfterEach, withTestServer } from '../../jest/withTestServer';
import { forgetAgentCopies } from '../hooks/agentCopies';
import { forgetLeadCopies, leadCopy, rememberLeads } from '../model/leadCopies';
import { LeadsModel } from '../model/LeadsModel';
import { navigationRef, pushPage } from '../navigation/navigation';
import type { RouteTarget } from '../navigation/routes';
import { stopTokenRefreshForTests } from '../network/accessToken';
import { signalConnection } from '../network/connectivity';
import { EndPoints } from '../network/EndPoints';
import { SessionKeys, writeValue } from '../network/sessionStore';
import { FEEDBACK_DELAY_MS } from './LeadsDetails';

// Tests run as iOS, which has no back button: put the Android hook in its place.
jest.mock('../platform/useBackAction', () =>
  jest.requireActual('../platform/useBackAction.android'),
);

const server = withTestServer({ debugLog: true });
awaitTokenRequestsAfterEach();

/**
 * The serialised form of this body is also the log line that `statusListSettled` waits for, and
 * its `data` is the list the feedback dialog is expected to receive.
 */
const STATUSES_BODY = {
  success: 1,
  message: 'Status list',
  data: [
    { id: '1', status: 'Reconnect' },
    { id: '2', status: 'Confirm Appointment' },
  ],
};

let log: jest.SpyInstance;
let openURL: jest.SpyInstance;
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(async () => {
  await writeValue(SessionKeys.accessToken, 'tok-lead');
  await writeValue(SessionKeys.staffId, '17');
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-lead' } });
  server.reply(EndPoints.getStatusesApi, { body: STATUSES_BODY });
  // A lead shown by an earlier test would open at once from its copy.
  forgetLeadCopies();
  // Nor would the Dashboard beneath wait for its counts.
  forgetAgentCopies();
  // Silences the console and records each line; `logLines` reads the record, and many waits below
  // depend on it.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Linking is already a jest mock here: spying hands back that mock, so clear what it saw.
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
  // Stands in for the platform's list of back listeners, kept in order of registration so that a
  // test can call the newest first. Removing one builds a new array, so a pass already running
  // over the handlers is not disturbed.
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
  // Replaced by a stub so the back tests can assert that the app was not left.
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
});
afterEach(() => {
  // The Dashboard beneath the lead page starts the app-wide token refresh, which must not run on
  // into the next test.
  stopTokenRefreshForTests();
  jest.restoreAllMocks();
});

/**
 * The cast keeps `flag` typed as a list flag; as a plain string property it would widen to
 * `string` and no longer fit the route's params.
 */
const LEAD_PARAMS = { contactId: '31', flag: 'total_pending' as ListFlag };
const CARD = 'lead_details.card.31';

/** The app signed in, with `below` pushed and then the lead page for `params`. */
async function openLead(
  options: { params?: { contactId: string; flag: ListFlag }; below?: RouteTarget[] } = {},
) {
  // Tests that don't care about the origin get lead 31 opened from the pending list; the back and
  // feedback tests pass their own flag because the outcome depends on it.
  const params = options.params ?? LEAD_PARAMS;
  // The lead page is pushed last so that it is the top screen, with any `below` routes between it
  // and the Dashboard.
  await renderWithNavigation({
    isLogin: true,
    push: [...(options.below ?? []), { name: 'LeadsDetails', params }],
  });
  // The Dashboard beneath loads its counts; let that land inside the test.
  await until(
    () => screen.queryByTestId('dashboard.tile.my_leads', { includeHiddenElements: true }) !== null,
  );
}

/** Answers the lead page's requests in turn; the last reply answers every later one. */
function leadReplies(...replies: ScriptedReply[]): void {
  // The index stops at the last reply: with three replies, requests one to four get indexes 0, 1,
  // 2 and 2. The counter starts anew on each call, so scripting again replaces the whole sequence.
  let next = 0;
  server.reply(EndPoints.getContactListApi, () => replies[Math.min(next++, replies.length - 1)]);
}

const row = (key: string) => screen.getByTestId(`${CARD}.row.${key}`);
/**
 * Keeps only the first argument of each console call, turned into a string, so text logged in a
 * later argument is not seen by the tests.
 */
const logLines = () => log.mock.calls.map((call) => String(call[0]));
/** Requests for this lead (a lead list beneath asks for pages with no contact id). */
const leadRequests = () =>
  server
    .requestsTo(EndPoints.getContactListApi)
    .filter((request) => JSON.parse(request.body).contact_id !== '');

const topRoute = () => navigationRef.getCurrentRoute();

/** Until the status request has been answered and taken in by the screen. */
async function statusListSettled(): Promise<void> {
  // An answered list is logged as the exact JSON text and a failed one under a fixed prefix, so
  // either outcome ends the wait. The log line can come before React has taken in the result,
  // hence the extra turn after it.
  const answered = JSON.stringify(STATUSES_BODY);
  await until(() =>
    logLines().some((line) => line === answered || line.startsWith('status list failed')),
  );
  await turn();
}

describe('the card', () => {
  // The route carries only an id and a flag, so each value expected here has to come from the
  // server's reply.
  it('asks for the lead by id alone and shows its rows as received', async () => {
    leadReplies(leadReply([aLead(ASHA_RAO)]));
    await openLead();
    await screen.findByTestId(CARD);

    expect(screen.getByTestId('lead_details.title')).toHaveTextContent('Lead Details');
    const shown: [string, string, string][] = [
      ['Name :', 'name', 'Asha Rao'],
      ['Email :', 'email', 'asha.rao@example.com'],
      ['DOB :', 'dob', '1990-04-12'],
      ['Category :', 'category', 'Hair'],
      ['Salon name :', 'salon_name', 'Glow Studio'],
      ['Call date time :', 'call_date_time', '05-03-2024 02:30 PM'],
      ['Status :', 'status', 'Interested'],
      ['Remark :', 'remark', 'Asked to call after lunch'],
    ];
    // The match is exact because a plain string match accepts substrings: "Not Interested" would
    // otherwise pass for "Interested".
    for (const [label, key, value] of shown) {
      expect(screen.getByText(label)).toBeOnTheScreen();
      expect(row(key)).toHaveTextContent(value, { exact: true });
    }
    expect(screen.getByTestId(`${CARD}.call`)).toHaveTextContent('Call now');
    expect(screen.getByTestId(`${CARD}.feedback`)).toHaveTextContent('Feedback');
    // The dialled number is never shown.
    expect(screen.queryByText(/98765/)).toBeNull();

    // Destructuring the rest proves there was a single request for this lead; the Dashboard's own
    // traffic goes to other endpoints and is not counted.
    const [request, ...more] = leadRequests();
    expect(more).toHaveLength(0);
    expect(bodyMembers(request)).toEqual([
      ['staff_id', '17'],
      ['contact_id', '31'],
      ['flag', ''],
      ['count', '0'],
    ]);
  });

  // The fallbacks differ by field and must not be unified: an empty email or remark and an
  // all-zero date become "NA", an empty date of birth stays empty, and a null salon name is shown
  // as the word "null". A numeric category is shown as its digits.
  it.each<[string, string, string, LeadOverrides]>([
    ['an empty email', 'NA', 'email', { email: '' }],
    ['an unknown date of birth', 'NA', 'dob', { dob: '0000-00-00' }],
    ['an empty date of birth', '', 'dob', { dob: '' }],
    ['a numeric category', '12', 'category', { category: 12 }],
    ['a null salon name', 'null', 'salon_name', { salon_name: null }],
    ['an empty remark', 'NA', 'remark', { feedbackData: aFeedback({ message: '' }) }],
  ])('shows %s as "%s"', async (_case, expected, key, overrides) => {
    leadReplies(leadReply([aLead(ASHA_RAO, overrides)]));
    await openLead();
    await screen.findByTestId(CARD);
    expect(row(key)).toHaveTextContent(expected, { exact: true });
  });

  it('shows one card per lead in reply order, also when "success" is 0', async () => {
    // Leads are shown whatever "success" says, as long as the list holds some. One id is a string
    // and the other a number, and both must lead to the same form of test id.
    leadReplies(
      leadReply([aLead(ASHA_RAO, { id: '31' }), aLead(ASHA_RAO, { id: 32, cust_name: 'Ravi' })], {
        success: 0,
      }),
    );
    await openLead();
    await screen.findByTestId(CARD);
    // The pattern ends right after the digits, so it picks up the cards but not their parts, such
    // as `lead_details.card.31.row.name`.
    const cards = screen.getAllByTestId(/^lead_details\.card\.\d+$/);
    expect(cards.map((card) => card.props.testID)).toEqual([CARD, 'lead_details.card.32']);
    expect(screen.getByTestId('lead_details.card.32.row.name')).toHaveTextContent('Ravi');
  });

  // The status text alone picks the extra section, compared with its exact case: "Reconnect"
  // brings the reconnect section, while "reconnect" brings none though it is still shown as the
  // status. A null or absent feedback record must not break the card; status and remark then read
  // "NA".
  it.each<
    [string, 'the appointment' | 'the reconnect' | 'no', LeadOverrides, Record<string, string>]
  >([
    [
      '"Confirm Appointment"',
      'the appointment',
      {
        feedbackData: aFeedback({
          contact_status: 'Confirm Appointment',
          booking_id: 'BK-88',
          booking_date: '07-03-2024',
          booking_time: '11:30 AM',
        }),
      },
      {
        status: 'Confirm Appointment',
        booking_id: 'BK-88',
        booking_date: '07-03-2024',
        booking_time: '11:30 AM',
      },
    ],
    [
      '"Reconnect"',
      'the reconnect',
      {
        feedbackData: aFeedback({
          contact_status: 'Reconnect',
          reconnect_date_time: '06-03-2024 10:00 AM',
        }),
      },
      { status: 'Reconnect', reconnect_date_time: '06-03-2024 10:00 AM' },
    ],
    [
      'another status',
      'no',
      { feedbackData: aFeedback({ contact_status: 'Not Interested' }) },
      { status: 'Not Interested' },
    ],
    [
      'a status differing only in case',
      'no',
      { feedbackData: aFeedback({ contact_status: 'reconnect' }) },
      { status: 'reconnect' },
    ],
    ['a null feedback record', 'no', { feedbackData: null }, { status: 'NA', remark: 'NA' }],
    ['no feedback record', 'no', { feedbackData: undefined }, { status: 'NA', remark: 'NA' }],
  ])('with %s shows %s section', async (_case, section, overrides, rows) => {
    leadReplies(leadReply([aLead(ASHA_RAO, overrides)]));
    await openLead();
    await screen.findByTestId(CARD);

    for (const [key, value] of Object.entries(rows)) {
      expect(row(key)).toHaveTextContent(value, { exact: true });
    }
    // Both sections are looked up in every case, so a status that brought up the wrong section, or
    // both at once, would fail.
    const appointment = screen.queryByTestId(`${CARD}.appointment`);
    const reconnect = screen.queryByTestId(`${CARD}.reconnect`);
    expect(appointment !== null).toBe(section === 'the appointment');
    expect(reconnect !== null).toBe(section === 'the reconnect');
    if (appointment) {
      expect(within(appointment).getByText('Appointment')).toBeOnTheScreen();
      for (const label of ['Booking ID :', 'Booking date :', 'Booking time :']) {
        expect(within(appointment).getByText(label)).toBeOnTheScreen();
      }
    } else {
      // Checks the row as well as the section, so a booking row drawn outside the section would be
      // noticed.
      expect(screen.queryByTestId(`${CARD}.row.booking_id`)).toBeNull();
    }
    if (reconnect) {
      expect(within(reconnect).getByText('Reconnect')).toBeOnTheScreen();
      expect(within(reconnect).getByText('Date Time :')).toBeOnTheScreen();
    } else {
      expect(screen.queryByTestId(`${CARD}.row.reconnect_date_time`)).toBeNull();
    }
  });

  // Only the exact text "No" hides a button. "no" and a missing member both leave it on show, so a
  // server that omits the member doesn't take the button away.
  it.each<[string, string[], LeadOverrides]>([
    ['both "Yes"', ['call', 'feedback'], {}],
    ['"showCallbtn" "No"', ['feedback'], { showCallbtn: 'No' }],
    ['"showCallbtn" "no"', ['call', 'feedback'], { showCallbtn: 'no' }],
    ['"showCallbtn" missing', ['call', 'feedback'], { showCallbtn: undefined }],
    ['"showfeedbackbtn" "No"', ['call'], { showfeedbackbtn: 'No' }],
    ['"showfeedbackbtn" missing', ['call', 'feedback'], { showfeedbackbtn: undefined }],
    ['both "No"', [], { showCallbtn: 'No', showfeedbackbtn: 'No' }],
  ])('with %s shows the buttons %j', async (_case, buttons, overrides) => {
    leadReplies(leadReply([aLead(ASHA_RAO, overrides)]));
    await openLead();
    await screen.findByTestId(CARD);
    // Filtering a fixed list gives the buttons in a known order, whatever their order on screen.
    const shown = ['call', 'feedback'].filter(
      (button) => screen.queryByTestId(`${CARD}.${button}`) !== null,
    );
    expect(shown).toEqual(buttons);
  });
});

describe('the body', () => {
  it('shows the loading view until the first reply', async () => {
    // With the reply held back for good, the loading view can't be replaced before the assertions
    // run.
    server.reply(EndPoints.getContactListApi, { hang: true });
    await openLead();
    await untilReceived(server, EndPoints.getContactListApi);
    expect(screen.getByTestId('shared.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('shared.no_data')).toBeNull();
  });

  // The connection is cut after five bytes of an otherwise valid body, so the client has no
  // complete reply to parse; the page must report the server as unreachable, not the list as
  // empty.
  const NO_REPLY: ScriptedReply = { body: JSON.stringify(leadReply([]).body), resetAfterBytes: 5 };

  // Answers and failures are kept apart: an empty list or a refusal is a valid answer and logs no
  // failure, while a cut connection, an HTML page or a malformed "data" is logged with its kind.
  // The expected text is that of the whole view, so the message and the button's label run
  // together, as in "No such lead.Retry".
  it.each<[string, ScriptedReply, string, string, string | null]>([
    ['a reply with no leads', leadReply([]), 'shared.no_data', '', null],
    [
      'a refusal with no leads',
      leadReply([], { success: 0, message: 'No such lead.' }),
      'shared.refused',
      'No such lead.Retry',
      null,
    ],
    [
      'no reply',
      NO_REPLY,
      'shared.unreachable',
      'Could not reach the server.Retry',
      'lead details failed: RequestError (no-reply)',
    ],
    [
      'an HTML error page',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<html>Error</html>' },
      'shared.unreachable',
      'Something went wrong.Retry',
      'lead details failed: RequestError (bad-reply)',
    ],
    [
      'a reply whose "data" is not a list',
      { body: { success: 1, message: 'ok', data: {} } },
      'shared.unreachable',
      'Something went wrong.Retry',
      'lead details failed: RequestError (bad-reply)',
    ],
  ])('shows %s in place of the card', async (_case, reply, view, text, logged) => {
    // The single scripted reply also answers any repeated request, so a retry could not turn the
    // expected state into another one.
    leadReplies(reply);
    await openLead();
    expect(await screen.findByTestId(view)).toHaveTextContent(text, { exact: true });
    expect(screen.queryByTestId(/^lead_details\.card\./)).toBeNull();
    if (view !== 'shared.no_data') expect(screen.queryByTestId('shared.no_data')).toBeNull();
    const failures = logLines().filter((line) => line.startsWith('lead details failed'));
    if (logged) expect(failures).toEqual([expect.stringContaining(logged)]);
    else expect(failures).toEqual([]);
    // The session's token is known to be "tok-lead", so its absence can be checked across every
    // line the test logged.
    expect(logLines().join('\n')).not.toContain('tok-lead');
  });

  it.each<[string, () => void]>([
    ['Retry', () => fireEvent.press(screen.getByRole('button', { name: 'Retry' }))],
    ['the connection coming back', () => act(() => signalConnection('outbox-sent'))],
  ])('asks again after a failure on %s, and shows the lead', async (_case, askAgain) => {
    // The first request fails and the second brings the lead; a total of exactly two shows that
    // one trigger causes one new request.
    leadReplies(NO_REPLY, leadReply([aLead(ASHA_RAO)]));
    await openLead();
    await screen.findByTestId('shared.unreachable');

    askAgain();
    await waitFor(() => expect(row('name')).toHaveTextContent('Asha Rao', { exact: true }));
    expect(leadRequests()).toHaveLength(2);
  });

  it('keeps the card when asking again on its return fails', async () => {
    leadReplies(leadReply([aLead(ASHA_RAO)]), NO_REPLY);
    await openLead();
    await screen.findByTestId(CARD);

    // Covering the page and uncovering it makes it the top screen again, which is what sends the
    // second request, the one scripted to fail.
    act(() => pushPage({ name: 'Appointments', params: { kind: 'today' } }));
    act(() => navigationRef.goBack());
    // Waits for the logged failure and one more turn; checked earlier, the card would still be
    // there simply because the failure had not reached the screen.
    await until(() => logLines().some((line) => line.startsWith('lead details failed')));
    await turn();
    expect(row('name')).toHaveTextContent('Asha Rao', { exact: true });
    expect(screen.queryByTestId('shared.unreachable')).toBeNull();
  });

  it('asks once on open, again each time it is the top screen again, keeping the card meanwhile', async () => {
    // One reply for each time the page comes to the top: the first fills the card, the second
    // never arrives, and the third carries a new name so that its arrival can be seen.
    leadReplies(
      leadReply([aLead(ASHA_RAO)]),
      { hang: true },
      leadReply([aLead(ASHA_RAO, { cust_name: 'Asha R. Rao' })]),
    );
    await openLead();
    await screen.findByTestId(CARD);
    // The reply re-rendered the screen; that alone asks nothing.
    await settle();
    expect(leadRequests()).toHaveLength(1);

    // Opening the dialog covers the page without asking again; the second request may come only
    // when the dialog is closed.
    fireEvent.press(screen.getByTestId(`${CARD}.feedback`));
    await waitFor(() => expect(routeNames()).toContain('FeedbackDlg'));
    await settle();
    expect(leadRequests()).toHaveLength(1);

    act(() => navigationRef.goBack());
    await until(() => leadRequests().length === 2);
    // The newer request hangs: the last card stays.
    expect(row('name')).toHaveTextContent('Asha Rao', { exact: true });

    act(() => pushPage({ name: 'Appointments', params: { kind: 'today' } }));
    act(() => navigationRef.goBack());
    // The third request goes out although the second is still unanswered, so a hanging request
    // must not block a newer one, and the newer reply is the one shown.
    await until(() => leadRequests().length === 3);
    await waitFor(() => expect(row('name')).toHaveTextContent('Asha R. Rao', { exact: true }));
    await settle();
    expect(leadRequests()).toHaveLength(3);
  });
});

describe('opened from a list', () => {
  /** The lead as the list received it. */
  const listed = (overrides: LeadOverrides = {}) =>
    rememberLeads([
      LeadsModel.getData(aLead(ASHA_RAO, { cust_name: 'Asha (listed)', ...overrides })),
    ]);

  // The listed copy and the reply carry different names, which tells at each moment which of the
  // two is on screen.
  it('shows the listed lead on its first render, then the reply in its place', async () => {
    leadReplies(leadReply([aLead(ASHA_RAO)]));
    listed();
    // `openLead` is not used here because it waits for the Dashboard's tiles, by which time the
    // reply might already have replaced the listed lead.
    await renderWithNavigation({
      isLogin: true,
      push: [{ name: 'LeadsDetails', params: LEAD_PARAMS }],
    });

    // Rendered, its request sent, no reply taken in yet.
    expect(row('name')).toHaveTextContent('Asha (listed)', { exact: true });
    expect(screen.queryByTestId('shared.loading')).toBeNull();

    await waitFor(() => expect(row('name')).toHaveTextContent('Asha Rao', { exact: true }));
    // The reply is what a later page opens with.
    expect(leadCopy('31')?.custName).toBe('Asha Rao');
    await settle();
  });

  // A copy only bridges the wait. Once the server has answered without the lead, even by refusing,
  // keeping the old card would show a lead the server no longer gives.
  it.each<[string, ScriptedReply, string]>([
    ['a reply without the lead', leadReply([]), 'shared.no_data'],
    ['a refusal', leadReply([], { success: 0, message: 'No such lead.' }), 'shared.refused'],
  ])('gives way to %s', async (_case, reply, view) => {
    leadReplies(reply);
    listed();
    await openLead();
    expect(await screen.findByTestId(view)).toBeOnTheScreen();
    expect(screen.queryByTestId(CARD)).toBeNull();
  });

  it('keeps the listed lead when the request fails, logs it, and asks again when back', async () => {
    // The first request fails while a listed copy is on show, and the second succeeds; unlike a
    // refusal, a failure says nothing about the lead, so the copy stays.
    leadReplies({ status: 500, body: 'oops' }, leadReply([aLead(ASHA_RAO)]));
    listed();
    await openLead();
    await until(() => logLines().some((line) => line.startsWith('lead details failed')));
    await turn();
    expect(row('name')).toHaveTextContent('Asha (listed)', { exact: true });
    expect(screen.queryByTestId('shared.unreachable')).toBeNull();

    // Shows that a failure hidden behind the copy is still remembered: the connection signal
    // alone, with no press, has to fetch the real lead.
    act(() => signalConnection('online'));
    await waitFor(() => expect(row('name')).toHaveTextContent('Asha Rao', { exact: true }));
  });
});

describe('"Call now"', () => {
  // The announcement and the dialling are independent. The hanging case is the strictest: the
  // number must be dialled although no answer to the announcement ever comes.
  it.each<[string, ScriptedReply]>([
    ['accepted', { body: { success: 1, message: 'Call initiated' } }],
    ['refused', { body: { success: 0, message: 'Not allowed' } }],
    ['answered with no JSON', { status: 502, body: 'Bad gateway' }],
    ['never answered', { hang: true }],
  ])(
    'announces the lead by id and dials its mobile when the announcement is %s',
    async (_case, reply) => {
      server.reply(EndPoints.generateCallApi, reply);
      leadReplies(leadReply([aLead(ASHA_RAO, { id: '31', mobile: '+91 98765 43210' })]));
      await openLead();
      fireEvent.press(await screen.findByTestId(`${CARD}.call`));

      await until(() => server.requestsTo(EndPoints.generateCallApi).length === 1);
      expect(bodyMembers(server.requestsTo(EndPoints.generateCallApi)[0])).toEqual([
        ['staff_id', '17'],
        ['contact_id', '31'],
      ]);
      // The number is percent-encoded for the link: "+" becomes "%2B" and each space "%20", so
      // "+91 98765 43210" gives "tel:%2B91%2098765%2043210".
      await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
      expect(openURL).toHaveBeenCalledWith('tel:%2B91%2098765%2043210');
      // Nothing is shown either way.
      expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails']);
      expect(screen.getByTestId(CARD)).toBeOnTheScreen();
    },
  );

  it('announces and dials again on each press, also when the dialler fails', async () => {
    // A rejected `openURL` must neither break the page nor stop the next press from trying again.
    openURL.mockRejectedValue(new Error('no dialler'));
    leadReplies(leadReply([aLead(ASHA_RAO, { id: 31, mobile: '9876543210' })]));
    await openLead();
    const button = await screen.findByTestId(`${CARD}.call`);
    // Unlike "Feedback", presses here are not merged: two presses give two announcements and two
    // dials.
    fireEvent.press(button);
    fireEvent.press(button);
    await until(() => server.requestsTo(EndPoints.generateCallApi).length === 2);
    expect(openURL.mock.calls).toEqual([['tel:9876543210'], ['tel:9876543210']]);
    // The lead's id came as the number 31 and has to be sent as the string "31".
    expect(JSON.parse(server.requestsTo(EndPoints.generateCallApi)[1].body).contact_id).toBe('31');
    expect(screen.getByTestId(CARD)).toBeOnTheScreen();
  });
});

describe('"Feedback"', () => {
  it.each<[string, ScriptedReply, unknown[]]>([
    ['the statuses the server listed', { body: STATUSES_BODY }, STATUSES_BODY.data],
    ['no status when the status request failed', { status: 500, body: 'oops' }, []],
  ])("opens one dialog for the lead's own id with %s", async (_case, statuses, expected) => {
    // Replaces the answer set in `beforeEach`. A failed status request must not block the dialog,
    // which then opens with an empty list.
    server.reply(EndPoints.getStatusesApi, statuses);
    // The reply names call 99, yet the dialog must get the lead's own id 31; the id of the last
    // call counts only on the automatic path after a return.
    leadReplies(leadReply([aLead(ASHA_RAO)], { lastinitiate_id: '99' }));
    await openLead({ params: { contactId: '31', flag: 'total_reconnect' } });
    const button = await screen.findByTestId(`${CARD}.feedback`);
    // The status list is handed to the dialog as a route parameter at the press, so pressing
    // before it has settled would pass on an incomplete list.
    await statusListSettled();

    // Two presses in a row, before the first dialog has been awaited, must still leave a single
    // `FeedbackDlg` on the stack.
    fireEvent.press(button);
    fireEvent.press(button);

    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails', 'FeedbackDlg']));
    expect(topRoute()?.params).toEqual({
      statusList: expected,
      contactId: '31',
      flag: 'total_reconnect',
    });
  });
});

describe('return to the foreground', () => {
  let returnFromCall: () => void;

  // Only the app's own timers are faked: the HTTP round trips run in real time.
  beforeEach(() => {
    ({ returnFromCall } = captureAppState());
    // The feedback delay can then be stepped by exact amounts. The names listed stay real because
    // the HTTP client and the test server need them to make progress while the clock stands still.
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
    });
  });
  afterEach(() => {
    // Pending fake timers are dropped before the real clock returns, so a dialog still due can't
    // open in a later test.
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  /** What the phone reports around a call: the app leaves, then comes back. */
  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const dialogs = () => routeNames().filter((name) => name === 'FeedbackDlg');

  /** The lead page on show, then back from a call whose reply names `lastinitiate_id`. */
  async function backFromCall(envelope: { lastinitiate_id?: unknown }, expectLog: string) {
    // The first reply fills the card before the call. The second answers the request made on
    // return; its changed name shows that the card was refreshed, and `envelope` decides whether
    // feedback is due.
    leadReplies(
      leadReply([aLead(ASHA_RAO)]),
      leadReply([aLead(ASHA_RAO, { cust_name: 'Asha R. Rao' })], envelope),
    );
    await openLead();
    await until(() => screen.queryByTestId(CARD) !== null);
    // The status list must be in before the return, since the dialog opened later is expected to
    // carry it.
    await statusListSettled();
    returnFromCall();
    // The log line marks that the second reply has been read. Testing Library's `waitFor` moves a
    // faked clock forward while it polls, which would use up part of the delay under test, so
    // `until` is used instead.
    await until(() => logLines().includes(expectLog));
  }

  it('asks for the lead again, shows the reply, and opens the dialog for its id 2 s later', async () => {
    await backFromCall({ lastinitiate_id: '99' }, 'lastinitiate_id 99');

    // Skips the request made on opening; the one made on return must have the same body.
    const [, again] = leadRequests();
    expect(bodyMembers(again)).toEqual([
      ['staff_id', '17'],
      ['contact_id', '31'],
      ['flag', ''],
      ['count', '0'],
    ]);
    expect(logLines()).toEqual(expect.arrayContaining(['lifecycle active', '31']));
    expect(row('name')).toHaveTextContent('Asha R. Rao', { exact: true });

    // Steps to both sides of the limit: with the 2 s delay, nothing is open at 1999 ms, and the
    // next millisecond opens the dialog.
    await advance(FEEDBACK_DELAY_MS - 1);
    expect(dialogs()).toEqual([]);
    await advance(1);
    expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails', 'FeedbackDlg']);
    // The contact id is the 99 named by the reply, not the 31 of the page, while the flag is still
    // the page's own.
    expect(topRoute()?.params).toEqual({
      statusList: STATUSES_BODY.data,
      contactId: '99',
      flag: 'total_pending',
    });
  });

  // Every "lastinitiate_id" that names no call is in feedbackDueOnReturn's table
  // (flows/feedbackDue.test.ts); these two show the page follows it.
  it.each<[string, { lastinitiate_id?: unknown }, string]>([
    ['empty', { lastinitiate_id: '' }, 'lastinitiate_id '],
    ['missing', { lastinitiate_id: undefined }, 'lastinitiate_id null'],
  ])('opens no dialog when "lastinitiate_id" is %s', async (_case, envelope, logged) => {
    // A missing member is logged as null, and an empty one as nothing after the name. Neither
    // names a call, but the reply still refreshes the card.
    await backFromCall(envelope, logged);
    await advance(2 * FEEDBACK_DELAY_MS);
    expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails']);
    expect(row('name')).toHaveTextContent('Asha R. Rao', { exact: true });
  });

  // Both ways of leaving must cancel the pending dialog, though only the first removes the page;
  // in the second it stays mounted below, so unmounting alone is not enough. Going back with no
  // list beneath puts a lead list in the page's place.
  it.each<[string, () => void, string[]]>([
    [
      'going back to the list',
      () => fireEvent.press(screen.getByTestId('lead_details.back')),
      ['Dashboard', 'LeadsLoadMore'],
    ],
    [
      'opening another screen above',
      () => act(() => pushPage({ name: 'Appointments', params: { kind: 'today' } })),
      ['Dashboard', 'LeadsDetails', 'Appointments'],
    ],
  ])('opens no dialog after %s within the 2 s', async (_case, leave, stack) => {
    await backFromCall({ lastinitiate_id: '99' }, 'lastinitiate_id 99');
    // The agent leaves halfway, 1 s into the delay; the full delay that follows passes the moment
    // the dialog was due by another second.
    await advance(FEEDBACK_DELAY_MS / 2);
    leave();
    await advance(FEEDBACK_DELAY_MS);
    expect(routeNames()).toEqual(stack);
    await settle();
  });

  it('opens no second dialog when the agent opened one within the 2 s', async () => {
    await backFromCall({ lastinitiate_id: '99' }, 'lastinitiate_id 99');
    // The agent's own dialog covers the page while the automatic one is still pending. That the
    // remaining dialog holds id 31 and not 99 proves it is the agent's.
    fireEvent.press(screen.getByTestId(`${CARD}.feedback`));
    await advance(FEEDBACK_DELAY_MS);
    expect(dialogs()).toHaveLength(1);
    expect(topRoute()?.params).toMatchObject({ contactId: '31' });
  });

  it('keeps the card and opens nothing when the request fails', async () => {
    // Only the request made on return fails. It is logged as "lead refresh failed", a different
    // prefix from the "lead details failed" of the other requests, so the wait can't be ended by
    // one of those.
    leadReplies(leadReply([aLead(ASHA_RAO)]), { status: 500, body: 'oops' });
    await openLead();
    await until(() => screen.queryByTestId(CARD) !== null);
    returnFromCall();
    await until(() => logLines().some((line) => line.startsWith('lead refresh failed')));
    await advance(2 * FEEDBACK_DELAY_MS);
    expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails']);
    expect(row('name')).toHaveTextContent('Asha Rao', { exact: true });
  });

  it.each<[string, () => void]>([
    ['another screen', () => pushPage({ name: 'Appointments', params: { kind: 'today' } })],
    ['the feedback dialog', () => fireEvent.press(screen.getByTestId(`${CARD}.feedback`))],
  ])('a lead page covered by %s does not react', async (_case, cover) => {
    // The reply names a call, so a covered page that did react would go on to open a dialog for 99
    // and the test would notice.
    leadReplies(leadReply([aLead(ASHA_RAO)], { lastinitiate_id: '99' }));
    await openLead();
    await until(() => screen.queryByTestId(CARD) !== null);
    act(cover);
    // Taken after covering, so the final comparison finds any screen added or removed by the
    // return itself.
    const stack = routeNames();

    returnFromCall();
    await settle();
    await advance(2 * FEEDBACK_DELAY_MS);
    // The only request is the one from opening: a page that isn't on top must not even ask again.
    expect(leadRequests()).toHaveLength(1);
    expect(routeNames()).toEqual(stack);
  });
});

describe('back', () => {
  const LIST_BELOW: RouteTarget = { name: 'LeadsLoadMore', params: { flag: 'total_pending' } };
  const APPOINTMENTS_BELOW: RouteTarget = { name: 'Appointments', params: { kind: 'today' } };

  // Each trigger runs against both origins, four tests in all, so the arrow and the system back
  // are held to the same result.
  describe.each<[string, () => void]>([
    ['the arrow', () => fireEvent.press(screen.getByTestId('lead_details.back'))],
    // What Android does: newest listener first, until one handles it.
    ['the system back', () => act(() => void [...backHandlers].reverse().some((h) => h()))],
  ])('by %s', (_trigger, pressBack) => {
    // What back does for each list kind is backStep's table (navigation/backRules.test.ts).
    it.each<[string, RouteTarget[], ListFlag, string[], object]>([
      [
        'from the appointment list pops back to it',
        [APPOINTMENTS_BELOW],
        'appoint',
        ['Dashboard', 'Appointments'],
        { kind: 'today' },
      ],
      [
        'from a lead list shows a new list of the same kind in its place',
        [LIST_BELOW],
        'total_pending',
        ['Dashboard', 'LeadsLoadMore'],
        { flag: 'total_pending' },
      ],
    ])('%s', async (_case, below, flag, stack, params) => {
      leadReplies(leadReply([aLead(ASHA_RAO)]));
      await openLead({ below, params: { contactId: '31', flag } });
      await screen.findByTestId(CARD);
      // Remembers the list that was on the stack before going back; it is undefined when the page
      // was opened from the appointments.
      const listBelow = navigationRef
        .getRootState()
        ?.routes.find((r) => r.name === 'LeadsLoadMore');

      pressBack();

      await waitFor(() => expect(routeNames()).toEqual(stack));
      expect(topRoute()?.params).toEqual(params);
      // The old and the new list have the same name and params, so only the route key shows that
      // the list was replaced and not merely uncovered.
      if (listBelow) expect(topRoute()?.key).not.toBe(listBelow.key);
      expect(BackHandler.exitApp).not.toHaveBeenCalled();
      // The screen shown now loads too; let it finish inside this test.
      await settle();
    });
  });
});
