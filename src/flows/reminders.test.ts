import { screen } from '@testing-library/react-native';
import { addDays, addMinutes, format, startOfDay } from 'date-fns';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import { leadReply } from '../../jest/leadFixtures';
import { aReconnect, serveReconnects, signedInAs } from '../../jest/reconnectKit';
import { aCallEntry, aFeedbackEntry } from '../../jest/outboxKit';
import {
  DEFAULT_ACTION,
  type HeldNotification,
  heldNotifications,
  holdScheduling,
  type KitPermission,
  permissionRequestsMade,
  schedulingWaiting,
  setNotificationPermission,
  startedByTap,
  takeSchedulerChanges,
  tapNotification,
} from '../../jest/notificationsKit';
import { settle, until } from '../../jest/realTime';
import { routeNames } from '../../jest/renderWithNavigation';
import { inAct, renderApp, withRequestTests } from '../../jest/requestKit';
import type { ScriptedReply } from '../../jest/testServer';
import { RECONNECT_PATTERN } from '../model/Reminder';
import { EndPoints } from '../network/EndPoints';
import { enqueue } from '../network/outbox';
import { rememberPermissionAsked, setRemindersOn } from '../network/reminderPrefs';
import { navigationRef } from '../navigation/navigation';
import { clearSession, readValue, SessionKeys } from '../network/sessionStore';
import { logoutToLogin } from './logout';
import {
  askReminderPermission,
  type ReminderPermissionState,
  refreshReminders,
  reminderState,
  withQueuedOutcomes,
} from './reminders';

const { server } = withRequestTests();

const STAFF = '17';

/** A moment `days` from today at `hh:mm`, in the phone's own time. */
function moment(days: number, hours: number, minutes = 0): number {
  // Counting from midnight leaves no seconds or milliseconds, so a moment survives being written
  // as text in the list and read back, and can be compared exactly. For example, moment(1, 15) is
  // tomorrow's midnight plus 900 minutes.
  return addMinutes(addDays(startOfDay(Date.now()), days), hours * 60 + minutes).getTime();
}
const TOMORROW_3PM = moment(1, 15);
const TOMORROW_5PM = moment(1, 17);
const YESTERDAY_3PM = moment(-1, 15);

/** A lead of the reconnect list, promised for `dueAt`. */
const reconnect = (id: string, dueAt: number, name = `Customer ${id}`) =>
  aReconnect(id, name, format(dueAt, RECONNECT_PATTERN));

/**
 * The `count` of each list request in the order sent, which shows both how far the paging got and
 * whether anything was asked twice.
 */
const sentCounts = () =>
  server
    .requestsTo(EndPoints.getContactListApi)
    .map((request) => (JSON.parse(request.body) as { count: string }).count);

/**
 * The agent's id is part of the identifier, so reminders of two agents for the same lead stay
 * apart on one phone. The first test below spells the result out as 'reconnect.17.31', which pins
 * the format independently of this helper.
 */
const idOf = (staffId: string, contactId: string) => `reconnect.${staffId}.${contactId}`;

/** What the phone holds, as "<id> at <moment>", sorted. */
const held = () =>
  heldNotifications()
    .map(({ identifier, trigger }) => `${identifier} at ${String(trigger.timestamp)}`)
    .sort();
/**
 * Sorted the same way as `held`, so the order in which a test names its reminders does not matter.
 */
const heldAs = (...reminders: [string, number][]) =>
  reminders.map(([contactId, dueAt]) => `${idOf(STAFF, contactId)} at ${dueAt}`).sort();

/** The phone as an earlier reconciliation left it, for `staffId` and these leads. */
async function scheduledBefore(staffId: string, leads: Record<string, unknown>[]): Promise<void> {
  // The earlier state comes from a real reconciliation rather than from planted notifications, so
  // it has the exact form the code under test leaves behind. Each lead passed here must therefore
  // be schedulable, or the length check fails.
  await signedInAs(staffId);
  serveReconnects(server, leads);
  await refreshReminders();
  expect(heldNotifications()).toHaveLength(leads.length);
  // Back to the agent under test. The scheduler log and the server's requests are emptied too, so
  // that the test's own expectations, such as counts starting at '0', see nothing of this
  // preparation.
  await signedInAs(STAFF);
  takeSchedulerChanges();
  server.reset();
}

// The promise is returned, so the session is in place before a test's first line runs.
beforeEach(() => signedInAs(STAFF));

// A reply cut off after a few bytes: the server could not be reached.
const LOST: ScriptedReply = { body: '{"success":1,"data":[]}', resetAfterBytes: 5 };

describe('refreshReminders', () => {
  // The whole notification is compared, not just its moment: `data` has to carry the agent, the
  // lead and the due time, because a tap hands back nothing but the notification itself.
  it('hands the phone one notification per promised reconnect, as the system shows it', async () => {
    serveReconnects(server, [reconnect('31', TOMORROW_3PM, 'Asha Rao')]);
    await refreshReminders();

    expect(heldNotifications()).toEqual([
      {
        identifier: 'reconnect.17.31',
        content: {
          title: 'Reconnect: Asha Rao',
          body: 'Promised for 03:00 PM',
          data: { kind: 'reconnect-reminder', staffId: '17', contactId: '31', dueAt: TOMORROW_3PM },
          categoryIdentifier: 'reconnect',
          sound: 'default',
        },
        // What expo-notifications makes of a DATE trigger for the native side.
        trigger: { type: 'date', timestamp: TOMORROW_3PM, channelId: 'reconnect-reminders' },
      },
    ]);
    expect(reminderState()).toMatchObject({ staffId: STAFF, permission: 'granted' });
  });

  // One more than the limit, a minute apart: 09:00 to 09:50 two days from now. Lead 100 is the
  // nearest and lead 150 the farthest, so 150 is the one that must be left out.
  const FIFTY_ONE = Array.from({ length: 51 }, (_, i) => moment(2, 9, i));

  // `before` is what an earlier run scheduled, `leads` what the server lists now. `changes` is
  // compared in order: a moved reminder is cancelled before it is scheduled again under the same
  // identifier, and new ones are scheduled nearest first.
  it.each<{
    case: string;
    before?: { staffId: string; leads: Record<string, unknown>[] };
    arrange?: () => Promise<void>;
    leads: Record<string, unknown>[];
    held: string[];
    changes: string[];
  }>([
    {
      case: 'a new reconnect is scheduled',
      leads: [reconnect('31', TOMORROW_3PM)],
      held: heldAs(['31', TOMORROW_3PM]),
      changes: [`schedule ${idOf(STAFF, '31')}`],
    },
    {
      case: 'one that stands is left as it is',
      before: { staffId: STAFF, leads: [reconnect('31', TOMORROW_3PM)] },
      leads: [reconnect('31', TOMORROW_3PM)],
      held: heldAs(['31', TOMORROW_3PM]),
      changes: [],
    },
    {
      case: 'a moved reconnect replaces its old moment',
      before: { staffId: STAFF, leads: [reconnect('31', TOMORROW_3PM)] },
      leads: [reconnect('31', TOMORROW_5PM)],
      held: heldAs(['31', TOMORROW_5PM]),
      changes: [`cancel ${idOf(STAFF, '31')}`, `schedule ${idOf(STAFF, '31')}`],
    },
    {
      case: 'the reminder of a lead worked since goes',
      before: {
        staffId: STAFF,
        leads: [reconnect('31', TOMORROW_3PM), reconnect('32', TOMORROW_5PM)],
      },
      leads: [reconnect('32', TOMORROW_5PM)],
      held: heldAs(['32', TOMORROW_5PM]),
      changes: [`cancel ${idOf(STAFF, '31')}`],
    },
    {
      case: 'a moment already past is not scheduled',
      leads: [reconnect('31', YESTERDAY_3PM), reconnect('32', TOMORROW_3PM)],
      held: heldAs(['32', TOMORROW_3PM]),
      changes: [`schedule ${idOf(STAFF, '32')}`],
    },
    {
      case: 'of more than 50 ahead only the nearest 50',
      // Farthest first: the list's order is not the reminders' order.
      leads: FIFTY_ONE.map((dueAt, i) => reconnect(String(100 + i), dueAt)).reverse(),
      held: heldAs(
        ...FIFTY_ONE.slice(0, 50).map((dueAt, i): [string, number] => [String(100 + i), dueAt]),
      ),
      changes: FIFTY_ONE.slice(0, 50).map((_, i) => `schedule ${idOf(STAFF, String(100 + i))}`),
    },
    {
      case: "another agent's reminder on this phone goes",
      before: { staffId: '18', leads: [reconnect('40', TOMORROW_3PM)] },
      leads: [reconnect('31', TOMORROW_5PM)],
      held: heldAs(['31', TOMORROW_5PM]),
      changes: [`cancel ${idOf('18', '40')}`, `schedule ${idOf(STAFF, '31')}`],
    },
    {
      case: 'with the switch off nothing is scheduled, and what was goes',
      before: { staffId: STAFF, leads: [reconnect('31', TOMORROW_3PM)] },
      // Runs after `before`, since turning the switch off sooner would leave that preparation with
      // nothing scheduled.
      arrange: () => setRemindersOn(STAFF, false),
      leads: [reconnect('31', TOMORROW_3PM), reconnect('32', TOMORROW_5PM)],
      held: [],
      changes: [`cancel ${idOf(STAFF, '31')}`],
    },
  ])('$case', async ({ before, arrange, leads, held: expected, changes }) => {
    if (before) await scheduledBefore(before.staffId, before.leads);
    await arrange?.();
    serveReconnects(server, leads);

    await refreshReminders();

    // The end state alone would not tell a reminder left untouched from one cancelled and
    // scheduled again. The list of changes does: for a reminder that stands it must be empty.
    expect(held()).toEqual(expected);
    expect(takeSchedulerChanges()).toEqual(changes);
  });

  it('reads the list page by page, each page at the "total_count" of the one before', async () => {
    serveReconnects(
      server,
      [reconnect('31', TOMORROW_3PM), reconnect('32', TOMORROW_5PM)],
      [reconnect('33', moment(2, 10))],
    );
    await refreshReminders();

    // The first page holds two leads and the second one, so the running totals 2 and 3 become the
    // next `count`. The request at 3 brings no further lead and ends the reading.
    expect(sentCounts()).toEqual(['0', '2', '3']);
    const bodies = server
      .requestsTo(EndPoints.getContactListApi)
      .map((request) => JSON.parse(request.body) as Record<string, unknown>);
    // An empty `contact_id` asks for the list; the lead page uses the same endpoint with an id in
    // it, which the tap tests rely on to tell the two apart.
    expect(bodies[1]).toEqual({
      staff_id: STAFF,
      contact_id: '',
      flag: 'total_reconnect',
      count: '2',
    });
    expect(held()).toEqual(
      heldAs(['31', TOMORROW_3PM], ['32', TOMORROW_5PM], ['33', moment(2, 10)]),
    );
  });

  // The function gets the request's `count` and returns the failing reply, or undefined to let the
  // normal page through. The last column is the counts expected to be sent, so a retry within the
  // same refresh would show up as an extra entry.
  it.each<[string, (count: string) => ScriptedReply | undefined, string[]]>([
    ['the server cannot be reached', () => LOST, ['0']],
    [
      'the server refuses the list',
      () => ({ body: { success: 0, message: 'Not allowed' } }),
      ['0'],
    ],
    ['the reply is no JSON', () => ({ status: 502, body: 'Bad gateway' }), ['0']],
    ['a later page is lost', (count) => (count === '0' ? undefined : LOST), ['0', '1']],
  ])('keeps what the phone holds when %s', async (_case, failure, asked) => {
    await scheduledBefore(STAFF, [reconnect('31', TOMORROW_3PM)]);
    // Unless it fails, the list has moved on: one other lead on its one page.
    server.reply(EndPoints.getContactListApi, (request) => {
      const { count } = JSON.parse(request.body) as { count: string };
      const page = count === '0' ? [reconnect('32', TOMORROW_5PM)] : [];
      // When a later page is lost, lead 32 has already arrived with the first one. It must still
      // not be scheduled, nor may lead 31 be cancelled, because a list read in part cannot tell
      // which leads are gone.
      return failure(count) ?? leadReply(page, { total_count: 1 });
    });

    await refreshReminders();

    expect(sentCounts()).toEqual(asked);
    expect(held()).toEqual(heldAs(['31', TOMORROW_3PM]));
    expect(takeSchedulerChanges()).toEqual([]);
  });
});

describe('outcomes still on this phone', () => {
  const listed = [
    { staffId: STAFF, contactId: '31', name: 'Asha Rao', dueAt: TOMORROW_3PM },
    { staffId: STAFF, contactId: '32', name: 'Ravi Kumar', dueAt: TOMORROW_5PM },
  ];
  // The name differs on purpose from the one in `listed`, so a test can see which of the two
  // sources a reminder took its name from.
  const queuedReconnect = (contactId: string, dueAt: number) =>
    aFeedbackEntry({
      contactId,
      leadName: `Queued ${contactId}`,
      members: {
        ...aFeedbackEntry().members,
        contact_id: contactId,
        reconnect_date_time: format(dueAt, RECONNECT_PATTERN),
      },
    });
  // An outcome without a reconnect moment: it settles the lead, so the reminder the list still
  // shows for it has to go.
  const queuedOther = (contactId: string) =>
    aFeedbackEntry({
      contactId,
      members: { ...aFeedbackEntry().members, status: 'Interested', reconnect_date_time: '' },
    });

  // Expected values are lead and moment in turn, in the order returned, which is by due time. Lead
  // 32 moved to 09:00 tomorrow therefore comes ahead of lead 31 at 15:00. Of two entries for one
  // lead, the later in the queue counts.
  it.each([
    ['nothing queued leaves the list', [], ['31', TOMORROW_3PM, '32', TOMORROW_5PM]],
    ['another outcome ends its reminder', [queuedOther('31')], ['32', TOMORROW_5PM]],
    [
      'a new reconnect moves it',
      [queuedReconnect('32', moment(1, 9))],
      ['32', moment(1, 9), '31', TOMORROW_3PM],
    ],
    [
      'a reconnect of a lead not listed adds it',
      [queuedReconnect('40', moment(2, 10))],
      ['31', TOMORROW_3PM, '32', TOMORROW_5PM, '40', moment(2, 10)],
    ],
    [
      'the latest of two outcomes stands',
      [queuedReconnect('31', moment(2, 10)), queuedOther('31')],
      ['32', TOMORROW_5PM],
    ],
    [
      'a call announcement changes nothing',
      [aCallEntry({ contactId: '31' })],
      ['31', TOMORROW_3PM, '32', TOMORROW_5PM],
    ],
  ])('%s', (_case, entries, expected) => {
    const reminders = withQueuedOutcomes(listed, entries, STAFF);
    expect(reminders.flatMap(({ contactId, dueAt }) => [contactId, dueAt])).toEqual(expected);
  });

  it('keeps the name the list gave, and the one the agent saw for a lead it did not list', () => {
    const reminders = withQueuedOutcomes(
      listed,
      [queuedReconnect('31', moment(2, 9)), queuedReconnect('40', moment(2, 10))],
      STAFF,
    );
    // The order follows the due times again: Ravi Kumar tomorrow at 17:00, Asha Rao moved to 09:00
    // the day after, and the unlisted lead 40 at 10:00 that day.
    expect(reminders.map(({ name }) => name)).toEqual(['Ravi Kumar', 'Asha Rao', 'Queued 40']);
  });

  // A lost list leaves the phone's reminders as the starting point, but the outbox is still
  // applied to them. Lead 31 goes on the strength of the queued outcome, while lead 32 stays
  // although no server reply confirmed it.
  it("takes a worked lead's reminder off the phone while the list cannot be read", async () => {
    await scheduledBefore(STAFF, [reconnect('31', TOMORROW_3PM), reconnect('32', TOMORROW_5PM)]);
    server.reply(EndPoints.getContactListApi, LOST);
    await enqueue(STAFF, queuedOther('31'));

    await refreshReminders();

    expect(held()).toEqual(heldAs(['32', TOMORROW_5PM]));
    expect(reminderState().reminders.map(({ contactId }) => contactId)).toEqual(['32']);
  });
});

describe('the permission to notify', () => {
  // Columns are the case, the phone's own permission, whether the app has asked before, the leads
  // and the resulting state. With nothing ahead the state reads 'granted' even though the phone is
  // undecided, so here it means there is nothing to ask the agent, not that the phone agreed.
  it.each<[string, KitPermission, boolean, Record<string, unknown>[], ReminderPermissionState]>([
    [
      'refused: nothing scheduled, the reminders are off',
      'denied',
      false,
      [reconnect('31', TOMORROW_3PM)],
      'off',
    ],
    [
      'never asked: the app asks first',
      'undetermined',
      false,
      [reconnect('31', TOMORROW_3PM)],
      'ask',
    ],
    [
      'never asked, nothing ahead: nothing to ask for yet',
      'undetermined',
      false,
      [reconnect('31', YESTERDAY_3PM)],
      'granted',
    ],
    [
      'asked once and left unanswered: off, not asked again',
      'undetermined',
      true,
      [reconnect('31', TOMORROW_3PM)],
      'off',
    ],
  ])('%s', async (_case, phone, asked, leads, state) => {
    setNotificationPermission(phone);
    if (asked) await rememberPermissionAsked();
    serveReconnects(server, leads);

    await refreshReminders();

    expect(reminderState().permission).toBe(state);
    expect(heldNotifications()).toEqual([]);
    // A refresh does not bring up the system's question by itself, even in the 'ask' state; that
    // waits for askReminderPermission.
    expect(permissionRequestsMade()).toEqual([]);
  });

  it.each<[string, KitPermission, ReminderPermissionState, string[]]>([
    ['allowed: the reminders are scheduled', 'granted', 'granted', heldAs(['31', TOMORROW_3PM])],
    ['refused: nothing is, and the notice says off', 'denied', 'off', []],
  ])(
    'asks the phone once when the agent answers the notice, %s',
    async (_case, answer, state, expected) => {
      // The second argument is the answer the phone will give once it is asked.
      setNotificationPermission('undetermined', answer);
      serveReconnects(server, [reconnect('31', TOMORROW_3PM)]);
      await refreshReminders();
      expect(reminderState().permission).toBe('ask');
      expect(heldNotifications()).toEqual([]);

      await askReminderPermission();
      await refreshReminders();

      // A single entry after another refresh: the answer is kept and the question is not put
      // again.
      expect(permissionRequestsMade()).toEqual(['undetermined']);
      expect(reminderState().permission).toBe(state);
      expect(held()).toEqual(expected);
    },
  );
});

describe('Logout', () => {
  it('cancels every reminder the phone holds', async () => {
    serveReconnects(server, [reconnect('31', TOMORROW_3PM), reconnect('32', TOMORROW_5PM)]);
    // Logging out resets the navigation to Login, so the app has to be rendered first.
    await renderApp();
    await inAct(() => refreshReminders());
    expect(heldNotifications()).toHaveLength(2);

    await inAct(() => logoutToLogin());

    expect(heldNotifications()).toEqual([]);
    expect(reminderState().reminders).toEqual([]);
    expect(await readValue(SessionKeys.isLogin)).toBeUndefined();
  });

  // Covers the race between a running refresh and a logout: a schedule call begun before the
  // logout finishes after it, and its reminder would otherwise name a customer on a signed-out
  // phone.
  it('leaves nothing of a reconciliation that was scheduling as the agent logged out', async () => {
    serveReconnects(server, [reconnect('31', TOMORROW_3PM), reconnect('32', TOMORROW_5PM)]);
    await renderApp();
    const release = holdScheduling();
    const reconciled = refreshReminders();
    // Waits until the first schedule call is really held. Logging out any sooner could end the
    // reconciliation before it reached the scheduler, and the test would pass without having met
    // the race.
    await until(() => schedulingWaiting() === 1);

    await inAct(() => logoutToLogin());
    release();
    await inAct(() => reconciled);

    // logoutToLogin returns nothing to wait for and starts the clearing in the background, so the
    // emptied phone is polled for.
    await until(() => heldNotifications().length === 0);
    expect(reminderState().reminders).toEqual([]);
  });
});

describe('a tap on a reminder', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    // Linking is a jest mock already: spying hands back that mock, so clear what it saw.
    openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());

  const CARD = 'lead_details.card.31';
  // List reading goes to the same endpoint with an empty `contact_id`, so only requests naming
  // lead 31 count as its page being loaded.
  const leadRequests = () =>
    server
      .requestsTo(EndPoints.getContactListApi)
      .filter(
        (request) => (JSON.parse(request.body) as { contact_id: string }).contact_id === '31',
      );

  /** The reminder of lead 31 the phone holds for `staffId`. */
  async function reminderOf(staffId: string): Promise<HeldNotification> {
    await signedInAs(staffId);
    serveReconnects(server, [reconnect('31', TOMORROW_3PM, 'Asha Rao')]);
    await refreshReminders();
    const [notification] = heldNotifications();
    expect(notification.identifier).toBe(idOf(staffId, '31'));
    return notification;
  }

  // The last column is the argument list of each openURL call: [] means nothing was dialled, and
  // [['tel:9876543210']] means one call with that single argument.
  it.each<[string, string, string[][]]>([
    ['the reminder itself opens its lead on the reconnect list', DEFAULT_ACTION, []],
    ['its "Call now" opens its lead and calls it', 'call-now', [['tel:9876543210']]],
  ])('%s', async (_case, action, calls) => {
    const notification = await reminderOf(STAFF);
    await renderApp();

    await inAct(() => tapNotification(notification, action));

    await until(() => screen.queryByTestId(CARD) !== null);
    expect(routeNames()).toEqual(['Login', 'LeadsDetails']);
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
      contactId: '31',
      flag: 'total_reconnect',
    });
    // The card can show before a call would start, so the test waits a little longer. Without
    // this, an unwanted or repeated dial could come after the comparison.
    await settle();
    expect(openURL.mock.calls).toEqual(calls);
  });

  // The session changes after the notification was made, so its `data` still names agent 17. Both
  // cases use 'call-now', the action that would do the most if it were let through.
  it.each<[string, () => Promise<void>]>([
    ["another agent's", () => signedInAs('18')],
    ['one left when its agent signed out', () => clearSession()],
  ])('opens nothing for %s', async (_case, meanwhile) => {
    const notification = await reminderOf(STAFF);
    await renderApp();
    await meanwhile();

    await inAct(() => tapNotification(notification, 'call-now'));

    // There is no event to wait for when nothing should happen, so time is given for a wrong
    // screen, request or call to appear.
    await settle();
    expect(routeNames()).toEqual(['Login']);
    expect(leadRequests()).toEqual([]);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('opens the lead of the tap that started the app, and only once', async () => {
    const notification = await reminderOf(STAFF);
    // Set before the app renders, so the tap is already waiting when the app starts and no
    // listener was there to hear it.
    startedByTap(notification, 'call-now');

    await renderApp();

    await until(() => openURL.mock.calls.length === 1);
    expect(routeNames()).toEqual(['Login', 'LeadsDetails']);
    // One request for the lead and one dial show that the stored tap was not handled a second time
    // by a listener as well.
    expect(leadRequests()).toHaveLength(1);
    // Heard and cleared: a listener started later hears nothing of it.
    expect(Notifications.getLastNotificationResponse()).toBeNull();
  });
});
