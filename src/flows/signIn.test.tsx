/*
 * Runs login and otpVerification in the rendered app against a scripted server, and checks the
 * requests received, the toasts, the open routes and the values in the session store. The login
 * tests start on the Login page with an access token stored; the verification tests also have a
 * staff id stored and Otp open. A test of the token request itself first removes that token, has
 * it renewed or logs out. Failures are compared by the kind of the rejected error, together with
 * the toast and the routes left behind.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';

import { routeNames } from '../../jest/renderWithNavigation';
import { appConfig, setAppConfigForTests } from '../config';
import { navigationRef } from '../navigation/navigation';
import { EndPoints } from '../network/EndPoints';
import { REQUEST_DEADLINE_MS, type RequestError } from '../network/request';
import { readValue, removeValue, SessionKeys, writeValue } from '../network/sessionStore';
import { login, otpVerification } from './signIn';
import { BAD_REPLY_TOAST, NO_REPLY_TOAST } from './toast';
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

const { server, toasts } = withRequestTests();

const IDENTITY_KEYS = [
  SessionKeys.staffId,
  SessionKeys.mobile,
  SessionKeys.userName,
  SessionKeys.email,
  SessionKeys.profileImage,
] as const;

/**
 * The values come back in the order of the keys with is_login last, so an expected list has six
 * places: staff id, mobile, name, email, image, is_login. A key that was not written shows as
 * undefined.
 */
async function storedIdentity(): Promise<unknown[]> {
  const values = [];
  for (const key of [...IDENTITY_KEYS, SessionKeys.isLogin]) values.push(await readValue(key));
  return values;
}

/** Answers `path` once and notes which routes were open when the request arrived. */
function replyNoting(path: string, body: unknown, status = 200): { routesAtRequest: string[] } {
  // The object is handed out before the request arrives and filled in by the handler, so read
  // routesAtRequest after the flow has been awaited. An empty list then means the request did not
  // come.
  const seen = { routesAtRequest: [] as string[] };
  server.reply(path, () => {
    seen.routesAtRequest = routeNames();
    return { status, body: body as object };
  });
  return seen;
}

/** A verified code opens the Dashboard after the next frame. */
async function untilDashboard(): Promise<void> {
  await waitFor(() => expect(routeNames()).toContain('Dashboard'));
}

describe('login', () => {
  beforeEach(async () => {
    // With a token in the store the sign-in needs no token request, so the first request the
    // server receives is the login itself.
    await writeValue(SessionKeys.accessToken, 'tok-1');
    await renderApp();
  });

  it('sends the number under the loading dialog; success stores the staff id, toasts and opens Otp', async () => {
    const seen = replyNoting(EndPoints.loginApi, {
      success: 1,
      message: 'OTP sent to your number',
      data: { staff_id: '42', otp: '1234' },
    });

    await inAct(() => login('9800000042'));

    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(API_PATH + 'Operator_api/loginOperator');
    expect(appHeaders(request)).toEqual({
      authorization: 'Bearer tok-1',
      'content-type': 'text/plain; charset=utf-8',
    });
    expect(bodyMembers(request)).toEqual([
      ['mobile', '9800000042'],
      ['type', 'telecaller'],
    ]);
    // The dialog is open while the request is under way and gone from the routes checked after the
    // flow: it is closed before Otp opens, not left beneath it.
    expect(seen.routesAtRequest).toEqual(['Login', 'LoadingDlg']);

    // The reply carries the text "42" and the store gives back the number 42. A text such as "old"
    // comes back as text, which other tests here rely on.
    expect(await readValue(SessionKeys.staffId)).toBe(42);
    // A sent code is not yet a sign-in: the staff id is stored for the verification to use, while
    // is_login waits for the code to be accepted.
    expect(await readValue(SessionKeys.isLogin)).toBeUndefined();
    expect(toasts).toEqual(['OTP sent to your number']);
    expect(routeNames()).toEqual(['Login', 'Otp']);
    // Otp names the number and asks again for it.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ mobile: '9800000042' });
  });

  it('before any token was stored (LOGIN pressed at once after install) it gets one first, then signs in with it', async () => {
    await removeValue(SessionKeys.accessToken);
    server.reply(EndPoints.generateTokenApi, {
      body: { access_token: 'tok-first', refresh_token: 'ref-first' },
    });
    const seen = replyNoting(EndPoints.loginApi, {
      success: 1,
      message: 'sent',
      data: { staff_id: '42' },
    });
    await inAct(() => login('9800000042'));
    expect(server.received.map((request) => request.path)).toEqual([
      API_PATH + EndPoints.generateTokenApi,
      API_PATH + EndPoints.loginApi,
    ]);
    expect(server.received[1].headers.authorization).toBe('Bearer tok-first');
    expect(seen.routesAtRequest).toEqual(['Login', 'LoadingDlg']);
    expect(routeNames()).toEqual(['Login', 'Otp']);
  });

  it('pressed while the first token request is in flight, it waits for that one: one token request', async () => {
    await removeValue(SessionKeys.accessToken);
    server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-first' } });
    server.reply(EndPoints.loginApi, {
      body: { success: 1, message: 'sent', data: { staff_id: '42' } },
    });
    // Started but not awaited, so login finds this token request still in flight. Had login begun
    // its own, the count below would be two.
    const firstToken = EndPoints.getAccessToken();
    await inAct(() => login('9800000042'));
    await firstToken;
    expect(server.requestsTo(EndPoints.generateTokenApi)).toHaveLength(1);
    expect(server.requestsTo(EndPoints.loginApi)[0].headers.authorization).toBe('Bearer tok-first');
  });

  it('pressed while a renewal is in flight, it carries the renewed token', async () => {
    // The store still holds tok-1 from the setup, so a login that did not wait for the renewal
    // would carry tok-1 instead of tok-2.
    await writeValue(SessionKeys.refreshToken, 'ref-1');
    server.reply(EndPoints.generateTokenApi, {
      body: { access_token: 'tok-2', refresh_token: 'ref-2' },
    });
    server.reply(EndPoints.loginApi, {
      body: { success: 1, message: 'sent', data: { staff_id: '42' } },
    });
    const renewal = EndPoints.getAccessToken();
    await inAct(() => login('9800000042'));
    await renewal;
    expect(server.requestsTo(EndPoints.loginApi)[0].headers.authorization).toBe('Bearer tok-2');
  });

  // Each row gives a fault to set up, the error kind expected and the toast. The faults are
  // functions because they need the running server or a free port, which are not there yet when
  // the table is built. A 429 has a kind of its own but shares the toast of a missing reply.
  it.each<[string, () => Promise<void>, RequestError['kind'], string]>([
    [
      'no reply',
      async () => setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() }),
      'no-reply',
      NO_REPLY_TOAST,
    ],
    [
      'a token reply without a token',
      async () => server.reply(EndPoints.generateTokenApi, { body: { error: 'none' } }),
      'bad-reply',
      BAD_REPLY_TOAST,
    ],
    [
      'turned down under a flood, 429',
      async () =>
        server.reply(EndPoints.generateTokenApi, {
          status: 429,
          body: { error: 'invalid_request', error_description: 'Too many sign-in attempts.' },
        }),
      'unavailable',
      NO_REPLY_TOAST,
    ],
  ])(
    'without a token, when getting one fails (%s): the sign-in fails as the request would, nothing sent',
    async (_what, fault, kind, toast) => {
      await removeValue(SessionKeys.accessToken);
      await fault();
      expect((await failureOf(inAct(() => login('9800000042')))).kind).toBe(kind);
      // The login endpoint has no reply scripted here; the empty list shows that the failure came
      // from the token step and that the number did not leave the phone.
      expect(server.requestsTo(EndPoints.loginApi)).toEqual([]);
      expect(toasts).toEqual([toast]);
      expect(routeNames()).toEqual(['Login']);
    },
  );

  it('right after a Logout it waits for the store to be cleared, so what it writes stays', async () => {
    await writeValue(SessionKeys.staffId, 'old');
    server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-new' } });
    server.reply(EndPoints.loginApi, {
      body: { success: 1, message: 'sent', data: { staff_id: '42' } },
    });
    // The logout is left running on purpose, so its clearing of the store competes with the login.
    // If the clearing came after the login's write, the staff id below would be undefined instead
    // of 42.
    const loggedOut = EndPoints.logout();
    await inAct(() => login('9800000042'));
    await loggedOut;
    expect(await readValue(SessionKeys.staffId)).toBe(42);
    // The cleared store held no token: a fresh one was asked for.
    expect(server.requestsTo(EndPoints.loginApi)[0].headers.authorization).toBe('Bearer tok-new');
  });

  it('signing in again with another number overwrites the staff id the code is checked against', async () => {
    // The staff id depends on the number sent: 9800000042 gets 42 and any other number gets 43.
    // The second login must therefore replace 42 with 43.
    server.reply(EndPoints.loginApi, (request) => ({
      body: {
        success: 1,
        message: 'sent',
        data: { staff_id: JSON.parse(request.body).mobile === '9800000042' ? '42' : '43' },
      },
    }));
    server.reply(EndPoints.verifyOtpApi, { body: { success: 0, message: 'Invalid OTP' } });
    await inAct(() => login('9800000042'));
    await inAct(() => login('9800000043'));
    // This refusal has no "data", so the verification rejects, and failureOf takes up the
    // rejection. The test looks at what was sent, not at that error.
    await failureOf(inAct(() => otpVerification('1234')));
    expect(await readValue(SessionKeys.staffId)).toBe(43);
    // The store gives back the number 43, but the request must carry the staff id as text.
    expect(JSON.parse(server.requestsTo(EndPoints.verifyOtpApi)[0].body).staff_id).toBe('43');
  });

  it('a refusal sent with an error status toasts the message and leaves everything as it was', async () => {
    await writeValue(SessionKeys.staffId, 'old');
    // The "success" member decides, not the HTTP status: with 0 the server's own message is shown,
    // even under a 500. The empty "data" object matters, since a refusal without one rejects.
    server.reply(EndPoints.loginApi, {
      status: 500,
      body: { success: 0, message: 'Number not registered', data: {} },
    });
    await inAct(() => login('9800000042'));
    expect(toasts).toEqual(['Number not registered']);
    expect(routeNames()).toEqual(['Login']);
    expect(await readValue(SessionKeys.staffId)).toBe('old');
  });

  it('a success sent with status 500 is still a success', async () => {
    server.reply(EndPoints.loginApi, {
      status: 500,
      body: { success: 1, message: 'sent', data: { staff_id: '42' } },
    });
    await inAct(() => login('9800000042'));
    expect(routeNames()).toEqual(['Login', 'Otp']);
  });

  // Only the number 1 counts as success. A loose comparison would let "1" and true through, and
  // this reply has a staff id ready to be stored.
  it.each([
    ['the text "1"', '1'],
    ['true', true],
    ['a missing member', undefined],
  ])('"success" as %s is a refusal: toast only, nothing stored', async (_what, success) => {
    server.reply(EndPoints.loginApi, {
      body: { success, message: 'Refused', data: { staff_id: '42' } },
    });
    await inAct(() => login('9800000042'));
    expect(toasts).toEqual(['Refused']);
    expect(routeNames()).toEqual(['Login']);
    expect(await readValue(SessionKeys.staffId)).toBeUndefined();
  });

  // The message is shown before the record is built, so the agent sees the server's text although
  // the call then rejects. "Refused" is the one toast: the general "Something went wrong" does not
  // follow it.
  it('a refusal without "data" shows its message, then fails building the record', async () => {
    server.reply(EndPoints.loginApi, { body: { success: 0, message: 'Refused' } });
    expect((await failureOf(inAct(() => login('9800000042')))).kind).toBe('bad-reply');
    expect(toasts).toEqual(['Refused']);
    expect(routeNames()).toEqual(['Login']);
  });

  // The login reply must have its staff id as text, so the number 42 is a bad reply here, whereas
  // the verification below accepts a number. In every row the dialog has to close although the
  // call rejects.
  it.each([
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
    ['a JSON list', '[1]'],
    ['a success without "data"', { success: 1, message: 'sent' }],
    [
      'a success whose staff id is a number',
      { success: 1, message: 'sent', data: { staff_id: 42 } },
    ],
    ['a message that is not text', { success: 1, message: null, data: { staff_id: '42' } }],
  ])('%s: dialog closed, "Something went wrong" toast, nothing stored', async (_what, body) => {
    // A value stored beforehand makes two mistakes visible: overwriting the staff id and clearing
    // it.
    await writeValue(SessionKeys.staffId, 'old');
    server.reply(EndPoints.loginApi, { body: body as object });
    expect((await failureOf(inAct(() => login('9800000042')))).kind).toBe('bad-reply');
    expect(toasts).toEqual([BAD_REPLY_TOAST]);
    expect(routeNames()).toEqual(['Login']);
    expect(await readValue(SessionKeys.staffId)).toBe('old');
  });

  describe('without a reply', () => {
    // Done after the test rather than at its end, so a failed expectation does not leave later
    // tests on a stopped clock.
    afterEach(() => jest.useRealTimers());

    it('past the deadline: dialog closed, "Could not reach the server" toast, nothing stored', async () => {
      // The promise's executor runs at once and assigns this, which the compiler cannot see; hence
      // the definite assignment mark.
      let arrived!: () => void;
      const received = new Promise<void>((resolve) => (arrived = resolve));
      server.reply(EndPoints.loginApi, () => {
        arrived();
        return { hang: true };
      });
      // The fake clock has to be in place before login starts, or the deadline would be set on the
      // real clock and advancing the fake one would not reach it.
      jest.useFakeTimers();
      // Not awaited here: the call cannot settle until the clock is moved on further down.
      const outcome = failureOf(inAct(() => login('9800000042')));
      // Waiting for the request to arrive makes sure it is under way, with the loading dialog
      // open, before the time is advanced.
      await received;
      expect(routeNames()).toEqual(['Login', 'LoadingDlg']);
      jest.advanceTimersByTime(REQUEST_DEADLINE_MS);
      expect((await outcome).kind).toBe('timeout');
      expect(toasts).toEqual([NO_REPLY_TOAST]);
      expect(routeNames()).toEqual(['Login']);
      expect(await readValue(SessionKeys.staffId)).toBeUndefined();
    });
  });
});

describe('otpVerification', () => {
  const profile = {
    staff_id: '42',
    mobile: '9800000042',
    user_name: 'Ravi Kumar',
    email: 'ravi@example.com',
    profile_image: 'https://example.com/ravi.png',
  };

  beforeEach(async () => {
    await writeValue(SessionKeys.accessToken, 'tok-1');
    // Stands for what an earlier login stored: the verification sends this staff id along with the
    // code.
    await writeValue(SessionKeys.staffId, '42');
    await renderApp({ push: [{ name: 'Otp', params: { mobile: '9800000042' } }] });
  });

  it('sends code and staff id under the loading dialog; a success sent with status 500 still counts', async () => {
    // The 500 is deliberate: as with login, the "success" member in the body outweighs the HTTP
    // status.
    const seen = replyNoting(
      EndPoints.verifyOtpApi,
      { success: 1, message: 'Welcome', data: profile },
      500,
    );
    await inAct(() => otpVerification('12'));
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.path).toBe(API_PATH + 'Operator_api/verifyOtp');
    expect(appHeaders(request)).toEqual({
      authorization: 'Bearer tok-1',
      'content-type': 'text/plain; charset=utf-8',
    });
    // A short code goes as entered: the server decides.
    expect(bodyMembers(request)).toEqual([
      ['otp', '12'],
      ['staff_id', '42'],
      ['type', 'telecaller'],
    ]);
    expect(seen.routesAtRequest).toEqual(['Login', 'Otp', 'LoadingDlg']);
    // The Dashboard opens a frame after the verification settles; waiting for it keeps that
    // navigation from running into the next test.
    await untilDashboard();
  });

  it('success writes the five identity keys one after another and only then is_login, toasts, opens the Dashboard', async () => {
    // 43 differs from the 42 stored in the setup, so the test shows that the profile's staff id
    // replaces the one from the login. It also shows that a number is accepted here.
    server.reply(EndPoints.verifyOtpApi, {
      body: { success: 1, message: 'Welcome', data: { ...profile, staff_id: 43 } },
    });
    const setItem = AsyncStorage.setItem as jest.Mock;
    // The mock's working implementation is kept, both to do the real storing inside the wrapper
    // and to be put back afterwards.
    const store = setItem.getMockImplementation();
    const writes: string[] = [];
    setItem.mockImplementation(async (key: string, value: string) => {
      writes.push(`start ${key}`);
      // The short delay makes overlapping writes visible: if two ran together, two "start" entries
      // would stand side by side before the first "end".
      await new Promise((resolve) => setTimeout(resolve, 2));
      await store?.(key, value);
      writes.push(`end ${key}`);
    });
    try {
      await inAct(() => otpVerification('1234'));
    } finally {
      // Put back even when the verification fails, because the mock is shared and later tests
      // would otherwise go on with the slowed store.
      setItem.mockImplementation(store);
    }

    // The list unfolds to twelve entries: start staff_id, end staff_id, start mobile, end mobile
    // and so on to end is_login. With is_login last, a first sign-in cut short leaves the agent
    // signed out rather than signed in with half a profile.
    expect(writes).toEqual(
      ['staff_id', 'mobile', 'user_name', 'email', 'profile_image', 'is_login'].flatMap((key) => [
        `start ${key}`,
        `end ${key}`,
      ]),
    );
    expect(await storedIdentity()).toEqual([
      43,
      9800000042,
      'Ravi Kumar',
      'ravi@example.com',
      'https://example.com/ravi.png',
      true,
    ]);
    expect(toasts).toEqual(['Welcome']);
    await untilDashboard();
    expect(routeNames()).toEqual(['Login', 'Otp', 'Dashboard']);
  });

  it('a second verification overwrites every key with the newer agent', async () => {
    server.reply(EndPoints.verifyOtpApi, {
      body: { success: 1, message: 'Welcome', data: profile },
    });
    await inAct(() => otpVerification('1234'));
    await untilDashboard();
    server.reply(EndPoints.verifyOtpApi, {
      body: {
        success: 1,
        message: 'Welcome',
        data: { staff_id: '7', mobile: 'm2', user_name: 'Meera', email: 'e2', profile_image: 'p2' },
      },
    });
    // Both Dashboards have the same route name, so the route's key is what tells the new page from
    // the old one. It is read before the second verification replaces the page.
    const firstDashboard = navigationRef.getRootState()?.routes.at(-1)?.key;
    await inAct(() => otpVerification('5678'));
    expect(await storedIdentity()).toEqual([7, 'm2', 'Meera', 'e2', 'p2', true]);
    // A new Dashboard for the newer agent, in place of the first: never two.
    await waitFor(() =>
      expect(navigationRef.getRootState()?.routes.at(-1)?.key).not.toBe(firstDashboard),
    );
    expect(routeNames().filter((name) => name === 'Dashboard')).toHaveLength(1);
  });

  // The profile is complete in each row, so nothing but the "success" value can cause the refusal.
  // Unlike a refused login, which toasts, a refused code opens a dialog over Otp that carries the
  // server's text.
  it.each([
    ['0', 0],
    ['the text "1"', '1'],
    ['true', true],
  ])(
    '"success" %s opens the message dialog with the server text and changes nothing',
    async (_what, success) => {
      // Stored as false so that an unchanged value can be told from a removed one: the last place
      // of the list below must be false, not undefined.
      await writeValue(SessionKeys.isLogin, false);
      server.reply(EndPoints.verifyOtpApi, {
        body: { success, message: 'Invalid OTP', data: profile },
      });
      await inAct(() => otpVerification('0000'));
      expect(routeNames()).toEqual(['Login', 'Otp', 'SimpleAlertDlg']);
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ message: 'Invalid OTP' });
      expect(toasts).toEqual([]);
      expect(await storedIdentity()).toEqual([
        42,
        undefined,
        undefined,
        undefined,
        undefined,
        false,
      ]);
    },
  );

  // The profile is checked as a whole before the first write. Email is the fourth key to be
  // stored, yet with a null email the mobile and the name, which come before it, stay undefined
  // too.
  it.each([
    ['a body that is not JSON', 'Fatal error'],
    [
      'a success with a null profile field',
      { success: 1, message: 'Welcome', data: { ...profile, email: null } },
    ],
    [
      'a success missing a profile field',
      { success: 1, message: 'Welcome', data: { ...profile, mobile: undefined } },
    ],
    ['a success without "data"', { success: 1, message: 'Welcome' }],
    ['a message that is not text', { success: 0, message: 5 }],
  ])(
    '%s: dialog closed, "Something went wrong" toast, the store untouched',
    async (_what, body) => {
      server.reply(EndPoints.verifyOtpApi, { body });
      expect((await failureOf(inAct(() => otpVerification('1234')))).kind).toBe('bad-reply');
      expect(toasts).toEqual([BAD_REPLY_TOAST]);
      expect(routeNames()).toEqual(['Login', 'Otp']);
      expect(await storedIdentity()).toEqual([
        42,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
    },
  );

  it('without a token it gets one first, then sends the code with it', async () => {
    await removeValue(SessionKeys.accessToken);
    server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-2' } });
    server.reply(EndPoints.verifyOtpApi, {
      body: { success: 1, message: 'Welcome', data: profile },
    });
    await inAct(() => otpVerification('1234'));
    // Only the first two requests are compared, in order: the token, then the code. Requests that
    // may follow once the Dashboard opens do not disturb the test.
    expect(server.received.slice(0, 2).map((request) => request.path)).toEqual([
      API_PATH + EndPoints.generateTokenApi,
      API_PATH + EndPoints.verifyOtpApi,
    ]);
    expect(server.requestsTo(EndPoints.verifyOtpApi)[0].headers.authorization).toBe('Bearer tok-2');
    await untilDashboard();
  });

  it('no server at the address: dialog closed, "Could not reach the server" toast', async () => {
    // A token is already stored, so the failure comes from sending the code itself and not from a
    // token request before it.
    setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
    expect((await failureOf(inAct(() => otpVerification('1234')))).kind).toBe('no-reply');
    expect(toasts).toEqual([NO_REPLY_TOAST]);
    expect(routeNames()).toEqual(['Login', 'Otp']);
  });
});
