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
import type { TestServer } from './testServer';
import { awaitTokenRequestsAfterEach, withTestServer } from './withTestServer';

/** Lead `id`, called `name`, whose last outcome promised a call at `when` ("05-03-2024 03:00 PM"). */
export function aReconnect(id: string, name: string, when: string): Record<string, unknown> {
  return aLead({
    id,
    cust_name: name,
    feedbackData: aFeedback({ contact_status: 'Reconnect', reconnect_date_time: when }),
  });
}

/**
 * Answers the contact list with the reconnect list in `pages`, as they are at each
 * request: the page asked for by its "count" (0, then the page before's
 * "total_count"), an empty page past the last; a lead asked for by id is looked up in them.
 */
export function serveReconnects(server: TestServer, ...pages: Record<string, unknown>[][]): void {
  server.reply(EndPoints.getContactListApi, (request) => {
    const body = JSON.parse(request.body) as { contact_id: string; count: string };
    if (body.contact_id !== '') {
      return leadReply(pages.flat().filter((lead) => lead.id === body.contact_id));
    }
    let start = 0;
    for (const page of pages) {
      if (String(start) === body.count)
        return leadReply(page, { total_count: start + page.length });
      start += page.length;
    }
    return leadReply([], { total_count: start });
  });
}

/** What a sign-in of agent `staffId` leaves in the store. */
export async function signedInAs(staffId: string): Promise<void> {
  await writeValue('is_login', true);
  await writeValue('staff_id', staffId);
  await writeValue('access_token', `tok-${staffId}`);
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
