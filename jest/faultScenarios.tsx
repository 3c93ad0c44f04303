// Every request function under every fault a network or a server can produce, as the
// agent meets it: the request ends as its kind, the screen or a toast says so, nothing
// the agent entered or the store held is lost, and back still works. One table, run
// by several test files (by request) so that jest runs them side by side.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { androidBackButton } from './backPress';
import {
  type CallOutcome,
  ended,
  type Fault,
  FAULTS,
  type FaultName,
  injectFault,
  outcomeOf,
  passDeadline,
  type ReplyShapes,
  type RequestName,
  storedSession,
  toastFor,
  watchCalls,
} from './faultServer';
import { aLead, anAppointmentsReply, leadReply } from './leadFixtures';
import { keyOf, storedOutbox } from './outboxKit';
import { renderWithNavigation, routeNames } from './renderWithNavigation';
import { collectToasts } from './requestKit';
import { renderLogin } from './signInKit';
import { awaitTokenRequestsAfterEach, withTestServer } from './withTestServer';
import { SAVED_ON_PHONE_TOAST } from '../src/flows/toast';
import { forgetAgentCopies } from '../src/hooks/agentCopies';
import { forgetLeadCopies } from '../src/model/leadCopies';
import { pushPage } from '../src/navigation/navigation';
import type { RouteTarget, StatusChoice } from '../src/navigation/routes';
import { stopTokenRefreshForTests } from '../src/network/accessToken';
import { EndPoints } from '../src/network/EndPoints';
import { SessionKeys, writeValue } from '../src/network/sessionStore';

/** The requests a test file takes from the table: a scenario's, or the token request. */
export type FaultRequest = RequestName | 'getAccessToken';

/** Registers the fault tests of `requests` in the calling test file. */
export function describeFaults(requests: readonly FaultRequest[]): void {
  const server = withTestServer();
  awaitTokenRequestsAfterEach();
  const toasts = collectToasts();
  const backButton = androidBackButton();

  const TOKEN = 'tok-1';
  const MOBILE = '9800000042';
  const CODE = '1234';
  const LEAD_ID = '31';
  const CARD = `lead_details.card.${LEAD_ID}`;
  const DIALLED = 'tel:%2B91%2098765%2043210';
  const STATUSES: StatusChoice[] = [
    { id: '1', status: 'Reconnect' },
    { id: '2', status: 'Confirm Appointment' },
  ];
  const PROFILE = {
    staff_id: '42',
    mobile: MOBILE,
    user_name: 'Ravi Kumar',
    email: 'ravi@example.com',
    profile_image: 'https://example.com/ravi.png',
  };

  let openURL: jest.SpyInstance;
  beforeEach(async () => {
    await writeValue(SessionKeys.accessToken, TOKEN);
    // A renewal gives the same token, so the store holds the same before and after.
    server.reply(EndPoints.generateTokenApi, { body: { access_token: TOKEN } });
    server.reply(
      EndPoints.getContactListApi,
      leadReply([aLead({ id: LEAD_ID, mobile: '+91 98765 43210' })]),
    );
    server.reply(EndPoints.getStatusesApi, { body: { success: 1, message: 'ok', data: STATUSES } });
    server.reply(EndPoints.getStatlistApi, { body: anAppointmentsReply([]) });
    openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
    // What an earlier test showed would be shown at once from its copy.
    forgetLeadCopies();
    forgetAgentCopies();
  });
  afterEach(() => {
    stopTokenRefreshForTests();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const byId = (testID: string) => screen.getByTestId(testID);

  /** A screen whose request failed says why, with Retry, never "No data found". */
  function expectFailureView(screenId: string, fault: Fault): void {
    const text =
      fault.kind === 'bad-reply' ? 'Something went wrong.' : 'Could not reach the server.';
    expect(within(byId(screenId)).getByTestId('shared.unreachable')).toHaveTextContent(
      `${text}Retry`,
      { exact: true },
    );
    expect(screen.queryByTestId('shared.no_data')).toBeNull();
  }
  /** The date or time a box of the feedback dialog shows (beside its icon). */
  const boxText = (testID: string) =>
    within(byId(testID)).getByText(/^\d\d[-:]\d\d/).props.children as string;

  /** The app signed in, on the Dashboard with `push` above it. */
  const openSignedIn = (...push: RouteTarget[]) => renderWithNavigation({ isLogin: true, push });

  async function chooseStatus(index: number): Promise<void> {
    fireEvent.press(byId('feedback.status'));
    fireEvent.press(await screen.findByTestId(`feedback.status.option.${index}`));
    await waitFor(() => expect(screen.queryByTestId(`feedback.status.option.${index}`)).toBeNull());
  }

  /** One request function as the app sends it, and what a fault of it must leave. */
  interface Scenario {
    name: string;
    request: RequestName;
    path: string;
    shapes: ReplyShapes;
    /** How a call ends on these faults, where not as the fault's kind. */
    outcomes?: Partial<Record<FaultName, CallOutcome>>;
    /** Faults that cannot reach this request alone; another row covers them. */
    skips?: readonly FaultName[];
    /** The app up to the request: the screen rendered and its entries made, or only the store. */
    prepare(): Promise<void>;
    /** What sends the request: the agent's press, or rendering the screen that loads. */
    send(): Promise<unknown> | void;
    /** The stack once the request has failed: no loading dialog left. */
    routes: string[];
    /** Under the loading dialog: a failure shows a toast saying why. Elsewhere none. */
    underDialog?: boolean;
    /** The toast instead, when it does not say why. */
    toast?: string;
    /** The agent's entries as the screen shows them before the failure. */
    entries?(): unknown;
    /** Where those entries are after it, in the same terms: on the screen (`entries`) unless said. */
    entriesAfter?(): Promise<unknown>;
    /** What the screen shows after the failure, beyond the above. */
    shows?(fault: Fault): Promise<void> | void;
    back: { routes: string[]; exits?: boolean; shows?(): void };
  }

  const SCENARIOS: Scenario[] = [
    {
      name: 'login, pressed on Login',
      request: 'login',
      path: EndPoints.loginApi,
      shapes: {
        wrongTypes: { success: 1, message: 'OTP sent', data: ['42'] },
        missingData: { success: 1, message: 'OTP sent' },
      },
      async prepare() {
        await renderLogin();
        fireEvent.changeText(byId('login.mobile'), MOBILE);
      },
      send: () => fireEvent.press(byId('login.submit')),
      routes: ['Login'],
      underDialog: true,
      entries: () => byId('login.mobile').props.value,
      back: { routes: ['Login'], exits: true },
    },
    {
      name: 'otpVerification, pressed on Otp',
      request: 'otpVerification',
      path: EndPoints.verifyOtpApi,
      shapes: {
        wrongTypes: { success: 1, message: 'Welcome', data: [PROFILE] },
        missingData: { success: 1, message: 'Welcome' },
      },
      async prepare() {
        await writeValue(SessionKeys.staffId, '42');
        await renderLogin();
        fireEvent.changeText(byId('login.mobile'), MOBILE);
        act(() => pushPage({ name: 'Otp', params: { mobile: MOBILE } }));
        fireEvent.changeText(await screen.findByTestId('otp.code'), CODE);
      },
      send: () => fireEvent.press(byId('otp.submit')),
      routes: ['Login', 'Otp'],
      underDialog: true,
      entries: () => byId('otp.code').props.value,
      back: {
        routes: ['Login'],
        shows: () => expect(byId('login.mobile')).toHaveDisplayValue(MOBILE),
      },
    },
    {
      name: 'updateFeedback, submitted in the feedback dialog',
      request: 'submitFeedback',
      path: EndPoints.updateFeedbackApi,
      shapes: {
        wrongTypes: { success: '1', message: ['Feedback saved'], contact_id: 32 },
        // A refusal that does not say why.
        missingData: { success: 0, contact_id: '32' },
      },
      // 5xx is the server's "not now".
      outcomes: { 'HTML 500': 'unavailable' },
      async prepare() {
        await writeValue(SessionKeys.staffId, '17');
        await openSignedIn(
          { name: 'LeadsDetails', params: { contactId: LEAD_ID, flag: 'total_reconnect' } },
          {
            name: 'FeedbackDlg',
            params: { statusList: STATUSES, contactId: LEAD_ID, flag: 'total_reconnect' },
          },
        );
        await screen.findByTestId('feedback');
        // The lead page beneath has loaded before the fault goes in.
        await screen.findByTestId(CARD, { includeHiddenElements: true });
        await chooseStatus(0);
        fireEvent.changeText(byId('feedback.remark'), ' call after 5 ');
      },
      send: () => fireEvent.press(byId('feedback.submit')),
      // Kept on the phone: the agent goes on with the list.
      routes: ['Dashboard', 'LeadsDetails', 'LeadsLoadMore'],
      underDialog: true,
      toast: SAVED_ON_PHONE_TOAST,
      entries: () => ({
        status: byId('feedback.status.text').props.children,
        date: boxText('feedback.reconnect.date'),
        time: boxText('feedback.reconnect.time'),
        remark: byId('feedback.remark').props.value,
      }),
      async entriesAfter() {
        const [queued] = await storedOutbox('17');
        const [date, ...time] = queued.members.reconnect_date_time.split(' ');
        return {
          status: queued.members.status,
          date,
          time: time.join(' '),
          remark: queued.members.remark,
        };
      },
      async shows(fault) {
        const [queued, ...more] = await storedOutbox('17');
        expect(more).toEqual([]);
        // Every try carries the one key (the list's reply beneath may start another).
        if (fault.name !== 'connection refused') {
          const keys = server.requestsTo(EndPoints.updateFeedbackApi).map(keyOf);
          expect(keys.length).toBeGreaterThan(0);
          expect(new Set(keys)).toEqual(new Set([queued.key]));
        }
      },
      back: { routes: ['LeadsDetails', 'Dashboard'] },
    },
    {
      name: 'generateCall, "Call now" on the lead page',
      request: 'generateCall',
      path: EndPoints.generateCallApi,
      shapes: {
        wrongTypes: { success: '1', message: ['Call initiated'] },
        missingData: { success: 1 },
      },
      // The announcement's reply is never read: a call must not wait for it. 5xx
      // is the server's "not now": the announcement waits in the outbox.
      outcomes: {
        'wrong member types': 'accepted',
        'missing "data"': 'accepted',
        'HTML 500': 'unavailable',
      },
      async prepare() {
        await writeValue(SessionKeys.staffId, '17');
        await openSignedIn({
          name: 'LeadsDetails',
          params: { contactId: LEAD_ID, flag: 'total_pending' },
        });
        await screen.findByTestId(CARD);
      },
      send: () => fireEvent.press(byId(`${CARD}.call`)),
      routes: ['Dashboard', 'LeadsDetails'],
      shows() {
        expect(openURL.mock.calls).toEqual([[DIALLED]]);
        expect(byId(CARD)).toBeOnTheScreen();
      },
      back: { routes: ['Dashboard', 'LeadsLoadMore'] },
    },
    {
      name: 'dashboardCount, the Dashboard',
      request: 'dashboardCount',
      path: EndPoints.dashboardCountApi,
      shapes: {
        wrongTypes: { success: '1', message: 'counts', data: [12, 3] },
        missingData: { success: 1, message: 'counts' },
      },
      prepare: () => writeValue(SessionKeys.staffId, '17'),
      send: () => openSignedIn(),
      routes: ['Dashboard'],
      shows(fault) {
        expectFailureView('dashboard', fault);
        expect(screen.queryByTestId('dashboard.tile.my_leads')).toBeNull();
        // The way to sign out stays open.
        expect(byId('dashboard.profile')).toBeOnTheScreen();
      },
      back: { routes: ['Dashboard'], exits: true },
    },
    {
      name: 'contactList, the lead list',
      request: 'contactList',
      path: EndPoints.getContactListApi,
      shapes: {
        wrongTypes: { success: '1', message: 'ok', data: { id: LEAD_ID }, total_count: '20' },
        missingData: { success: 1, message: 'ok', total_count: 20 },
      },
      prepare: () => writeValue(SessionKeys.staffId, '17'),
      send: () => openSignedIn({ name: 'LeadsLoadMore', params: { flag: 'total_pending' } }),
      routes: ['Dashboard', 'LeadsLoadMore'],
      shows(fault) {
        expectFailureView('lead_list', fault);
        expect(screen.queryByTestId('lead_list.search')).toBeNull();
      },
      back: { routes: ['Dashboard'] },
    },
    {
      name: 'contactList, the lead page',
      request: 'contactList',
      path: EndPoints.getContactListApi,
      shapes: {
        wrongTypes: { success: '1', message: 'ok', data: { id: LEAD_ID }, lastinitiate_id: 5 },
        missingData: { success: 1, message: 'ok', lastinitiate_id: '' },
      },
      prepare: () => writeValue(SessionKeys.staffId, '17'),
      send: () =>
        openSignedIn({
          name: 'LeadsDetails',
          params: { contactId: LEAD_ID, flag: 'total_pending' },
        }),
      routes: ['Dashboard', 'LeadsDetails'],
      shows(fault) {
        expectFailureView('lead_details', fault);
        expect(screen.queryByTestId(CARD)).toBeNull();
      },
      back: { routes: ['Dashboard', 'LeadsLoadMore'] },
    },
    {
      name: 'getStatusList, the lead page',
      request: 'getStatusList',
      path: EndPoints.getStatusesApi,
      shapes: {
        wrongTypes: { success: '1', message: 'ok', data: { id: '1', status: 'Reconnect' } },
        missingData: { success: 1, message: 'ok' },
      },
      // A closed port refuses the lead as well: the lead page's own row shows that.
      skips: ['connection refused'],
      prepare: () => writeValue(SessionKeys.staffId, '17'),
      send: () =>
        openSignedIn({
          name: 'LeadsDetails',
          params: { contactId: LEAD_ID, flag: 'total_pending' },
        }),
      routes: ['Dashboard', 'LeadsDetails'],
      async shows() {
        // The lead is there; its feedback dialog offers no status, and says so on submit.
        fireEvent.press(await screen.findByTestId(`${CARD}.feedback`));
        await screen.findByTestId('feedback');
        fireEvent.press(byId('feedback.status'));
        expect(screen.queryByTestId('feedback.status.option.0')).toBeNull();
        fireEvent.press(byId('feedback.submit'));
        expect(toasts).toEqual(['Please select status']);
        expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails', 'FeedbackDlg']);
      },
      back: { routes: ['Dashboard', 'LeadsDetails'] },
    },
    {
      name: 'getAppointmentList, the appointment list',
      request: 'getAppointmentList',
      path: EndPoints.getStatlistApi,
      shapes: {
        wrongTypes: { success: '1', message: 'list', data: { contact_id: LEAD_ID } },
        missingData: { success: 1, message: 'list' },
      },
      prepare: () => writeValue(SessionKeys.staffId, '17'),
      send: () => openSignedIn({ name: 'Appointments', params: { kind: 'today' } }),
      routes: ['Dashboard', 'Appointments'],
      shows(fault) {
        expectFailureView('appointments', fault);
      },
      back: { routes: ['Dashboard'] },
    },
  ];

  /**
   * Lets what else is under way (the screens beneath loading, or the one back
   * shows) end inside the test: on a refused connection that is a moment.
   */
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

  const expectedOutcome = (scenario: Scenario, fault: Fault): CallOutcome =>
    scenario.outcomes?.[fault.name] ?? fault.kind;

  describe.each(SCENARIOS.filter((scenario) => requests.includes(scenario.request)))(
    '$name',
    (scenario) => {
      const faults = FAULTS.filter((fault) => !scenario.skips?.includes(fault.name));

      it.each(faults)(
        '$name: nothing left hanging, the screen says so, nothing lost',
        async (fault) => {
          await scenario.prepare();
          const entries = scenario.entries?.();
          const stored = await storedSession();
          const calls = watchCalls(scenario.request);
          await injectFault(server, scenario.path, fault, scenario.shapes);

          await scenario.send();
          await passDeadline(server, scenario.path, fault);

          expect(await calls.outcomes()).toEqual([expectedOutcome(scenario, fault)]);
          await settle();
          expect(routeNames()).toEqual(scenario.routes);
          const toast = scenario.toast ?? toastFor(fault.kind);
          expect(toasts).toEqual(scenario.underDialog ? [toast] : []);
          if (scenario.underDialog) expect(byId('toast')).toHaveTextContent(toast);
          expect(await (scenario.entriesAfter?.() ?? scenario.entries?.())).toEqual(entries);
          expect(await storedSession()).toEqual(stored);
          await scenario.shows?.(fault);

          backButton.press();
          await settle();
          expect(routeNames()).toEqual(scenario.back.routes);
          expect(backButton.exits()).toBe(scenario.back.exits ? 1 : 0);
          scenario.back.shows?.();
        },
      );
    },
  );

  if (requests.includes('getAccessToken'))
    describe('getAccessToken', () => {
      const shapes: ReplyShapes = {
        wrongTypes: { access_token: 12345, token_type: 'Bearer' },
        missingData: { token_type: 'Bearer', expires_in: 3600 },
      };

      it.each(FAULTS)('$name: fails as its kind and stores nothing', async (fault) => {
        const stored = await storedSession();
        await injectFault(server, EndPoints.generateTokenApi, fault, shapes);

        const outcome = outcomeOf(EndPoints.getAccessToken());
        await passDeadline(server, EndPoints.generateTokenApi, fault);

        expect(await ended(outcome, 'EndPoints.getAccessToken')).toBe(fault.kind);
        expect(await storedSession()).toEqual(stored);
      });
    });
}
