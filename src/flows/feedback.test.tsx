/*
 * Submits feedback through the rendered app against a scripted server, and looks at what the agent
 * and the server each get to see. A test usually scripts the reply to the feedback request,
 * submits, then checks the toasts, the navigation stack, the recorded requests and the outbox
 * stored for staff member 17. Three results run through the cases: saved, which moves on to the
 * next lead or the list; refused, which keeps the dialog; and no usable reply, which keeps the
 * outcome on the phone to be sent later. The setup before each test has to finish first, since the
 * outcomes take the session, the open routes and the lead's name from it.
 */
import type { ListFlag } from '../../contract';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';

import { aLead, leadReply } from '../../jest/leadFixtures';
import {
  aFeedback,
  aFeedbackEntry,
  keyOf,
  leaveOnDevice,
  storedOutbox,
  UUID,
} from '../../jest/outboxKit';
import { routeNames } from '../../jest/renderWithNavigation';
import type { ScriptedReply } from '../../jest/testServer';
import { appConfig, setAppConfigForTests } from '../config';
import { LOG_SEPARATOR, silenceDebugLogForTests } from '../debugLog';
import { forgetLeadCopies, rememberLeads } from '../model/leadCopies';
import { LeadsModel } from '../model/LeadsModel';
import { navigationRef } from '../navigation/navigation';
import { awaitedCall, recordDial } from '../network/dialRecord';
import { EndPoints } from '../network/EndPoints';
import { flushOutbox } from '../network/outbox';
import type { RequestErrorKind } from '../network/request';
import { SessionKeys, writeValue } from '../network/sessionStore';
import { newIdempotencyKey } from '../platform/idempotencyKey';
import { submitFeedback } from './feedback';
import { BAD_REPLY_TOAST, SAVED_ON_PHONE_TOAST } from './toast';
import {
  API_PATH,
  appHeaders,
  bodyMembers,
  closedPortBaseUrl,
  failureOf,
  inAct,
  renderApp,
  withRequestTests,
} from '../../jest/requestKit';

/**
 * Shared by all tests below. `toasts` is compared as a whole list, so one toast too many fails a
 * test just as a missing one does.
 */
const { server, toasts } = withRequestTests();

/** The stack a feedback is given from: a list, the lead's page, the dialog on top. */
const FROM = ['Login', 'LeadsLoadMore', 'LeadsDetails', 'FeedbackDlg'];
/** The stack once the feedback is saved or kept without a next lead: the list on top. */
const ON_THE_LIST = ['Login', 'LeadsDetails', 'LeadsLoadMore'];

beforeEach(async () => {
  // Names remembered from one test must not reach the next: one case needs lead 77 to be unknown,
  // and another stores a copy of lead 32 itself.
  forgetLeadCopies();
  await writeValue(SessionKeys.accessToken, 'tok-1');
  // Stored as a number, yet the request carries it as the text '17', and the outbox is looked up
  // under that same text.
  await writeValue(SessionKeys.staffId, 17);
  // The lead page beneath shows lead 31 by name: the outbox speaks of it so.
  server.reply(
    EndPoints.getContactListApi,
    leadReply([aLead({ id: '31', cust_name: 'Asha Rao' })]),
  );
  // Pushed in this order over the login screen, these give the stack in `FROM`. The status list
  // can stay empty because the tests call `submitFeedback` directly and never use the dialog's
  // chooser.
  await renderApp({
    push: [
      { name: 'LeadsLoadMore', params: { flag: 'total_reconnect' } },
      { name: 'LeadsDetails', params: { contactId: '31', flag: 'total_reconnect' } },
      { name: 'FeedbackDlg', params: { statusList: [], contactId: '31', flag: 'total_reconnect' } },
    ],
  });
  // The dialog covers the lead page, so its card is found only with hidden elements included.
  // Waiting for it makes sure lead 31 has been loaded before a test submits.
  await screen.findByTestId('lead_details.card.31', { includeHiddenElements: true });
  // The remark field shows its hint a moment after mounting: a refusal leaves the dialog open.
  await waitFor(() =>
    expect(screen.getByTestId('feedback.remark')).not.toHaveProp(
      'placeholderTextColor',
      'transparent',
    ),
  );
});

/** The reconnect outcome for a lead (31) of a list (the reconnect list), submitted. */
function reconnect(
  flag: ListFlag = 'total_reconnect',
  contactId = '31',
  idempotencyKey = newIdempotencyKey(),
) {
  // The promise resolves with the reply's record for a saved and for a refused outcome alike, and
  // rejects when there was no usable reply; tests of the latter have to catch it. The default key
  // is made anew at each call, so two submissions never share one by accident.
  return inAct(() => submitFeedback(aFeedback({ flag, contactId, idempotencyKey })));
}

function top() {
  // Only the name and params are kept: a route also carries a generated key, which no expected
  // value could match.
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name, params: route?.params };
}

/**
 * A function, not a stored list, so each call sees the requests that have arrived by then, later
 * retries included.
 */
const feedbackRequests = () => server.requestsTo(EndPoints.updateFeedbackApi);

/** Answers each lead page with the lead it asks for, out of these. */
function serveLeads(...leads: Record<string, unknown>[]): void {
  // This replaces the reply set up before each test, so lead 31 is no longer served unless it is
  // among the given leads. An id that matches none gets an empty lead list.
  server.reply(EndPoints.getContactListApi, (request) => {
    const { contact_id: id } = JSON.parse(request.body) as { contact_id: string };
    return leadReply(leads.filter((lead) => lead.id === id));
  });
}

it('posts the nine members in order under the loading dialog, with a fresh Idempotency-Key', async () => {
  // The routes are noted while the server answers, because the loading dialog is gone again once
  // the submission has settled. "success" 0 keeps the feedback dialog in place, so no next page
  // gets involved.
  let routesAtRequest: string[] = [];
  server.reply(EndPoints.updateFeedbackApi, () => {
    routesAtRequest = routeNames();
    return { body: { success: 0, message: 'noted' } };
  });
  await inAct(() =>
    submitFeedback({
      contactId: '31',
      flag: 'appoint',
      status: 'Confirm Appointment',
      remark: '',
      reconnectDateTime: '',
      bookingDate: '07-03-2024',
      bookingTime: '11:30 AM',
      gender: 'Female',
      idempotencyKey: newIdempotencyKey(),
    }),
  );
  const [request] = feedbackRequests();
  expect(request.method).toBe('POST');
  expect(request.path).toBe(API_PATH + 'Calling_api/updateFeedback');
  // The body is JSON but goes out as plain text. Comparing the whole header object also catches a
  // header that should not be there.
  expect(appHeaders(request)).toEqual({
    authorization: 'Bearer tok-1',
    'content-type': 'text/plain; charset=utf-8',
    'idempotency-key': expect.stringMatching(UUID),
  });
  // The members are compared as a list of pairs because comparing two objects would ignore their
  // order.
  expect(bodyMembers(request)).toEqual([
    ['staff_id', '17'],
    ['contact_id', '31'],
    ['status', 'Confirm Appointment'],
    ['remark', ''],
    ['reconnect_date_time', ''],
    ['booking_date', '07-03-2024'],
    ['booking_time', '11:30 AM'],
    ['gender', 'Female'],
    ['flag', 'appoint'],
  ]);
  expect(routesAtRequest).toEqual([...FROM, 'LoadingDlg']);
});

it('sends the remark exactly as typed, the reconnect moment as one text, and the key it is given', async () => {
  server.reply(EndPoints.updateFeedbackApi, { body: { success: 0, message: 'noted' } });
  await reconnect('total_reconnect', '31', 'b7f6d1c2-1111-4222-8333-944455556666');
  const [request] = feedbackRequests();
  // The caller's key must arrive unchanged: a later try can only be recognised as the same outcome
  // if the key is not made anew while sending.
  expect(keyOf(request)).toBe('b7f6d1c2-1111-4222-8333-944455556666');
  // The blanks around the remark have to survive. The booking members and the gender do not belong
  // to a reconnect, but they are still sent, as empty texts.
  expect(bodyMembers(request)).toEqual([
    ['staff_id', '17'],
    ['contact_id', '31'],
    ['status', 'Reconnect'],
    ['remark', ' call after 5 '],
    ['reconnect_date_time', '05-03-2024 02:30 PM'],
    ['booking_date', ''],
    ['booking_time', ''],
    ['gender', ''],
    ['flag', 'total_reconnect'],
  ]);
});

it('logs the address, the body and the separator, never the reply', async () => {
  setAppConfigForTests({ ...appConfig(), debugLog: true });
  silenceDebugLogForTests(false);
  const lines: string[] = [];
  // The spy collects the lines and keeps them off the test output. It has to be in place before
  // submitting, as the address is logged with the request.
  const log = jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  server.reply(EndPoints.updateFeedbackApi, {
    body: { success: 1, message: 'Feedback saved', contact_id: '' },
  });
  await reconnect();
  // The list that opens asks for its page: quiet again before the console is.
  setAppConfigForTests({ ...appConfig(), debugLog: false });
  log.mockRestore();
  // The lead page beneath may log its own requests; this request's lines come together.
  const url = server.baseUrl + EndPoints.updateFeedbackApi;
  // If the address was never logged, `indexOf` gives -1 and the slice cannot equal the three
  // expected lines, so the test fails and does not pass by accident.
  const first = lines.indexOf(url);
  expect(lines.slice(first, first + 3)).toEqual([url, feedbackRequests()[0].body, LOG_SEPARATOR]);
  // The message text stands for the reply: it appears in no part of the request, so any line
  // holding it could only come from logging the answer.
  expect(lines.filter((line) => line.includes('Feedback saved'))).toEqual([]);
});

describe('success', () => {
  // A reply that saved the feedback but names no lead to open goes on with the list.
  it.each([
    ['the empty text', ''],
    ['missing', undefined],
    ['null', null],
    ['a number', 32],
  ])(
    'with contact_id %s replaces the dialog by the lead list of the flag',
    async (_what, contactId) => {
      // JSON has no `undefined`, so that case sends a reply without the member. The number 32
      // shows that an id counts only as text: it leads to the list, not to lead 32.
      server.reply(EndPoints.updateFeedbackApi, {
        body: { success: 1, message: 'Feedback saved', contact_id: contactId },
      });
      const record = await reconnect();
      expect(record.message).toBe('Feedback saved');
      expect(toasts).toEqual(['Feedback saved']);
      // The earlier list goes: one list screen at a time.
      expect(routeNames()).toEqual(ON_THE_LIST);
      // The flag given with the feedback decides which list opens, so the agent returns to the
      // kind of list the lead came from.
      expect(top()).toEqual({ name: 'LeadsLoadMore', params: { flag: 'total_reconnect' } });
      expect(await storedOutbox('17')).toEqual([]);
    },
  );

  it('from the appointment list, with contact_id "" opens the lead list of kind "appoint"', async () => {
    server.reply(EndPoints.updateFeedbackApi, {
      body: { success: 1, message: 'Feedback saved', contact_id: '' },
    });
    await reconnect('appoint');
    expect(top()).toEqual({ name: 'LeadsLoadMore', params: { flag: 'appoint' } });
  });

  it('naming a lead replaces the dialog by that lead page, with the flag', async () => {
    serveLeads(aLead({ id: '32', cust_name: 'Ravi Kumar' }));
    server.reply(EndPoints.updateFeedbackApi, {
      body: { success: 1, message: 'Feedback saved.', contact_id: '32' },
    });
    await reconnect();
    // There is one lead page, not two: the page of lead 31 goes together with the dialog, and the
    // list beneath stays where it was.
    expect(routeNames()).toEqual(['Login', 'LeadsLoadMore', 'LeadsDetails']);
    expect(top()).toEqual({
      name: 'LeadsDetails',
      params: { contactId: '32', flag: 'total_reconnect' },
    });
  });

  // "success" 1 is the server's word that it saved: what else the reply holds changes nothing.
  it.each([
    ['without a message', { success: 1, contact_id: '32' }],
    ['whose message is a list', { success: 1, message: ['saved'], contact_id: '32' }],
    ['whose message is blank', { success: 1, message: ' ', contact_id: '32' }],
  ])('a success %s is saved all the same, and the next page says so', async (_what, body) => {
    serveLeads(aLead({ id: '32', cust_name: 'Ravi Kumar' }));
    server.reply(EndPoints.updateFeedbackApi, { body });
    await reconnect();
    // The toast names the next lead, and here that name comes only with the page's own reply, so
    // the toast may appear after the submission has settled. An unusable message is replaced by
    // "Feedback saved.".
    await waitFor(() => expect(toasts).toEqual(['Feedback saved. Next lead: Ravi Kumar.']));
    expect(top()).toEqual({
      name: 'LeadsDetails',
      params: { contactId: '32', flag: 'total_reconnect' },
    });
    expect(await storedOutbox('17')).toEqual([]);
  });
});

describe('the next lead', () => {
  const saved = (message: string) => ({
    body: { success: 1, message, contact_id: '32' },
  });

  // The notice and the lead's name are joined into one toast, with a full stop added when the
  // server left it out. A booking number in the message must remain, as the agent may need to read
  // it out.
  it.each([
    ['the saved notice', 'Feedback saved.', 'Ravi Kumar', 'Feedback saved. Next lead: Ravi Kumar.'],
    [
      'a notice without its full stop',
      'Feedback saved',
      'Ravi Kumar',
      'Feedback saved. Next lead: Ravi Kumar.',
    ],
    [
      'a booking, which stays told',
      'Appointment BK-00012 booked for 07-03-2024 at 11:30 AM.',
      'Ravi Kumar',
      'Appointment BK-00012 booked for 07-03-2024 at 11:30 AM. Next lead: Ravi Kumar.',
    ],
    // As the page's "Name :" row shows it.
    ['a lead without a name', 'Feedback saved.', '', 'Feedback saved. Next lead: NA.'],
  ])(
    'after %s: one toast names the lead whose page now shows',
    async (_what, message, name, toast) => {
      serveLeads(aLead({ id: '32', cust_name: name }));
      server.reply(EndPoints.updateFeedbackApi, saved(message));
      await reconnect();
      await screen.findByTestId('lead_details.card.32');
      await waitFor(() => expect(toasts).toEqual([toast]));
      // The page and the toast must agree on the name, including the "NA" that stands for an empty
      // one.
      expect(screen.getByTestId('lead_details.card.32.row.name')).toHaveTextContent(
        name === '' ? 'NA' : name,
        { exact: true },
      );
    },
  );

  it("names a lead the list showed at once, before its page's reply, and only once", async () => {
    // Done after the setup has cleared the copies and before submitting, so the name is at hand
    // when the next page opens.
    rememberLeads([LeadsModel.getData(aLead({ id: '32', cust_name: 'Ravi Kumar' }))]);
    let answer!: () => void;
    // The promise's executor runs at once, so `answer` is set before any request can arrive. Until
    // it is called, the reply for lead 32 is held back, while other leads are answered straight
    // away.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.reply(EndPoints.getContactListApi, async (request) => {
      const { contact_id: id } = JSON.parse(request.body) as { contact_id: string };
      if (id === '32') await answered;
      return leadReply([aLead({ id, cust_name: id === '32' ? 'Ravi Kumar' : 'Asha Rao' })]);
    });
    server.reply(EndPoints.updateFeedbackApi, saved('Feedback saved.'));
    // Not in inAct, which would wait for the page's held request.
    await act(async () => {
      await submitFeedback(aFeedback());
    });
    // The page's reply is still held here, so the name can only have come from the remembered
    // copy.
    await waitFor(() => expect(toasts).toEqual(['Feedback saved. Next lead: Ravi Kumar.']));

    await inAct(async () => {
      answer();
      // Leaves the released reply time to reach the page. Without the pause, a second toast could
      // come after the check below and go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    expect(toasts).toEqual(['Feedback saved. Next lead: Ravi Kumar.']);
  });

  it.each<[string, ScriptedReply]>([
    ['no reply', { status: 503, body: 'down' }],
    ['no lead', leadReply([])],
  ])('with %s for the next page, still tells what was saved', async (_what, page) => {
    // With no name to be had, the toast must fall back to the server's message alone: the outcome
    // was saved, whatever happens to the next page.
    server.reply(EndPoints.getContactListApi, page);
    server.reply(EndPoints.updateFeedbackApi, saved('Feedback saved.'));
    await reconnect();
    await waitFor(() => expect(toasts).toEqual(['Feedback saved.']));
  });
});

describe('refusal', () => {
  // Only the number 1 means saved; `true` and the text "1" do not. A 422 with a readable message
  // is a refusal like any other, since sending the same body again would not change the answer.
  it.each<[string, ScriptedReply]>([
    ['"success" 0', { body: { success: 0, message: 'Try later', contact_id: '' } }],
    ['"success" true', { body: { success: true, message: 'Try later', contact_id: '' } }],
    ['"success" the text "1"', { body: { success: '1', message: 'Try later', contact_id: '' } }],
    ['"success" missing', { body: { message: 'Try later', contact_id: '' } }],
    ['status 422 with the envelope', { status: 422, body: { success: 0, message: 'Try later' } }],
  ])(
    '%s toasts the message and keeps the dialog; nothing stays on the phone',
    async (_what, reply) => {
      server.reply(EndPoints.updateFeedbackApi, reply);
      const record = await reconnect();
      expect(record.message).toBe('Try later');
      expect(toasts).toEqual(['Try later']);
      expect(routeNames()).toEqual(FROM);
      // A refusal is an answer, so the outcome must leave the outbox. If it stayed, it would be
      // sent again behind the dialog the agent is still correcting.
      expect(await storedOutbox('17')).toEqual([]);
    },
  );
});

describe('no usable reply: kept on this phone', () => {
  type Answer = ScriptedReply | 'no server';
  // The 500 case carries a body that says saved and names lead 32, yet the status decides: the
  // outcome is kept and lead 32 is not opened. A refusal without a readable message counts as no
  // usable reply, because there is nothing to tell the agent.
  it.each<[string, RequestErrorKind, Answer]>([
    ['a body that is not JSON', 'bad-reply', { body: '<b>Warning</b>: mysql' }],
    ['a JSON list', 'bad-reply', { body: '[]' }],
    ['a refusal whose message is a number', 'bad-reply', { body: { success: 0, message: 404 } }],
    [
      'a 500 with a saving envelope',
      'unavailable',
      { status: 500, body: { success: 1, message: 'Next lead', contact_id: '32' } },
    ],
    ['a 503 page', 'unavailable', { status: 503, body: '<h1>Service Unavailable</h1>' }],
    [
      'a 401 (the session awaits renewal)',
      'unavailable',
      { status: 401, body: { success: 0, message: 'The access token has expired.' } },
    ],
    ['a 429', 'unavailable', { status: 429, body: { success: 0, message: 'Too many requests.' } }],
    ['no server', 'no-reply', 'no server'],
  ])(
    '%s: "Saved on this phone", the lead list, the outcome in the outbox (%s)',
    async (_what, kind, answer) => {
      if (answer === 'no server') {
        // Nothing listens at this address, so the connection itself fails, unlike the other cases
        // where an answer arrives but cannot be used.
        setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
      } else server.reply(EndPoints.updateFeedbackApi, answer);

      expect((await failureOf(reconnect())).kind).toBe(kind);
      expect(toasts).toEqual([SAVED_ON_PHONE_TOAST]);
      expect(routeNames()).toEqual(ON_THE_LIST);
      expect(top()).toEqual({ name: 'LeadsLoadMore', params: { flag: 'total_reconnect' } });

      // Taking the entry apart like this also proves there is exactly one. Its lead name comes
      // from the page beneath the dialog, so the outcome can still be named after that page has
      // gone.
      const [queued, ...more] = await storedOutbox('17');
      expect(more).toEqual([]);
      expect(queued).toMatchObject({ kind: 'feedback', contactId: '31', leadName: 'Asha Rao' });
      expect(queued.key).toMatch(UUID);
      expect(Object.entries(queued.members)).toEqual([
        ['staff_id', '17'],
        ['contact_id', '31'],
        ['status', 'Reconnect'],
        ['remark', ' call after 5 '],
        ['reconnect_date_time', '05-03-2024 02:30 PM'],
        ['booking_date', ''],
        ['booking_time', ''],
        ['gender', ''],
        ['flag', 'total_reconnect'],
      ]);
      // The lead list's reply beneath may already have started the next try.
      for (const request of feedbackRequests()) {
        // The number of tries is left open, but each must carry the stored key and members. With
        // no server, no request arrives and the loop has nothing to check.
        expect(keyOf(request)).toBe(queued.key);
        expect(JSON.parse(request.body)).toEqual(queued.members);
      }
    },
  );

  it('once the server is back it is saved under the same key and body, and nothing more is shown', async () => {
    server.reply(EndPoints.updateFeedbackApi, { status: 503, body: 'down' });
    await failureOf(reconnect());
    server.reply(EndPoints.updateFeedbackApi, {
      body: { success: 1, message: 'Feedback saved', contact_id: '32' },
    });
    await inAct(() => flushOutbox());

    const [first, ...later] = feedbackRequests();
    // Without a second request the loop below would check nothing and still pass.
    expect(later.length).toBeGreaterThan(0);
    for (const again of later) {
      expect(keyOf(again)).toBe(keyOf(first));
      // The body is compared as raw text, so even a changed order of members between two tries
      // would fail.
      expect(again.body).toBe(first.body);
    }
    expect(await storedOutbox('17')).toEqual([]);
    // The agent has moved on: no toast of the reply, no jump to the lead it names.
    expect(toasts).toEqual([SAVED_ON_PHONE_TOAST]);
    // The late reply names lead 32, but the stack must not move.
    expect(routeNames()).toEqual(ON_THE_LIST);
  });

  it.each([
    ['a lead the agent saw', '31', 'Asha Rao'],
    ['a lead never shown', '77', 'lead 77'],
  ])(
    'refused once the server is back, for %s: the message dialog names the lead, and it goes',
    async (_what, contactId, name) => {
      server.reply(EndPoints.updateFeedbackApi, { status: 503, body: 'down' });
      // Lead 77 was neither listed nor opened, so no name is known for it and the dialog has to
      // fall back to "lead 77".
      await failureOf(reconnect('total_reconnect', contactId));
      server.reply(EndPoints.updateFeedbackApi, {
        status: 422,
        body: { success: 0, message: 'Please choose a status from the list.' },
      });
      await inAct(() => flushOutbox());

      // The dialog opens over the list because the agent has already left the feedback, and a
      // toast could be missed. The entry is then dropped, as a refused body would be refused
      // again.
      expect(routeNames()).toEqual([...ON_THE_LIST, 'SimpleAlertDlg']);
      expect(screen.getByTestId('simple_alert.message')).toHaveTextContent(
        `The outcome for ${name} was not saved: Please choose a status from the list.`,
        { exact: true },
      );
      expect(await storedOutbox('17')).toEqual([]);
    },
  );
});

describe('behind an outcome that waits', () => {
  const earlier = () => aFeedbackEntry({ contactId: '30', leadName: 'Ravi Kumar' });

  it('goes after it, and is saved as usual', async () => {
    const waiting = earlier();
    // Put into storage before submitting, so the new outcome finds an older one ahead of it in the
    // queue.
    await leaveOnDevice('17', [waiting]);
    server.reply(EndPoints.updateFeedbackApi, {
      body: { success: 1, message: 'Feedback saved', contact_id: '' },
    });
    await reconnect();
    expect(feedbackRequests().map((request) => JSON.parse(request.body).contact_id)).toEqual([
      '30',
      '31',
    ]);
    // The older entry goes out under the key it was stored with, not under one made for this
    // submission. Its own success brings no toast; the single one below belongs to lead 31.
    expect(keyOf(feedbackRequests()[0])).toBe(waiting.key);
    expect(toasts).toEqual(['Feedback saved']);
    expect(await storedOutbox('17')).toEqual([]);
  });

  it('an earlier one refused meanwhile is still told, over the next screen, and the dialog goes', async () => {
    await leaveOnDevice('17', [aFeedbackEntry({ contactId: '30', leadName: 'Ravi Kumar' })]);
    // The answer depends on the lead in the body, so one flush meets a refusal for lead 30 and a
    // success for lead 31.
    server.reply(EndPoints.updateFeedbackApi, (request) =>
      JSON.parse(request.body).contact_id === '30'
        ? { status: 422, body: { success: 0, message: 'Please enter a remark.' } }
        : { body: { success: 1, message: 'Feedback saved', contact_id: '' } },
    );
    await reconnect();
    expect(routeNames()).not.toContain('FeedbackDlg');
    // The stack must end with the alert, so the move to the next screen may not cover or remove
    // the message about the earlier lead.
    expect(routeNames().at(-1)).toBe('SimpleAlertDlg');
    expect(screen.getByTestId('simple_alert.message')).toHaveTextContent(
      'The outcome for Ravi Kumar was not saved: Please enter a remark.',
      { exact: true },
    );
  });

  it('never overtakes it: while the earlier one gets no reply, this one is kept untried', async () => {
    const waiting = earlier();
    await leaveOnDevice('17', [waiting]);
    server.reply(EndPoints.updateFeedbackApi, { status: 503, body: 'down' });
    await failureOf(reconnect());
    // Lead 30's outcome may be tried more than once, so the keys are gathered in a set. Its single
    // member shows that lead 31's outcome was not sent at all.
    expect(new Set(feedbackRequests().map(keyOf))).toEqual(new Set([waiting.key]));
    expect(toasts).toEqual([SAVED_ON_PHONE_TOAST]);
    expect((await storedOutbox('17')).map((entry) => entry.contactId)).toEqual(['30', '31']);
  });
});

it('the phone failing to store it: "Something went wrong", the dialog kept, nothing sent', async () => {
  // Fails just the next write. The session values were written during the setup, so the failure
  // hits the storing of the outcome.
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  await expect(reconnect()).rejects.toThrow('disk full');
  expect(toasts).toEqual([BAD_REPLY_TOAST]);
  expect(routeNames()).toEqual(FROM);
  // The outcome is stored before it is sent. When storing fails nothing may go out, otherwise a
  // lost reply would leave no copy to try again with.
  expect(feedbackRequests()).toEqual([]);
  expect(await storedOutbox('17')).toEqual([]);
});

describe('the call awaiting this outcome', () => {
  it.each<[string, boolean, ScriptedReply]>([
    ['saved', false, { body: { success: 1, message: 'Feedback saved', contact_id: '' } }],
    ['kept on the phone', false, { status: 503, body: 'down' }],
    ['refused', true, { body: { success: 0, message: 'Please enter a remark.' } }],
  ])('%s: the call still awaited is %s', async (_what, awaited, reply) => {
    // Dialled just now and to the same lead as the feedback, so the outcome is the one this call
    // waits for. Keeping it on the phone settles the call too; only a refusal leaves it open.
    await recordDial({ contactId: '31', flag: 'total_reconnect', dialledAt: Date.now() });
    server.reply(EndPoints.updateFeedbackApi, reply);
    // The case kept on the phone rejects. The error is swallowed so that the check below runs for
    // all three results.
    await reconnect().catch(() => undefined);
    expect((await awaitedCall(Date.now()))?.contactId).toBe(awaited ? '31' : undefined);
  });

  it("an outcome for another lead leaves the dialled lead's call awaited", async () => {
    // The call is to lead 44 while the feedback is for lead 31; a saved outcome may settle only
    // the call to its own lead.
    await recordDial({ contactId: '44', flag: 'total_reconnect', dialledAt: Date.now() });
    server.reply(EndPoints.updateFeedbackApi, { body: { success: 1, message: 'ok' } });
    await reconnect();
    expect((await awaitedCall(Date.now()))?.contactId).toBe('44');
  });
});
