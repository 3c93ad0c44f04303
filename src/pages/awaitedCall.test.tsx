/*
 * Renders the signed-in app against a local test server and checks whether FeedbackDlg opens, for
 * which lead and how often. The lead can come from a dial, made with the card's call button or
 * written with recordDial, from the lastinitiate_id in a lead reply, or from the feedbackFor
 * parameter of the page. The first group fakes the app's timers, plays the return with
 * returnFromCall and steps through FEEDBACK_DELAY_MS; the second runs in real time. The console is
 * spied on because its lines show when a reply has been read, which tells a test when it may go
 * on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { captureAppState } from '../../jest/appStateKit';
import { aLead, leadReply } from '../../jest/leadFixtures';
import { settle, turn, until } from '../../jest/realTime';
import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { closedPortBaseUrl, untilReceived } from '../../jest/requestKit';
import type { ScriptedReply } from '../../jest/testServer';
import { awaitTokenRequestsAfterEach, withTestServer } from '../../jest/withTestServer';
import { appConfig, setAppConfigForTests } from '../config';
import { forgetAgentCopies } from '../hooks/agentCopies';
import { forgetLeadCopies } from '../model/leadCopies';
import { closeRoute, navigationRef, pushRepPage } from '../navigation/navigation';
import type { RouteTarget } from '../navigation/routes';
import { stopTokenRefreshForTests } from '../network/accessToken';
import { armCallResume, recordDial } from '../network/dialRecord';
import { EndPoints } from '../network/EndPoints';
import { SessionKeys, writeValue } from '../network/sessionStore';
import { FEEDBACK_DELAY_MS } from './LeadsDetails';

// The call that waits for its outcome, as the lead page and the Dashboard take it up:
// on the return from the call, and at a start after the app was killed during one.

const server = withTestServer({ debugLog: true });
awaitTokenRequestsAfterEach();

const HOUR = 60 * 60 * 1000;
const CARD = 'lead_details.card.31';
/**
 * The dialog is expected to receive this list unchanged as its statusList.
 */
const STATUSES = [
  { id: '1', status: 'Reconnect' },
  { id: '2', status: 'Confirm Appointment' },
];
/**
 * Kept as one constant because openLeadPage looks for exactly this body in the log.
 */
const STATUSES_REPLY: ScriptedReply = { body: { success: 1, message: 'ok', data: STATUSES } };

let log: jest.SpyInstance;
let returnFromCall: () => void;

beforeEach(async () => {
  forgetLeadCopies();
  // With an earlier test's counts a Dashboard would not wait for its own.
  forgetAgentCopies();
  // The same token the server hands out below, so a refresh in the middle of a test changes
  // nothing.
  await writeValue(SessionKeys.accessToken, 'tok-lead');
  await writeValue(SessionKeys.staffId, '17');
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-lead' } });
  server.reply(EndPoints.getStatusesApi, STATUSES_REPLY);
  // Silences the console and records it; logLines reads the record, so a test that waits on a log
  // line depends on this spy.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // Dialling must not reach a real phone app; the stub reports that the link was opened.
  jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ returnFromCall } = captureAppState());
});
// Serves both groups, though only the first fakes its timers. Faked timers are cleared before the
// real ones return, and the spies on the console and Linking are undone last.
afterEach(() => {
  stopTokenRefreshForTests();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const logLines = () => log.mock.calls.map((call) => String(call[0]));
/**
 * Gives a list rather than a yes or no, so that a dialog opened twice is noticed too.
 */
const dialogs = () => routeNames().filter((name) => name === 'FeedbackDlg');
/**
 * The parameters of the topmost route, so they are the dialog's only while it is on top.
 */
const topParams = () => navigationRef.getCurrentRoute()?.params;

/** Answers the lead requests in turn; the last reply answers every later one. */
function leadReplies(...replies: ScriptedReply[]): void {
  // With two replies the indexes run 0, 1, 1 and so on. At least one reply is needed, as an empty
  // list would give index -1 and no reply.
  let next = 0;
  server.reply(EndPoints.getContactListApi, () => replies[Math.min(next++, replies.length - 1)]);
}

/** The signed-in app with `push` above the Dashboard, once the Dashboard's counts are in. */
async function openSignedIn(...push: RouteTarget[]): Promise<void> {
  // Pages in `push` cover the Dashboard, hence the search among hidden elements for its tile.
  await renderWithNavigation({ isLogin: true, push });
  await until(
    () => screen.queryByTestId('dashboard.tile.my_leads', { includeHiddenElements: true }) !== null,
  );
}

/** The lead page of lead 31 with its card and its statuses in. */
async function openLeadPage(): Promise<void> {
  await openSignedIn({ name: 'LeadsDetails', params: { contactId: '31', flag: 'total_pending' } });
  await until(() => screen.queryByTestId(CARD) !== null);
  // The dialog takes its statusList from this reply, so a test that dials earlier would be
  // checking another case. The logged body shows that the reply is in.
  await until(() => logLines().includes(JSON.stringify(STATUSES_REPLY.body)));
  await turn();
}

describe('the return from a call dialled on the lead page', () => {
  // Only the app's own timers are faked: the HTTP round trips run in real time.
  beforeEach(() => {
    // Runs after the outer beforeEach, so the session was written while the timers were still
    // real.
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
    });
  });
  // The async variant lets promise callbacks run between timers, which a step that awaits
  // something before opening the dialog needs.
  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  // `serve` scripts the server before the page opens; `loaded` runs once the page is complete and
  // before the call is dialled.
  it.each<[string, () => void, () => Promise<void>]>([
    [
      'the refresh fails',
      () => leadReplies(leadReply([aLead({ id: '31' })]), { status: 500, body: 'oops' }),
      async () => {},
    ],
    [
      'the server never heard of the call',
      () => {
        // The call's announcement fails and the refresh names no lead, so the dialled lead can be
        // known only from the app itself.
        server.reply(EndPoints.generateCallApi, { status: 503, body: 'down' });
        leadReplies(leadReply([aLead({ id: '31' })], { lastinitiate_id: '' }));
      },
      async () => {},
    ],
    [
      'the server is gone once the page has loaded',
      () => leadReplies(leadReply([aLead({ id: '31' })])),
      async () => setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() }),
    ],
  ])(
    'opens the dialog for the dialled lead 2 s after the return when %s',
    async (_why, serve, loaded) => {
      serve();
      await openLeadPage();
      // In the last row the base URL changes here, so the page has loaded normally but what
      // follows the dial finds no server.
      await loaded();
      fireEvent.press(screen.getByTestId(`${CARD}.call`));
      // The announcement ends, however it ends, before the agent is back.
      await settle();

      returnFromCall();
      await settle();
      // One millisecond short of the delay nothing may be open; the next one opens the dialog.
      // Together the two steps pin the delay exactly.
      await advance(FEEDBACK_DELAY_MS - 1);
      expect(dialogs()).toEqual([]);
      await advance(1);
      expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails', 'FeedbackDlg']);
      expect(topParams()).toEqual({ statusList: STATUSES, contactId: '31', flag: 'total_pending' });
    },
  );

  it('the dialled lead wins over the one the refresh names: one dialog, for the dialled lead', async () => {
    // The first reply loads the page; the second answers the refresh after the return and names
    // lead 99 as a rival to the dialled 31.
    leadReplies(
      leadReply([aLead({ id: '31' })]),
      leadReply([aLead({ id: '31' })], { lastinitiate_id: '99' }),
    );
    await openLeadPage();
    fireEvent.press(screen.getByTestId(`${CARD}.call`));
    await untilReceived(server, EndPoints.generateCallApi);

    returnFromCall();
    // Waits until the rival id has really been read; otherwise the test could pass with nothing
    // competing.
    await until(() => logLines().includes('lastinitiate_id 99'));
    // Twice the delay leaves room for a second dialog that a later timer might open.
    await advance(2 * FEEDBACK_DELAY_MS);
    expect(dialogs()).toHaveLength(1);
    expect(topParams()).toMatchObject({ contactId: '31' });
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the dial is 12 h old',
      () =>
        recordDial({ contactId: '31', flag: 'total_pending', dialledAt: Date.now() - 12 * HOUR }),
    ],
    [
      'another agent dialled it',
      async () => {
        // The dial is recorded while 18 is the stored agent, then 17 is put back before the page
        // opens. The dial is fresh, so its age cannot be why nothing opens.
        await writeValue(SessionKeys.staffId, '18');
        await recordDial({ contactId: '31', flag: 'total_pending', dialledAt: Date.now() });
        await writeValue(SessionKeys.staffId, '17');
      },
    ],
  ])('opens nothing when %s and the refresh names no call', async (_why, dial) => {
    await dial();
    leadReplies(leadReply([aLead({ id: '31' })], { lastinitiate_id: '' }));
    await openLeadPage();
    returnFromCall();
    // The id is empty, so the awaited line ends in the space after the name; includes compares
    // whole lines.
    await until(() => logLines().includes('lastinitiate_id '));
    await advance(2 * FEEDBACK_DELAY_MS);
    expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails']);
  });
});

describe('a start after the app was killed during a call', () => {
  it('the lead page asked to resume opens the dialog once its statuses have come, and only once', async () => {
    // The promise's executor runs at once, so the function is set before anyone calls it; the
    // exclamation mark tells TypeScript so.
    let answerStatuses!: () => void;
    const statusesHeld = new Promise<void>((resolve) => (answerStatuses = resolve));
    // Replaces the reply from beforeEach with one held back until answerStatuses is called, so the
    // card can be in while the statuses are not.
    server.reply(EndPoints.getStatusesApi, async () => {
      await statusesHeld;
      return STATUSES_REPLY;
    });
    leadReplies(leadReply([aLead({ id: '31' })]));
    await openSignedIn({
      name: 'LeadsDetails',
      params: { contactId: '31', flag: 'total_reconnect', feedbackFor: '31' },
    });
    await until(() => screen.queryByTestId(CARD) !== null);
    await settle();
    // The card is there and feedbackFor names the lead, yet the dialog has to wait for the
    // statuses it lists.
    expect(dialogs()).toEqual([]);

    answerStatuses();
    await until(() => dialogs().length === 1);
    expect(topParams()).toEqual({ statusList: STATUSES, contactId: '31', flag: 'total_reconnect' });

    // Closed without an outcome, the page on top again: it does not ask a second time.
    const dialogKey = navigationRef.getCurrentRoute()?.key ?? '';
    act(() => closeRoute(dialogKey));
    // Gives a second dialog time to appear; feedbackFor is still among the page's parameters, so
    // it alone must not open one again.
    await settle();
    expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails']);
  });

  it('the Dashboard takes a call younger than 12 h back to its lead page, with the dialog', async () => {
    // Eleven hours is inside the 12 h limit. The dial is recorded before the app renders, because
    // the Dashboard looks for it at its start.
    await recordDial({
      contactId: '31',
      flag: 'total_reconnect',
      dialledAt: Date.now() - 11 * HOUR,
    });
    leadReplies(leadReply([aLead({ id: '31' })]));
    // Nothing is pushed here, so the LeadsDetails in the expected routes was opened by the
    // Dashboard itself.
    await openSignedIn();
    await until(() => dialogs().length === 1);
    expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails', 'FeedbackDlg']);
    expect(topParams()).toEqual({ statusList: STATUSES, contactId: '31', flag: 'total_reconnect' });
    // Lets the lead page finish loading before the test ends; its card lies hidden beneath the
    // dialog.
    await until(() => screen.queryByTestId(CARD, { includeHiddenElements: true }) !== null);
  });

  it('a later Dashboard of the same run stays; the first after a sign-in takes the call back', async () => {
    leadReplies(leadReply([aLead({ id: '31' })]));
    // This first Dashboard finds no dial and uses up the one take-back of the run.
    await openSignedIn();
    // Dialled, then left without an outcome: the agent went home on purpose.
    await recordDial({ contactId: '31', flag: 'total_pending', dialledAt: Date.now() - HOUR });
    // The dial is only an hour old, so its age would allow a dialog; the Dashboard stays because
    // it is not the run's first.
    act(() => pushRepPage({ name: 'Dashboard' }));
    await settle();
    expect(routeNames()).toEqual(['Dashboard']);

    // Allows one more take-back, as a sign-in does. The same dial record then leads the next
    // Dashboard to the lead page.
    armCallResume();
    act(() => pushRepPage({ name: 'Dashboard' }));
    await until(() => dialogs().length === 1);
    expect(routeNames()).toEqual(['Dashboard', 'LeadsDetails', 'FeedbackDlg']);
  });

  it.each<[string, () => Promise<void>]>([
    ['no call waits', async () => {}],
    [
      'the call is 12 h old',
      () => recordDial({ contactId: '31', flag: '', dialledAt: Date.now() - 12 * HOUR - 1 }),
    ],
  ])('the Dashboard stays when %s', async (_why, dial) => {
    await dial();
    await openSignedIn();
    // Nothing is expected to happen, so the Dashboard gets time to do it wrongly before the routes
    // are read.
    await settle();
    expect(routeNames()).toEqual(['Dashboard']);
  });
});
