// The reconnects an agent promised, as the server lists them, for the screens that
// remind of them: the leads, a test server answering for them, a signed-in agent and
// a clock that starts where a test needs it.
import { screen } from '@testing-library/react-native';

import { stopTokenRefreshForTests } from '../src/network/accessToken';
import { EndPoints } from '../src/network/EndPoints';
import { writeValue } from '../src/network/sessionStore';
import { aFeedback, aLead, leadReply } from './leadFixtures';
import { renderWithNavigation } from './renderWithNavigation';
import { untilReceived, untilScreensSettle } from './requestKit';
import type { ReceivedRequest, TestServer } from './testServer';
import { awaitTokenRequestsAfterEach, withTestServer } from './withTestServer';

/** Lead `id`, called `name`, whose last outcome promised a call at `when` ("05-03-2024 03:00 PM"). */
export function aReconnect(id: string, name: string, when: string): Record<string, unknown> {
  return aLead({
    id,
    cust_name: name,
    feedbackData: aFeedback({ contact_status: 'Reconnect', reconnect_date_time: when }),
  });
}

function member(request: ReceivedRequest, name: string): unknown {
  const body: unknown = JSON.parse(request.body);
  return typeof body === 'object' && body !== null ? Reflect.get(body, name) : undefined;
}

/**
 * Answers the contact list with `leads` as they are at each request: the reconnect
 * list in one page (then an empty one), and a lead's own page by its id.
 */
export function serveReconnects(server: TestServer, leads: Record<string, unknown>[]): void {
  server.reply(EndPoints.getContactListApi, (request) => {
    const contactId = member(request, 'contact_id');
    if (contactId) return leadReply(leads.filter((lead) => lead.id === contactId));
    return leadReply(member(request, 'count') === '0' ? leads : []);
  });
}

/** What a sign-in of agent `staffId` leaves in the store. */
export async function signedInAs(staffId: string): Promise<void> {
  await writeValue('is_login', true);
  await writeValue('staff_id', staffId);
  await writeValue('access_token', 'tok-reminders');
}

/** The clock starts at `now` and runs on from there; the network stays real. */
export function clockFrom(now: Date): void {
  jest.useFakeTimers({
    now,
    advanceTimers: true,
    doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
  });
}

/**
 * A suite of signed-in Dashboards (agent 17) against a test server that answers the
 * reconnect list, under a clock that starts at `start` in each test and runs on.
 * `dashboardWith(leads)` renders one and resolves once its reconnects are read.
 */
export function reminderDashboards(start: Date): {
  server: TestServer;
  dashboardWith: (leads: Record<string, unknown>[]) => Promise<void>;
} {
  const server = withTestServer();
  awaitTokenRequestsAfterEach();
  beforeEach(async () => {
    server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-reminders' } });
    await signedInAs('17');
    clockFrom(start);
  });
  afterEach(() => {
    stopTokenRefreshForTests();
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  async function dashboardWith(leads: Record<string, unknown>[]): Promise<void> {
    serveReconnects(server, leads);
    await renderWithNavigation({ isLogin: true });
    await screen.findByTestId('dashboard.tile.my_leads');
    // The list's one page, then the empty page that ends it.
    await untilReceived(server, EndPoints.getContactListApi, leads.length > 0 ? 2 : 1);
    await untilScreensSettle();
  }
  return { server, dashboardWith };
}
