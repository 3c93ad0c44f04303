/*
 * Drives the outbox against a scripted local server and checks three things together: what was
 * sent, what stays in the device store, and what callers and subscribers are told. Entries get in
 * through enqueue, enqueueAndDeliver, an EndPoints call or directly through the device store, and
 * flushOutbox sends them or joins a running flush. The outbox keeps state at module level, so
 * tests that imitate a restart load a second copy and reset it afterwards. The startOutbox group
 * must run last, because from then on signals trigger flushes by themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, type AppStateStatus } from 'react-native';

import {
  aCallEntry,
  aFeedbackEntry,
  keyOf,
  leaveOnDevice,
  restartedOutbox,
  storedOutbox,
  UUID,
} from '../../jest/outboxKit';
import { closedPortBaseUrl, untilReceived, withTestServer } from '../../jest/requestKit';
import type { ScriptedReply } from '../../jest/testServer';
import { appConfig, setAppConfigForTests } from '../config';
import { signalConnection } from './connectivity';
import { EndPoints } from './EndPoints';
import {
  type Delivery,
  enqueue,
  enqueueAndDeliver,
  flushOutbox,
  type OutboxEntry,
  type OutboxReport,
  refreshWaitingOutcomes,
  resetOutboxForTests,
  sendOutboxNow,
  startOutbox,
  subscribeOutboxReports,
  subscribeWaitingOutcomes,
  waitingOutcomeCount,
} from './outbox';
import { REQUEST_DEADLINE_MS } from './request';
import { clearSession, SessionKeys, writeValue } from './sessionStore';

const server = withTestServer();

// Only the app's timers are faked: the sockets and the test's own waiting run in real time.
const APP_TIMERS_ONLY: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance'],
};

/**
 * The two standard answers: SAVED takes an entry off the phone, DOWN leaves it there and makes the
 * outbox wait before its next try.
 */
const SAVED: ScriptedReply = { body: { success: 1, message: 'Feedback saved', contact_id: '' } };
const DOWN: ScriptedReply = { status: 503, body: 'Service Unavailable' };

// Sending needs a signed-in agent: the staff id picks whose entries go, and the token ends up in
// the Authorization header.
beforeEach(async () => {
  await writeValue(SessionKeys.accessToken, 'tok-1');
  await writeValue(SessionKeys.staffId, '17');
});
// Put back after each test, so a test that faked the clock cannot freeze the timers of the next
// one.
afterEach(() => jest.useRealTimers());

/** One macrotask turn: what the outbox does after a delivery (store, count) is done by then. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets `ms` of wall time pass in turns of real I/O, whatever the app's clock does. */
async function wallTime(ms: number): Promise<void> {
  // performance and setImmediate are both left out of the faking, so this loop ends even while the
  // app's clock stands still.
  const end = performance.now() + ms;
  while (performance.now() < end) await settled();
}

/**
 * With the app's timers faked: moves its clock to just before `ms` (no try
 * yet) and then to `ms`, and waits for the try that comes due (a flush asked
 * for while one runs joins it).
 */
async function nextTryAfter(ms: number): Promise<void> {
  const tries = server.received.length;
  jest.advanceTimersByTime(ms - 1);
  // Real time for a request sent too early to reach the server; without it the next check could
  // pass before such a request arrived.
  await wallTime(30);
  expect(server.received).toHaveLength(tries);
  jest.advanceTimersByTime(1);
  await flushOutbox();
  expect(server.received).toHaveLength(tries + 1);
}

/** How a try ended, in a form a table can hold: "kept (timeout)", "refused: …". */
function shown(delivery: Delivery): string {
  // Errors without a kind, and a missing error, both read as "none", so the table would show them
  // instead of the test throwing.
  const why = (error: unknown) => (error as { kind?: string } | undefined)?.kind ?? 'none';
  switch (delivery.kind) {
    case 'sent':
      // A sent delivery can still carry an error: a call answered by a captive portal page is done
      // with, yet reads "sent (bad-reply)".
      return delivery.error ? `sent (${why(delivery.error)})` : 'sent';
    case 'refused':
      return `refused: ${delivery.message}`;
    case 'kept':
      return `kept (${why(delivery.error)})`;
  }
}

describe('what one try makes of the answer', () => {
  // The two texts stand for cases in which the server gives no answer at all, so no scripted reply
  // can express them; the test body sets them up separately.
  type Answer = ScriptedReply | 'connection refused' | 'no reply within 30 s';
  // Kept as text so that the reset row can cut it: its first 12 bytes are {"success":1, which
  // looks like a success but is not complete JSON. The 500 row sends it whole, to show that the
  // status outweighs a saving envelope.
  const ENVELOPE = JSON.stringify({ success: 1, message: 'Feedback saved', contact_id: '' });
  const HTML = { 'Content-Type': 'text/html; charset=utf-8' };

  // A feedback stays for any answer that is not the server's own word on it; a
  // call is done with once anything at all came back.
  it.each<[string, string, string, Answer]>([
    ['connection refused', 'kept (no-reply)', 'kept (no-reply)', 'connection refused'],
    [
      'reset mid-body',
      'kept (no-reply)',
      'kept (no-reply)',
      { body: ENVELOPE, resetAfterBytes: 12 },
    ],
    ['no reply within 30 s', 'kept (timeout)', 'kept (timeout)', 'no reply within 30 s'],
    [
      '500 with a saving envelope',
      'kept (unavailable)',
      'kept (unavailable)',
      { status: 500, body: ENVELOPE },
    ],
    [
      '502 HTML',
      'kept (unavailable)',
      'kept (unavailable)',
      { status: 502, headers: HTML, body: '<h1>Bad Gateway</h1>' },
    ],
    ['503', 'kept (unavailable)', 'kept (unavailable)', DOWN],
    [
      '401 with the envelope',
      'kept (unavailable)',
      'kept (unavailable)',
      { status: 401, body: { success: 0, message: 'Please sign in again.' } },
    ],
    ['408', 'kept (unavailable)', 'kept (unavailable)', { status: 408, body: '' }],
    [
      '429 with the envelope',
      'kept (unavailable)',
      'kept (unavailable)',
      { status: 429, body: { success: 0, message: 'Too many requests.' } },
    ],
    [
      'HTML 200 (a captive portal)',
      'kept (bad-reply)',
      'sent (bad-reply)',
      { headers: HTML, body: '<html>Sign in to Wi-Fi</html>' },
    ],
    ['a JSON list', 'kept (bad-reply)', 'sent (bad-reply)', { body: '[]' }],
    ['JSON without the envelope', 'kept (bad-reply)', 'sent', { body: { status: 'ok' } }],
    ['"success" 0 without a message', 'kept (bad-reply)', 'sent', { body: { success: 0 } }],
    ['"success" 1', 'sent', 'sent', SAVED],
    [
      '"success" 0 with a message',
      'refused: No such lead.',
      'sent',
      { body: { success: 0, message: 'No such lead.' } },
    ],
    [
      '422 with the envelope',
      'refused: Please choose a status from the list.',
      'sent',
      { status: 422, body: { success: 0, message: 'Please choose a status from the list.' } },
    ],
  ])('%s: a feedback is %s, a call %s', async (_name, feedback, call, answer) => {
    // Each row runs twice, once per kind of entry, because the same answer can mean different
    // things: a 422 with the envelope refuses a feedback but finishes a call.
    for (const [entry, expected] of [
      [aFeedbackEntry(), feedback],
      [aCallEntry(), call],
    ] as const) {
      // Drops what the first entry of the row left on the server, so the requests counted below
      // belong to this entry alone.
      server.reset();
      if (answer === 'connection refused') {
        setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
      } else if (answer === 'no reply within 30 s') {
        server.replyToAll({ hang: true });
        // The clock has to be faked before the entry is sent, or the request's deadline would run
        // on a real timer that advancing the fake clock does not move.
        jest.useFakeTimers(APP_TIMERS_ONLY);
      } else server.replyToAll(answer);

      const delivery = enqueueAndDeliver('17', entry);
      if (answer === 'no reply within 30 s') {
        // The clock may jump only once the request is under way; the hanging reply then meets the
        // full deadline without 30 s of real waiting.
        await untilReceived(server, entry.path);
        jest.advanceTimersByTime(REQUEST_DEADLINE_MS);
      }
      expect(shown(await delivery)).toBe(expected);

      const received = server.requestsTo(entry.path);
      // A refused connection never reaches the test server, so there is no request to compare in
      // that case.
      if (answer !== 'connection refused') {
        // Exactly one request: a single try is not repeated at once, whatever its answer was.
        expect(received.map(keyOf)).toEqual([entry.key]);
        expect(JSON.parse(received[0].body)).toEqual(entry.members);
      }
      // The waiter can hear of the result before the store has been updated, so one turn passes
      // before the store is read.
      await settled();
      // The start of the expected text decides the storage check as well: "kept (timeout)" must
      // leave the entry in place, while "sent" and "refused: …" must leave the store empty.
      expect(await storedOutbox('17')).toEqual(expected.startsWith('kept') ? [entry] : []);
      // The next entry starts with a clear outbox and a clock of its own.
      resetOutboxForTests();
      await leaveOnDevice('17', []);
      jest.useRealTimers();
    }
  });

  it('an entry goes with its own headers and its key beside the token', async () => {
    // The moment is fixed and has 250 ms in it, so the header must carry the queueing time to the
    // millisecond and not the time of sending.
    const call = aCallEntry({ queuedAt: Date.parse('2024-03-05T09:15:30.250Z') });
    await enqueueAndDeliver('17', call);
    const [request] = server.requestsTo(EndPoints.generateCallApi);
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'idempotency-key': call.key,
      'x-client-time': '2024-03-05T09:15:30.250Z',
    });
  });
});

describe('order', () => {
  // A function, so each test gets entries of its own; a call sits between two feedbacks to show
  // that the order holds across both kinds.
  const queued = () => [
    aFeedbackEntry({ contactId: '31' }),
    aCallEntry({ contactId: '32' }),
    aFeedbackEntry({ contactId: '33' }),
  ];

  it('a flush stops at the first entry that gets no usable reply: the later ones wait', async () => {
    const entries = queued();
    for (const entry of entries) await enqueue('17', entry);
    server.replyToAll(DOWN);
    await flushOutbox();
    // One request, for the oldest entry: the 503 ends the flush, and the entry for lead 32 is not
    // tried.
    expect(server.received.map(keyOf)).toEqual([entries[0].key]);
    // The failed entry keeps its place at the front, so a later flush starts with it again.
    expect(await storedOutbox('17')).toEqual(entries);
  });

  it('sends oldest first, one at a time, however many flushes are asked for at once', async () => {
    const entries = queued();
    for (const entry of entries) await enqueue('17', entry);
    // The reply handler counts requests that are open at the same moment; most keeps the highest
    // count seen.
    let inFlight = 0;
    let most = 0;
    server.replyToAll(async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holding each reply for 20 ms gives a second, overlapping request time to arrive and be
      // counted.
      await wallTime(20);
      inFlight -= 1;
      return SAVED;
    });

    // Three flushes asked for at once must share one run; if each ran by itself, the same entries
    // would go out more than once.
    await Promise.all([flushOutbox(), flushOutbox(), flushOutbox()]);
    signalConnection('online');
    await flushOutbox();

    expect(server.received.map(keyOf)).toEqual(entries.map((entry) => entry.key));
    expect(most).toBe(1);
    expect(await storedOutbox('17')).toEqual([]);
  });

  it('an entry stored while a flush runs goes out in that flush, after the older ones', async () => {
    const entries = queued();
    for (const entry of entries) await enqueue('17', entry);
    const late = aFeedbackEntry({ contactId: '34' });
    let lateDelivery: Promise<Delivery> | undefined;
    server.replyToAll(() => {
      // The handler runs for every request, but ??= stores the late entry only on the first, while
      // the flush is still busy with the oldest of the three.
      lateDelivery ??= enqueueAndDeliver('17', late);
      return SAVED;
    });

    await flushOutbox();
    expect(shown(await (lateDelivery as Promise<Delivery>))).toBe('sent');
    expect(server.received.map(keyOf)).toEqual([...entries, late].map((entry) => entry.key));
  });
});

describe('the Idempotency-Key', () => {
  it('a call announcement made by the app keeps its key, body and moment on every try', async () => {
    server.reply(EndPoints.generateCallApi, DOWN);
    const pressed = Date.now();
    // The caller gets the failure of the first try although the announcement stays queued, so a
    // rejection here does not mean the call is lost.
    await expect(EndPoints.generateCall('31', 'total_pending')).rejects.toMatchObject({
      kind: 'unavailable',
    });
    await settled();
    await flushOutbox();
    server.reply(EndPoints.generateCallApi, { body: { success: 1, message: 'Call initiated' } });
    await flushOutbox();

    // Three tries: the press itself, the flush while the server is down, and the flush that gets
    // through.
    const tries = server.requestsTo(EndPoints.generateCallApi);
    expect(tries).toHaveLength(3);
    const [first] = tries;
    expect(keyOf(first)).toMatch(UUID);
    const moment = Date.parse(String(first.headers['x-client-time']));
    // The header must fall between the press and one second after it; the loop below then shows
    // that later tries repeat it unchanged.
    expect(moment).toBeGreaterThanOrEqual(pressed);
    expect(moment).toBeLessThan(pressed + 1000);
    for (const again of tries) {
      expect(keyOf(again)).toBe(keyOf(first));
      expect(again.headers['x-client-time']).toBe(first.headers['x-client-time']);
      expect(again.body).toBe(first.body);
    }
    expect(await storedOutbox('17')).toEqual([]);
  });

  it('each press makes a key of its own', async () => {
    // Same lead both times, so only the press itself can make the keys differ.
    await EndPoints.generateCall('31');
    await EndPoints.generateCall('31');
    const [one, two] = server.requestsTo(EndPoints.generateCallApi).map(keyOf);
    expect(one).toMatch(UUID);
    expect(two).toMatch(UUID);
    expect(one).not.toBe(two);
  });

  it('a new start of the app sends what the last run left, under the same keys', async () => {
    server.replyToAll(DOWN);
    await expect(EndPoints.generateCall('31')).rejects.toMatchObject({ kind: 'unavailable' });
    const feedback = aFeedbackEntry({ contactId: '31' });
    await enqueue('17', feedback);
    // Taken before the server is reset below, because the second run's request is compared with
    // it.
    const [firstTry] = server.received;
    // The app is gone: its timers with it.
    resetOutboxForTests();
    server.reset();
    server.replyToAll(SAVED);

    // A second copy of the outbox stands for the new run; from here on its own functions are
    // called, because the imported ones belong to the run that ended.
    const outbox = await restartedOutbox('tok-1');
    try {
      // Two entries are on the phone but one is counted: the call announcement is not an outcome.
      expect(await outbox.refreshWaitingOutcomes()).toBe(1);
      await outbox.flushOutbox();
      const sent = server.received;
      expect(sent.map(keyOf)).toEqual([keyOf(firstTry), feedback.key]);
      expect(sent[0].headers['x-client-time']).toBe(firstTry.headers['x-client-time']);
      expect(sent[0].body).toBe(firstTry.body);
      expect(sent[1].headers.authorization).toBe('Bearer tok-1');
      expect(await storedOutbox('17')).toEqual([]);
      expect(outbox.waitingOutcomeCount()).toBe(0);
    } finally {
      // In finally, so the second copy is shut down even when a check above fails.
      outbox.resetOutboxForTests();
    }
  });
});

describe('whose entries go', () => {
  it("another agent's entries are neither sent nor counted; back as their agent, they go", async () => {
    // Placed in agent 17's store before agent 18 signs in, so both agents have entries on the same
    // phone.
    const of17 = [aFeedbackEntry({ contactId: '31' }), aCallEntry({ contactId: '32' })];
    await leaveOnDevice('17', of17);
    await writeValue(SessionKeys.staffId, '18');
    const of18 = aFeedbackEntry({ staffId: '18', contactId: '41' });
    await enqueue('18', of18);

    await flushOutbox();
    expect(server.received.map(keyOf)).toEqual([of18.key]);
    // Zero because agent 18's only feedback has gone out; agent 17's feedback is still stored and
    // must not be counted here.
    expect(await refreshWaitingOutcomes()).toBe(0);
    expect(await storedOutbox('17')).toEqual(of17);

    await writeValue(SessionKeys.staffId, '17');
    expect(await refreshWaitingOutcomes()).toBe(1);
    await flushOutbox();
    // The server's list was not cleared in between, so agent 18's earlier request comes first.
    expect(server.received.map(keyOf)).toEqual([of18, ...of17].map((entry) => entry.key));
    // Every body names the agent who made the entry.
    expect(server.received.map((request) => JSON.parse(request.body).staff_id)).toEqual([
      '18',
      '17',
      '17',
    ]);
  });

  it('sign-out keeps them on the phone, and nothing of them goes out while signed out', async () => {
    const entries = [aFeedbackEntry()];
    await leaveOnDevice('17', entries);
    // Only the session goes; the entries lie under the agent's own key in the device store.
    await clearSession();
    await flushOutbox();
    expect(server.received).toEqual([]);
    expect(await refreshWaitingOutcomes()).toBe(0);
    expect(await storedOutbox('17')).toEqual(entries);
  });
});

describe('outcomes waiting', () => {
  // Only feedbacks count: feedback, call, feedback gives 2, and two calls give 0.
  it.each<[string, number, () => OutboxEntry[]]>([
    ['nothing', 0, () => []],
    ['one feedback', 1, () => [aFeedbackEntry()]],
    [
      'two feedbacks with a call between',
      2,
      () => [aFeedbackEntry(), aCallEntry(), aFeedbackEntry()],
    ],
    ['calls alone', 0, () => [aCallEntry(), aCallEntry()]],
  ])('%s on the phone: %i counted', async (_what, count, entries) => {
    await leaveOnDevice('17', entries());
    expect(await refreshWaitingOutcomes()).toBe(count);
    // The count returned by the refresh and the one read afterwards must agree.
    expect(waitingOutcomeCount()).toBe(count);
  });

  it('tells its subscribers each time the count changes, until they leave', async () => {
    const seen: number[] = [];
    const leave = subscribeWaitingOutcomes((count) => seen.push(count));
    await enqueue('17', aFeedbackEntry());
    await enqueue('17', aCallEntry());
    await enqueue('17', aFeedbackEntry());
    await flushOutbox();
    // The first feedback gives 1, the call changes nothing and so sends no notice, and the second
    // feedback gives 2. The flush then takes it to 1, passes the call silently and ends at 0.
    expect(seen).toEqual([1, 2, 1, 0]);

    leave();
    await enqueue('17', aFeedbackEntry());
    // The count itself goes on changing after the subscriber has left; only its notices stop.
    expect(waitingOutcomeCount()).toBe(1);
    expect(seen).toEqual([1, 2, 1, 0]);
  });
});

describe('waits between tries', () => {
  // Faked before any entry is tried, so that the timer for the next try is set on the fake clock.
  beforeEach(() => jest.useFakeTimers(APP_TIMERS_ONLY));

  it('waits 30 s after a failed try, twice as long after each further one, at most 5 minutes', async () => {
    server.replyToAll(DOWN);
    await enqueue('17', aFeedbackEntry());
    await flushOutbox();
    // 30 s doubles to 60, 120 and 240 s; the next doubling would be 480 s, so the limit of 300 s
    // applies. It appears twice to show that the wait stays there.
    for (const wait of [30_000, 60_000, 120_000, 240_000, 300_000, 300_000]) {
      await nextTryAfter(wait);
    }
  });

  it('a try that gets through starts the waits again from 30 s', async () => {
    server.replyToAll(DOWN);
    await enqueue('17', aFeedbackEntry());
    await flushOutbox();
    await nextTryAfter(30_000);
    server.replyToAll(SAVED);
    // The second wait is still 60 s, since the failure at 30 s had doubled it; this try is the one
    // that succeeds.
    await nextTryAfter(60_000);
    expect(await storedOutbox('17')).toEqual([]);

    server.replyToAll(DOWN);
    await enqueueAndDeliver('17', aFeedbackEntry());
    await settled();
    // Without the fresh start this wait would be 120 s, and no try would come at 30 s.
    await nextTryAfter(30_000);
  });

  it('"send now" starts the waits again from 30 s', async () => {
    server.replyToAll(DOWN);
    await enqueue('17', aFeedbackEntry());
    await flushOutbox();
    await nextTryAfter(30_000);
    await nextTryAfter(60_000);
    sendOutboxNow();
    // Joins the run that "send now" began, so the count below is read after that try has ended.
    await flushOutbox();
    // Four tries: the first flush, the ones after 30 s and 60 s, and "send now". The next wait is
    // 30 s again instead of 120 s.
    expect(server.received).toHaveLength(4);
    await nextTryAfter(30_000);
  });
});

describe('what the agent must be told', () => {
  const reports: OutboxReport[] = [];
  let stop = (): void => {};
  beforeEach(() => {
    // Emptied in place, because the subscriber and the tests share this one array.
    reports.length = 0;
    stop = subscribeOutboxReports((report) => reports.push(report));
  });
  afterEach(() => stop());

  const REFUSED: ScriptedReply = {
    status: 422,
    body: { success: 0, message: 'Please enter a remark.' },
  };

  it('an outcome refused with nobody waiting for it is reported with its lead; a refused call is not', async () => {
    await leaveOnDevice('17', [
      aCallEntry({ contactId: '29' }),
      aFeedbackEntry({ contactId: '30', leadName: 'Ravi Kumar' }),
    ]);
    // Both entries get the same 422, but for the call any answer is enough, so only the feedback
    // leads to a report.
    server.replyToAll(REFUSED);
    await flushOutbox();
    expect(reports).toEqual([
      {
        kind: 'refused',
        leadName: 'Ravi Kumar',
        message: 'Please enter a remark.',
        whileAwaited: false,
      },
    ]);
    expect(await storedOutbox('17')).toEqual([]);
  });

  it('refused while a later outcome is awaited, it says so; the awaited one goes to its waiter', async () => {
    await leaveOnDevice('17', [aFeedbackEntry({ contactId: '30', leadName: 'Ravi Kumar' })]);
    // Answers by lead: the older outcome for 30 is refused, and the awaited one for 31 is saved.
    server.replyToAll((request) =>
      JSON.parse(request.body).contact_id === '30' ? REFUSED : SAVED,
    );
    // The older entry goes first, so its refusal arrives while someone is waiting for lead 31. The
    // waiter must get its own result, and the refusal must reach the subscribers instead.
    const awaited = await enqueueAndDeliver('17', aFeedbackEntry({ contactId: '31' }));
    expect(shown(awaited)).toBe('sent');
    expect(reports).toEqual([expect.objectContaining({ kind: 'refused', whileAwaited: true })]);
  });

  it('a flush that finds no usable reply lets its waiters go, and says so', async () => {
    server.replyToAll(DOWN);
    expect(shown(await enqueueAndDeliver('17', aFeedbackEntry()))).toBe('kept (unavailable)');
    await settled();
    // The whole list is compared: an entry that is merely kept causes no refusal report, only the
    // notice that the waits are over.
    expect(reports).toEqual([{ kind: 'waits-released' }]);
  });
});

describe('entries an earlier version of the app left', () => {
  it('are read in the form they were stored in and sent as they were', async () => {
    const members = {
      staff_id: '17',
      contact_id: '31',
      status: 'Reconnect',
      remark: ' call after 5 ',
      reconnect_date_time: '05-03-2024 02:30 PM',
      booking_date: '',
      booking_time: '',
      gender: '',
      flag: 'total_reconnect',
    };
    // A fixed key, so the test can tell a stored key being reused from a new one being made.
    const key = 'b7f6d1c2-1111-4222-8333-944455556666';
    // The device store's own text, as the outbox has always written it.
    await AsyncStorage.setItem(
      'agent.17.outbox',
      JSON.stringify([
        {
          kind: 'feedback',
          key,
          path: 'Calling_api/updateFeedback',
          members,
          headers: {},
          contactId: '31',
          leadName: 'Asha Rao',
          queuedAt: 1709630000000,
        },
      ]),
    );
    expect(await refreshWaitingOutcomes()).toBe(1);
    await flushOutbox();
    const [request] = server.requestsTo(EndPoints.updateFeedbackApi);
    expect(keyOf(request)).toBe(key);
    // Compared as text, not as parsed JSON, so the order of the members and the spaces around the
    // remark must survive as well.
    expect(request.body).toBe(JSON.stringify(members));
    expect(await storedOutbox('17')).toEqual([]);
  });
});

// Last in the file: the outbox starts once per run of the app, and stays started.
describe('startOutbox', () => {
  let appStateListeners: ((state: AppStateStatus) => void)[] = [];
  beforeAll(() => {
    // The listeners are collected instead of registered, so a test can play the return to the
    // foreground by calling them. The spy has to be in place before startOutbox subscribes.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListeners.push(listener);
      return {
        remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)),
      };
    });
    startOutbox();
  });
  afterAll(() => jest.restoreAllMocks());

  it('sends what a run left at once when a new one starts', async () => {
    const entries = [aFeedbackEntry(), aCallEntry()];
    await leaveOnDevice('17', entries);
    const outbox = await restartedOutbox('tok-1');
    // Remembers how many listeners there were before the second copy starts, so that exactly the
    // ones it adds can be cut off afterwards.
    const listening = appStateListeners.length;
    try {
      outbox.startOutbox();
      // Joins the flush the start began.
      await outbox.flushOutbox();
      expect(server.received.map(keyOf)).toEqual(entries.map((entry) => entry.key));
    } finally {
      outbox.resetOutboxForTests();
      // That run shares react-native's AppState with this one: its listener goes with it.
      appStateListeners.splice(listening);
    }
  });

  // Each signal must cause the sending by itself; the third is an ordinary request whose usable
  // reply shows that the server can be reached.
  it.each<[string, () => void | Promise<unknown>]>([
    ['the app comes back to the foreground', () => appStateListeners.forEach((l) => l('active'))],
    ['the device is online again', () => signalConnection('online')],
    ['another request gets a usable reply', () => EndPoints.dashboardCount()],
  ])('sends when %s', async (_when, signal) => {
    const entry = aFeedbackEntry();
    await leaveOnDevice('17', [entry]);
    await signal();
    // Waits for the request before flushOutbox is called, so it is the signal that sent the entry
    // and not the test's own flush.
    await untilReceived(server, EndPoints.updateFeedbackApi);
    // Joins the flush the signal started: the test ends with the outbox idle.
    await flushOutbox();
    expect(server.requestsTo(EndPoints.updateFeedbackApi).map(keyOf)).toEqual([entry.key]);
    expect(await storedOutbox('17')).toEqual([]);
  });

  it('a reply that says "not now" to another request sends nothing', async () => {
    await leaveOnDevice('17', [aFeedbackEntry()]);
    // The body is a complete success envelope, so only the 503 status tells the outbox not to send
    // now.
    server.reply(EndPoints.dashboardCountApi, {
      status: 503,
      body: { success: 1, message: 'ok', data: {} },
    });
    await EndPoints.dashboardCount();
    // Real time for a flush started in error to reach the server before the check that nothing was
    // sent.
    await wallTime(30);
    expect(server.requestsTo(EndPoints.updateFeedbackApi)).toEqual([]);
  });

  it('the connection coming back starts the waits again from 30 s', async () => {
    jest.useFakeTimers(APP_TIMERS_ONLY);
    server.replyToAll(DOWN);
    await enqueue('17', aFeedbackEntry());
    await flushOutbox();
    await nextTryAfter(30_000);
    await nextTryAfter(60_000);

    signalConnection('online');
    await flushOutbox();
    // Four tries: the first flush, those after 30 s and 60 s, and the one the signal caused. The
    // wait that follows is 30 s, where an unbroken run of failures would have reached 120 s.
    expect(server.received).toHaveLength(4);
    await nextTryAfter(30_000);
  });
});
