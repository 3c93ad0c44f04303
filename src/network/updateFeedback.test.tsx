/*
 * Sends a lead's feedback from inside the rendered app to a local test server and checks the
 * request, the toasts and the screens left on the stack. The setup stores a token and a staff id
 * and opens the feedback dialog above a list and a lead page; a test then scripts the reply, calls
 * updateFeedback and compares the stack with the starting one. Accepted feedback moves on to a
 * list or another lead, while a refusal leaves the dialog open. An unusable or absent reply leaves
 * it open as well, but rejects with a RequestError.
 */
import { routeNames } from '../../jest/renderWithNavigation';
import { appConfig, setAppConfigForTests } from '../config';
import { navigationRef } from '../navigation/navigation';
import { BAD_REPLY_TOAST, NO_REPLY_TOAST } from '../toast';
import { LOG_SEPARATOR } from './debugLog';
import { EndPoints } from './EndPoints';
import { RequestError } from './request';
import { SessionKeys, writeValue } from './sessionStore';
import {
  API_PATH,
  appHeaders,
  bodyMembers,
  closedPortBaseUrl,
  inAct,
  renderApp,
  withRequestTests,
} from '../../jest/requestKit';

const { server, toasts } = withRequestTests();

/** The stack a feedback is given from: a list, the lead's page, the dialog on top. */
const FROM = ['Login', 'LeadsLoadMore', 'LeadsDetails', 'FeedbackDlg'];

beforeEach(async () => {
  // The session is written before the app renders, because the pages below the dialog may send
  // requests of their own on opening.
  await writeValue(SessionKeys.accessToken, 'tok-1');
  await writeValue(SessionKeys.staffId, 17);
  await renderApp({
    push: [
      { name: 'LeadsLoadMore', params: { flag: 'total_reconnect' } },
      { name: 'LeadsDetails', params: { contactId: '31', flag: 'total_reconnect' } },
      { name: 'FeedbackDlg', params: { statusList: [], contactId: '31', flag: 'total_reconnect' } },
    ],
  });
});

function reconnect(flag = 'total_reconnect') {
  return inAct(() =>
    EndPoints.updateFeedback(
      '31',
      'Reconnect',
      ' call after 5 ',
      '05-03-2024 02:30 PM',
      flag,
      '',
      '',
      '',
    ),
  );
}

function top() {
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name, params: route?.params };
}

async function failureOf(promise: Promise<unknown>): Promise<RequestError> {
  // A promise that resolves gives undefined here, so an unexpected success fails the instance
  // check instead of slipping through.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
}

it('posts the nine members in order under the loading dialog', async () => {
  // Captured while the server handles the request, since the loading dialog is gone again once the
  // call has returned.
  let routesAtRequest: string[] = [];
  server.reply(EndPoints.updateFeedbackApi, () => {
    routesAtRequest = routeNames();
    // A refusal is enough here: it keeps the app where it is, and only the request matters.
    return { body: { success: 0, message: 'noted' } };
  });
  await inAct(() =>
    EndPoints.updateFeedback(
      '31',
      'Confirm Appointment',
      '',
      '',
      'appoint',
      '07-03-2024',
      '11:30 AM',
      'Female',
    ),
  );
  const [request] = server.requestsTo(EndPoints.updateFeedbackApi);
  expect(request.method).toBe('POST');
  expect(request.path).toBe(API_PATH + 'Calling_api/updateFeedback');
  expect(appHeaders(request)).toEqual({
    authorization: 'Bearer tok-1',
    'content-type': 'text/plain; charset=utf-8',
  });
  // Pairs are compared rather than an object, so the order counts. The staff id is no argument of
  // the call; it comes from the session, where it was stored as the number 17, and goes out as
  // text. The flag is the fifth argument but the last member.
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

it('sends the remark exactly as typed and the reconnect moment as one text', async () => {
  server.reply(EndPoints.updateFeedbackApi, { body: { success: 0, message: 'noted' } });
  await reconnect();
  // The three booking members are sent as empty texts rather than left out.
  expect(bodyMembers(server.requestsTo(EndPoints.updateFeedbackApi)[0])).toEqual([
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
  const lines: string[] = [];
  const log = jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  server.reply(EndPoints.updateFeedbackApi, {
    body: { success: 1, message: 'Feedback saved', contact_id: '' },
  });
  await reconnect();
  // Put back before the checks, so a failing check cannot leave console.log replaced.
  log.mockRestore();
  // The lead page beneath may log its own requests; this request's lines come together.
  const url = server.baseUrl + EndPoints.updateFeedbackApi;
  // If the address was never logged, first is -1 and slice(-1, 2) yields fewer than three lines,
  // so the comparison below fails.
  const first = lines.indexOf(url);
  expect(lines.slice(first, first + 3)).toEqual([
    url,
    server.requestsTo(EndPoints.updateFeedbackApi)[0].body,
    LOG_SEPARATOR,
  ]);
  // The reply's message stands for the whole reply: no logged line may contain it, whichever
  // request wrote the line.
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
      server.reply(EndPoints.updateFeedbackApi, {
        body: { success: 1, message: 'Feedback saved', contact_id: contactId },
      });
      const record = await reconnect();
      expect(record.message).toBe('Feedback saved');
      expect(toasts).toEqual(['Feedback saved']);
      // The earlier list goes: one list screen at a time.
      expect(routeNames()).toEqual(['Login', 'LeadsDetails', 'LeadsLoadMore']);
      // The new list takes the flag passed to updateFeedback.
      expect(top()).toEqual({ name: 'LeadsLoadMore', params: { flag: 'total_reconnect' } });
    },
  );

  it('from the appointment list, with contact_id "" opens the lead list of kind "appoint"', async () => {
    server.reply(EndPoints.updateFeedbackApi, {
      body: { success: 1, message: 'Feedback saved', contact_id: '' },
    });
    // The screens beneath were opened with 'total_reconnect', so this shows that the flag of the
    // call decides the list, not the flag of the page it came from.
    await reconnect('appoint');
    expect(top()).toEqual({ name: 'LeadsLoadMore', params: { flag: 'appoint' } });
  });

  it('naming a lead replaces the dialog by that lead page, with the flag (and status 500 changes nothing)', async () => {
    server.reply(EndPoints.updateFeedbackApi, {
      status: 500,
      body: { success: 1, message: 'Next lead', contact_id: '32' },
    });
    await reconnect();
    expect(toasts).toEqual(['Next lead']);
    // The page of lead 31 is replaced together with the dialog: one lead page remains, now for
    // lead 32, and the list stays below it.
    expect(routeNames()).toEqual(['Login', 'LeadsLoadMore', 'LeadsDetails']);
    expect(top()).toEqual({
      name: 'LeadsDetails',
      params: { contactId: '32', flag: 'total_reconnect' },
    });
  });
});

describe('refusal', () => {
  // Only the number 1 counts as success. Values that look alike, such as true or the text "1", are
  // refusals.
  it.each([
    ['0', 0],
    ['true', true],
    ['the text "1"', '1'],
    ['missing', undefined],
  ])('"success" %s toasts the message and keeps the dialog', async (_what, success) => {
    server.reply(EndPoints.updateFeedbackApi, {
      body: { success, message: 'Try later', contact_id: '' },
    });
    // A refusal resolves with the reply, so the caller can read its message; it does not reject.
    const record = await reconnect();
    expect(record.message).toBe('Try later');
    expect(toasts).toEqual(['Try later']);
    expect(routeNames()).toEqual(FROM);
  });
});

describe('no usable reply', () => {
  // A missing or non-text message makes a reply unusable whatever "success" says. The fourth row
  // even names lead 32, yet no page opens.
  it.each([
    ['a body that is not JSON', '<b>Warning</b>: mysql'],
    ['a JSON list', '[]'],
    ['a success whose message is a list', { success: 1, message: ['saved'], contact_id: '' }],
    ['a success without a message', { success: 1, contact_id: '32' }],
    ['a refusal whose message is a number', { success: 0, message: 404 }],
  ])(
    '%s: dialog closed, "Something went wrong" toast, the feedback dialog kept',
    async (_what, body) => {
      server.reply(EndPoints.updateFeedbackApi, { body });
      expect((await failureOf(reconnect())).kind).toBe('bad-reply');
      expect(toasts).toEqual([BAD_REPLY_TOAST]);
      // Equality with the starting stack also proves that the loading dialog is gone.
      expect(routeNames()).toEqual(FROM);
    },
  );

  it('no server: dialog closed, "Could not reach the server" toast, the feedback dialog kept', async () => {
    // Changed after the setup has rendered the app, so the screens open normally and the feedback
    // request is the one that meets the closed port.
    setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
    expect((await failureOf(reconnect())).kind).toBe('no-reply');
    expect(toasts).toEqual([NO_REPLY_TOAST]);
    expect(routeNames()).toEqual(FROM);
  });
});
