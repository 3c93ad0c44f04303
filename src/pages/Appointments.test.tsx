/*
 * Drives the appointments screen inside the app's navigation against a local test server and
 * checks what it asks for, what it shows in each state and when it asks again. A test queues the
 * replies in order, opens the screen and reads the cards back through their test ids. The screen
 * keeps its last entries while a later request is pending or has failed, so tests queue a second
 * or third reply and count requests to tell kept cards from new ones. Copies that outlive a closed
 * screen are dropped before a test, because they would take the place of the loading view.
 */
import type { AppointmentKind } from '../../contract';
import { CommonActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { aLead, anAppointment, anAppointmentsReply, leadReply } from '../../jest/leadFixtures';
import { until } from '../../jest/realTime';
import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { bodyMembers, collectToasts } from '../../jest/requestKit';
import type { ScriptedReply } from '../../jest/testServer';
import { withTestServer } from '../../jest/withTestServer';
import { forgetAgentCopies } from '../hooks/agentCopies';
import { navigationRef, pushPage } from '../navigation/navigation';
import { signalConnection } from '../network/connectivity';
import { EndPoints } from '../network/EndPoints';
import { SessionKeys, writeValue } from '../network/sessionStore';
import { appointmentsTitle } from '../ui/titles';

const server = withTestServer();
const toasts = collectToasts();

beforeEach(async () => {
  await writeValue(SessionKeys.accessToken, 'tok-1');
  await writeValue(SessionKeys.staffId, 17);
  forgetAgentCopies();
});

const HANG = 'hang';

/** Answers the appointment requests in order with these bodies; any further one hangs. */
function serveLists(...replies: (Record<string, unknown> | ScriptedReply | typeof HANG)[]): void {
  // The position belongs to this one call of serveLists, so calling it again starts from its own
  // first reply.
  let next = 0;
  server.reply(EndPoints.getStatlistApi, (): ScriptedReply => {
    const reply = replies[next++];
    // Past the end of the queue the index gives undefined and the request hangs. A surplus request
    // therefore cannot change the cards and shows up only in the request count.
    if (reply === undefined || reply === HANG) return { hang: true };
    // A bare body is told from a scripted reply by these two members, so a body with a top-level
    // "status" has to be wrapped in a scripted reply.
    return 'status' in reply || 'resetAfterBytes' in reply
      ? (reply as ScriptedReply)
      : { body: reply };
  });
}

const listRequests = () => server.requestsTo(EndPoints.getStatlistApi);

async function openAppointments(kind: AppointmentKind = 'total_appointments') {
  await renderWithNavigation({ push: [{ name: 'Appointments', params: { kind } }] });
}

function cardIds(): string[] {
  return screen
    .queryAllByTestId(/^appointments\.card\.[^.]+$/)
    .map((card) => String(card.props.testID).slice('appointments.card.'.length));
}

async function settle() {
  // A fixed wait in real time, for checks that something does not happen: there is no condition to
  // wait for, so a wrong request or update gets 150 ms to appear.
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

// The empty kind shares its title with 'today'.
it.each([
  ['total_appointments', 'Total Appointments'],
  ['today', 'Today Appointments'],
  ['', 'Today Appointments'],
])('kind "%s" has the title "%s"', (kind, title) => {
  expect(appointmentsTitle(kind)).toBe(title);
});

it.each<[string, AppointmentKind, string]>([
  ['Appointments Today', 'today', 'Today Appointments'],
  ['Total Appointments', 'total_appointments', 'Total Appointments'],
])(
  'opened from "%s", asks for its kind and shows the loading view until the reply',
  async (_tile, kind, title) => {
    // A request that stays open holds the screen in its loading state for as long as the checks
    // need.
    serveLists(HANG);
    await openAppointments(kind);
    await until(() => listRequests().length >= 1);

    expect(screen.getByTestId('appointments.title')).toHaveTextContent(title, { exact: true });
    expect(bodyMembers(listRequests()[0])).toEqual([
      ['staff_id', '17'],
      ['flag', kind],
    ]);
    expect(screen.getByTestId('shared.loading')).toBeOnTheScreen();
    // Waiting must not look like an empty result.
    expect(screen.queryByTestId('shared.no_data')).toBeNull();
  },
);

/**
 * The connection breaks after 5 bytes, in the middle of the JSON, so the request ends without a
 * complete reply.
 */
const NO_REPLY: ScriptedReply = {
  body: JSON.stringify(anAppointmentsReply([])),
  resetAfterBytes: 5,
};
/**
 * A complete answer, but an HTML page instead of JSON; it must be told apart from a broken
 * connection.
 */
const ERROR_PAGE: ScriptedReply = {
  status: 500,
  headers: { 'Content-Type': 'text/html' },
  body: '<p>down</p>',
};

it('shows "No data found", and no toast, for an empty list', async () => {
  serveLists(anAppointmentsReply([]));
  await openAppointments();
  expect(await screen.findByTestId('shared.no_data')).toBeOnTheScreen();
  expect(screen.queryByTestId('appointments.list')).toBeNull();
  expect(screen.queryByTestId('shared.loading')).toBeNull();
  // An empty list is a valid result, so it gives neither an error view nor a message.
  expect(toasts).toEqual([]);
});

it.each<[string, string, Record<string, unknown> | ScriptedReply]>([
  ['no reply', 'Could not reach the server.', NO_REPLY],
  ['an error page', 'Something went wrong.', ERROR_PAGE],
  ['a reply without "data"', 'Something went wrong.', { success: 1, message: 'none' }],
])('shows %s as "%s", no toast, and Retry asks again', async (_case, text, reply) => {
  // The first reply fails and the second is kept for Retry, so card BK1 can only come from the
  // second request.
  serveLists(reply, anAppointmentsReply([anAppointment({ booking_id: 'BK1' })]));
  await openAppointments();
  // The view's text runs together with its button label, for example "Could not reach the
  // server.Retry".
  expect(await screen.findByTestId('shared.unreachable')).toHaveTextContent(`${text}Retry`, {
    exact: true,
  });
  expect(screen.queryByTestId('shared.no_data')).toBeNull();
  expect(toasts).toEqual([]);

  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  await waitFor(() => expect(cardIds()).toEqual(['BK1']));
  // Two in all: the failed one and the one Retry sent, with no automatic repeat between them.
  expect(listRequests()).toHaveLength(2);
});

it('asks again by itself when the connection is back', async () => {
  serveLists(NO_REPLY, anAppointmentsReply([anAppointment({ booking_id: 'BK1' })]));
  await openAppointments();
  await screen.findByTestId('shared.unreachable');
  // Nothing is pressed here; the connection signal alone has to start the second request. It
  // updates the mounted screen, hence act.
  act(() => signalConnection('online'));
  await waitFor(() => expect(cardIds()).toEqual(['BK1']));
});

it('opened again, shows the entries it last had while its request is on the way', async () => {
  // The second request never ends, so a card seen after reopening must come from the kept copy.
  serveLists(anAppointmentsReply([anAppointment({ booking_id: 'BK1' })]), HANG);
  await openAppointments('today');
  await screen.findByTestId('appointments.card.BK1');
  fireEvent.press(screen.getByTestId('appointments.back'));
  // The screen has to be off the stack before it is pushed again, so that the second opening is a
  // new one.
  await waitFor(() => expect(routeNames()).toEqual(['Login']));

  act(() => pushPage({ name: 'Appointments', params: { kind: 'today' } }));
  await until(() => listRequests().length === 2);
  expect(await screen.findByTestId('appointments.card.BK1')).toBeOnTheScreen();
  // With entries at hand the loading view stays away, even though a request is open.
  expect(screen.queryByTestId('shared.loading')).toBeNull();
});

it('shows one card per entry in reply order, leaving out only the empty lines', async () => {
  serveLists(
    anAppointmentsReply([
      anAppointment({
        booking_id: 'BK1',
        cust_name: 'Anita Rao',
        booking_date: '07-03-2024',
        booking_time: '11:30 AM',
      }),
      anAppointment({ booking_id: 'BK2', cust_name: '', booking_date: '', booking_time: '' }),
      anAppointment({
        booking_id: 'BK3',
        cust_name: undefined,
        booking_date: undefined,
        booking_time: null,
      }),
      // The same booking id twice still gives two cards.
      anAppointment({ booking_id: 'BK1', cust_name: 'Repeat' }),
    ]),
  );
  await openAppointments();
  await screen.findByTestId('appointments.list');

  // The repeated BK1 stays at its own place at the end; entries are not merged by id.
  expect(cardIds()).toEqual(['BK1', 'BK2', 'BK3', 'BK1']);
  // A screen reader names each card by the customer, else by the booking.
  expect(
    screen
      .getAllByRole('button')
      .filter((button) => /^appointments\.card\./.test(String(button.props.testID)))
      .map((button) => button.props.accessibilityLabel),
  ).toEqual(['Anita Rao', 'BK2', 'BK3', 'Repeat']);
  // BK1 is on screen twice, so its lines are found twice as well; the first match belongs to the
  // first entry.
  const [first] = screen.getAllByTestId('appointments.card.BK1.name');
  expect(first).toHaveTextContent('Anita Rao', { exact: true });
  expect(screen.getAllByTestId('appointments.card.BK1.date')[0]).toHaveTextContent('07-03-2024', {
    exact: true,
  });
  expect(screen.getAllByTestId('appointments.card.BK1.time')[0]).toHaveTextContent('11:30 AM', {
    exact: true,
  });

  // Empty name, date and time: only the booking id is left.
  expect(screen.getByTestId('appointments.card.BK2.booking_id')).toHaveTextContent('BK2', {
    exact: true,
  });
  // An empty text removes the line itself, so the query finds no element.
  for (const line of ['name', 'date', 'time']) {
    expect(screen.queryByTestId(`appointments.card.BK2.${line}`)).toBeNull();
  }

  // Missing values give empty lines.
  for (const line of ['name', 'date', 'time']) {
    // Here the element exists and holds no text, for undefined and null alike.
    expect(screen.getByTestId(`appointments.card.BK3.${line}`)).toHaveTextContent('', {
      exact: true,
    });
  }
});

it('opens the lead page of the tapped entry with the kind "appoint", the list staying beneath', async () => {
  serveLists(
    anAppointmentsReply([
      anAppointment({ booking_id: 'BK1', contact_id: '31' }),
      anAppointment({ booking_id: 'BK2', contact_id: '32' }),
    ]),
  );
  server.reply(EndPoints.getContactListApi, leadReply([aLead({ id: '32' })]));
  await openAppointments('today');
  // The second entry is tapped, so that a page opened for the first one would be noticed. BK2
  // leads to contact 32: the lead page is opened by contact id, not by booking id.
  fireEvent.press(await screen.findByTestId('appointments.card.BK2'));

  await waitFor(() => expect(routeNames()).toEqual(['Login', 'Appointments', 'LeadsDetails']));
  // The screen was opened with the kind 'today', but the lead page gets 'appoint'.
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ contactId: '32', flag: 'appoint' });
  // The lead page's own request lands inside the test.
  expect(await screen.findByTestId('lead_details.card.32')).toBeOnTheScreen();
});

it('asks again when it is the top screen again, not when it merely re-renders', async () => {
  // One reply for each time the screen gains the top: the first opening, a return whose request
  // hangs, and a return that brings BK9.
  serveLists(
    anAppointmentsReply([anAppointment({ booking_id: 'BK1' })]),
    HANG,
    anAppointmentsReply([anAppointment({ booking_id: 'BK9' })]),
  );
  await openAppointments('today');
  await screen.findByTestId('appointments.card.BK1');

  // New params re-render the screen without it losing the top.
  act(() => navigationRef.dispatch(CommonActions.setParams({ kind: 'today' })));
  // Leaves time for a wrong second request to arrive before the count is checked.
  await settle();
  expect(listRequests()).toHaveLength(1);

  fireEvent.press(screen.getByTestId('appointments.card.BK1'));
  await waitFor(() => expect(routeNames()).toEqual(['Login', 'Appointments', 'LeadsDetails']));
  act(() => navigationRef.goBack());
  // Waits for the request itself, since the cards do not change while it hangs.
  await until(() => listRequests().length >= 2);
  // While the new request is pending the old cards stay.
  expect(cardIds()).toEqual(['BK1']);

  fireEvent.press(screen.getByTestId('appointments.card.BK1'));
  await waitFor(() => expect(routeNames()).toEqual(['Login', 'Appointments', 'LeadsDetails']));
  act(() => navigationRef.goBack());
  // The hanging request does not block the next one: its reply replaces BK1.
  await waitFor(() => expect(cardIds()).toEqual(['BK9']));
  expect(listRequests()).toHaveLength(3);
});

it('keeps the cards when asking again on the return fails', async () => {
  serveLists(anAppointmentsReply([anAppointment({ booking_id: 'BK1' })]), NO_REPLY);
  await openAppointments();
  fireEvent.press(await screen.findByTestId('appointments.card.BK1'));
  await waitFor(() => expect(routeNames()).toEqual(['Login', 'Appointments', 'LeadsDetails']));
  act(() => navigationRef.goBack());
  await until(() => listRequests().length >= 2);
  // The request has reached the server, but its failure still has to get back to the screen;
  // without this wait the check could pass before the failure is handled.
  await settle();
  expect(cardIds()).toEqual(['BK1']);
});

describe('pull to refresh', () => {
  it('replaces the cards with the new reply', async () => {
    serveLists(
      anAppointmentsReply([anAppointment({ booking_id: 'BK1' })]),
      anAppointmentsReply([anAppointment({ booking_id: 'BK2' })]),
    );
    await openAppointments();
    await screen.findByTestId('appointments.card.BK1');

    // Fires the list's refresh handler directly, as a pull gesture would.
    await act(async () => fireEvent(screen.getByTestId('appointments.list'), 'refresh'));
    // The second reply has not been handled yet, so the spinner must be showing; it stops together
    // with the arrival of BK2.
    expect(screen.getByTestId('appointments.list').props.refreshControl.props.refreshing).toBe(
      true,
    );
    await waitFor(() => expect(cardIds()).toEqual(['BK2']));
    expect(screen.getByTestId('appointments.list').props.refreshControl.props.refreshing).toBe(
      false,
    );
  });

  it('keeps the cards when the pull fails', async () => {
    serveLists(anAppointmentsReply([anAppointment({ booking_id: 'BK1' })]), {
      status: 502,
      body: 'Bad gateway',
    });
    await openAppointments();
    await screen.findByTestId('appointments.card.BK1');

    await act(async () => fireEvent(screen.getByTestId('appointments.list'), 'refresh'));
    // The pull must have reached the server first, so that the spinner stopping below marks the
    // end of that request.
    await until(() => listRequests().length >= 2);
    await waitFor(() =>
      expect(screen.getByTestId('appointments.list').props.refreshControl.props.refreshing).toBe(
        false,
      ),
    );
    // A 502 on a pull leaves the earlier entries in place, just like a failed request on return.
    expect(cardIds()).toEqual(['BK1']);
  });
});

it('pops itself with its back arrow', async () => {
  // No cards are needed: the back arrow has to work on an empty screen too.
  serveLists(anAppointmentsReply([]));
  await openAppointments();
  fireEvent.press(screen.getByTestId('appointments.back'));
  await waitFor(() => expect(routeNames()).toEqual(['Login']));
});
