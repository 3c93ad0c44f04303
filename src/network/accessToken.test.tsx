/*
 * Drives the app's token requests against a scripted server and checks what was sent, what the
 * session store holds afterwards and where the agent ends up. A test usually fills the store,
 * scripts a reply for each grant it expects, asks through EndPoints.getAccessToken, then reads
 * back requests, stored keys, toasts and route names. The stored keys decide which grant goes out,
 * so both the store and the script have to be in place before the ask. Where the end of a session
 * matters, the app is rendered first, because the toast and the move to Login come from listeners
 * and not from the token code.
 */
import * as SecureStore from 'expo-secure-store';

import { TEST_CREDENTIALS } from '../../jest/appConfig';
import { routeNames } from '../../jest/renderWithNavigation';
import { type ReceivedRequest, type ScriptedReply } from '../../jest/testServer';
import { appConfig, setAppConfigForTests } from '../config';
import { navigationRef } from '../navigation/navigation';
import { LOG_SEPARATOR } from './debugLog';
import { SESSION_ENDED_TOAST } from '../toast';
import { EndPoints } from './EndPoints';
import { RequestError } from './request';
import { readValue, type SessionKey, SessionKeys, writeValue } from './sessionStore';
import {
  appHeaders,
  bodyMembers,
  closedPortBaseUrl,
  holdNextKeystoreWrite,
  inAct,
  renderApp,
  untilReceived,
  withRequestTests,
} from '../../jest/requestKit';

const { server, toasts } = withRequestTests();

const tokenRequests = () => server.requestsTo(EndPoints.generateTokenApi);
const grantOf = (request: ReceivedRequest) => JSON.parse(request.body).grant_type as string;

/** The token endpoint answering each grant its own way. */
function tokenEndpoint(replies: { refresh?: ScriptedReply; password?: ScriptedReply }): void {
  server.reply(EndPoints.generateTokenApi, (request) => {
    const reply = grantOf(request) === 'refresh_token' ? replies.refresh : replies.password;
    // A grant the test did not script throws instead of getting a default reply, so leaving one
    // out of `replies` also states that it must not be sent.
    if (!reply) throw new Error(`unexpected ${grantOf(request)} grant`);
    return reply;
  });
}

/**
 * No status is set: the tests that expect tokens to be kept rely on the reply going out as a 200,
 * the one status tokenExchange stores from. Without `refresh` the member is absent, which a
 * password grant answers by removing the held refresh token and a renewal by keeping it.
 */
const issued = (access: string, refresh?: string): ScriptedReply => ({
  body: {
    access_token: access,
    expires_in: 3600,
    token_type: 'Bearer',
    scope: 'app_api',
    ...(refresh === undefined ? {} : { refresh_token: refresh }),
  },
});

/**
 * The flag has to be the boolean true, since isSignedIn compares with `=== true`; only then does a
 * refused renewal end the session.
 */
const SIGNED_IN: Partial<Record<SessionKey, unknown>> = {
  is_login: true,
  // Texts the read rule gives back as they are, so a read compares with what was written.
  staff_id: 'S-42',
  mobile: '+919800000042',
  user_name: 'Ravi',
  email: 'ravi@example.com',
  profile_image: '',
  access_token: 'access-1',
  refresh_token: 'refresh-1',
};

async function store(values: Partial<Record<SessionKey, unknown>>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await writeValue(key as SessionKey, value);
}

/**
 * Reads every key in SessionKeys, so comparing the result with {} shows that the whole store was
 * cleared. A key that reads as undefined gets no entry at all, which matters where a test looks at
 * Object.keys.
 */
async function stored(): Promise<Partial<Record<SessionKey, unknown>>> {
  const values: Partial<Record<SessionKey, unknown>> = {};
  for (const key of Object.values(SessionKeys)) {
    const value = await readValue(key);
    if (value !== undefined) values[key] = value;
  }
  return values;
}

describe('which grant', () => {
  it('with a refresh token held, renews with it: its own body, the same headers, both new tokens kept', async () => {
    await store({ access_token: 'access-1', refresh_token: 'refresh-1' });
    tokenEndpoint({ refresh: issued('access-2', 'refresh-2') });
    // With logging on, the two debugLog calls in tokenExchange reach the console spy, so the check
    // below compares real output and cannot pass on silence.
    setAppConfigForTests({ ...appConfig(), debugLog: true });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});

    const record = await EndPoints.getAccessToken();

    const [request] = tokenRequests();
    expect(tokenRequests()).toHaveLength(1);
    expect(request.method).toBe('POST');
    expect(appHeaders(request)).toEqual({ 'content-type': 'application/json; charset=UTF-8' });
    // Compared as ordered pairs: tokenExchange spreads the grant's own members first and adds the
    // client's credentials after them.
    expect(bodyMembers(request)).toEqual([
      ['grant_type', 'refresh_token'],
      ['refresh_token', 'refresh-1'],
      ['client_id', TEST_CREDENTIALS.clientId],
      ['client_secret', TEST_CREDENTIALS.clientSecret],
    ]);
    expect(record).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' });
    // Read straight from SecureStore, not through readValue, so this pins the raw text kept under
    // each key.
    expect(await SecureStore.getItemAsync('access_token')).toBe('access-2');
    expect(await SecureStore.getItemAsync('refresh_token')).toBe('refresh-2');
    // The address and the separator only: neither token reaches the log.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      server.baseUrl + EndPoints.generateTokenApi,
      LOG_SEPARATOR,
    ]);
    log.mockRestore();
  });

  it('with none held, asks by the password grant and keeps the refresh token its reply carries', async () => {
    tokenEndpoint({ password: issued('access-1', 'refresh-1') });
    await EndPoints.getAccessToken();
    expect(tokenRequests().map(grantOf)).toEqual(['password']);
    expect(await stored()).toEqual({ access_token: 'access-1', refresh_token: 'refresh-1' });

    tokenEndpoint({ refresh: issued('access-2', 'refresh-2') });
    await EndPoints.getAccessToken();
    expect(tokenRequests().map(grantOf)).toEqual(['password', 'refresh_token']);
    // The token sent is the one the first reply carried, so it made the round trip through the
    // store.
    expect(JSON.parse(tokenRequests()[1].body).refresh_token).toBe('refresh-1');
  });

  it('a renewal whose reply names no new refresh token keeps the one held', async () => {
    await store({ refresh_token: 'refresh-1' });
    // Only the access token is replaced here. Dropping the held refresh token would push the next
    // ask back to the password grant.
    tokenEndpoint({ refresh: issued('access-2') });
    await EndPoints.getAccessToken();
    expect(await stored()).toEqual({ access_token: 'access-2', refresh_token: 'refresh-1' });
  });

  it('against a server that knows no refresh grant, a signed-in app goes on with the password grant', async () => {
    await store(SIGNED_IN);
    // A 400 with an OAuth error counts as a refusal, but this error code is the one exception that
    // does not end a signed-in session: the refresh token is removed and the password grant
    // follows within the same ask.
    tokenEndpoint({
      refresh: { status: 400, body: { error: 'unsupported_grant_type' } },
      password: issued('access-2'),
    });
    await EndPoints.getAccessToken();
    // Its reply carries no refresh token: none is held, and the next renewal asks as before.
    const { refresh_token: _none, ...session } = SIGNED_IN;
    expect(await stored()).toEqual({ ...session, access_token: 'access-2' });
    await EndPoints.getAccessToken();
    // Two asks make three requests: the first ask tries the refresh and then the password grant,
    // the second finds no refresh token and goes straight to the password grant.
    expect(tokenRequests().map(grantOf)).toEqual(['refresh_token', 'password', 'password']);
    expect(toasts).toEqual([]);
  });
});

describe('signed in before sessions were bound to agents (no refresh token held)', () => {
  it('against a server that binds sessions, signs the agent out to sign in again', async () => {
    const { refresh_token: _none, ...session } = SIGNED_IN;
    await store(session);
    // A refresh token in a 200 password reply is what unboundRenewal takes as the sign of a server
    // that binds sessions. As is_login is still true, the session ends even though the grant
    // itself succeeded.
    tokenEndpoint({ password: issued('access-2', 'refresh-2') });
    await renderApp({ isLogin: true });

    await inAct(() => EndPoints.getAccessToken());

    expect(routeNames()).toEqual(['Login']);
    expect(toasts).toEqual([SESSION_ENDED_TOAST]);
    // Nothing of the agent is kept (the Dashboard's own ask may have fetched a new token since).
    expect(Object.keys(await stored()).filter((key) => !key.endsWith('_token'))).toEqual([]);
  });

  it('against a server without refresh tokens, goes on signed in', async () => {
    const { refresh_token: _none, ...session } = SIGNED_IN;
    await store(session);
    // The same session as above, but the reply has no refresh token, so endSession is not reached.
    tokenEndpoint({ password: issued('access-2') });
    await EndPoints.getAccessToken();
    expect(await stored()).toEqual({ ...session, access_token: 'access-2' });
    expect(toasts).toEqual([]);
  });
});

describe('a refused renewal', () => {
  it.each([
    ['401 invalid_grant (expired or revoked)', 401, 'invalid_grant'],
    ['400 invalid_grant', 400, 'invalid_grant'],
    ['401 invalid_client', 401, 'invalid_client'],
  ])(
    'while signed in, %s: signed out to Login alone, every key cleared, a toast',
    async (_what, status, error) => {
      await store(SIGNED_IN);
      tokenEndpoint({ refresh: { status, body: { error, error_description: 'no' } } });
      // Otp is pushed on top of Login so that the route check proves a reset; from Login alone it
      // would pass without any navigation.
      await renderApp({ push: [{ name: 'Otp' }] });

      const record = await inAct(() => EndPoints.getAccessToken());

      // A refusal still has a readable reply, so the ask resolves with a record lacking a token
      // instead of rejecting.
      expect(record.accessToken).toBeUndefined();
      expect(routeNames()).toEqual(['Login']);
      expect(navigationRef.getRootState()?.index).toBe(0);
      expect(toasts).toEqual([SESSION_ENDED_TOAST]);
      expect(await stored()).toEqual({});
      // Not quietly swapped for a token of no agent: the agent signs in again.
      expect(tokenRequests().map(grantOf)).toEqual(['refresh_token']);
    },
  );

  it('while signed out, falls back to the password grant and keeps its tokens', async () => {
    // With is_login false there is no session to end: the refused refresh token is removed and the
    // password grant is tried in the same ask.
    await store({ is_login: false, access_token: 'access-1', refresh_token: 'refresh-1' });
    tokenEndpoint({
      refresh: { status: 401, body: { error: 'invalid_grant' } },
      password: issued('access-2', 'refresh-2'),
    });
    await renderApp();

    const record = await inAct(() => EndPoints.getAccessToken());

    expect(record.accessToken).toBe('access-2');
    expect(tokenRequests().map(grantOf)).toEqual(['refresh_token', 'password']);
    expect(await stored()).toEqual({
      is_login: false,
      access_token: 'access-2',
      refresh_token: 'refresh-2',
    });
    expect(toasts).toEqual([]);
    expect(routeNames()).toEqual(['Login']);
  });

  // A refusal needs both a 400 or 401 and a text `error` member, and each row misses at least one
  // of them. The 500 has the error but the wrong status, the plain 401 has the status but no
  // error. The 200 without a token throws before anything is written, so the old tokens survive.
  it.each<[string, ScriptedReply]>([
    ['a server error with an OAuth error', { status: 500, body: { error: 'server_error' } }],
    ['a proxy page', { status: 502, body: '<html>Bad Gateway</html>' }],
    ['a 401 with no OAuth error', { status: 401, body: { success: 0, message: 'Unauthorised' } }],
    ['a 200 without a token', { body: { token_type: 'Bearer' } }],
  ])(
    '%s is no refusal: the session and its tokens stay, nothing else is sent',
    async (_what, reply) => {
      await store(SIGNED_IN);
      tokenEndpoint({ refresh: reply });
      await renderApp({ push: [{ name: 'Otp' }] });

      // The 200 without a token makes the ask reject; the catch lets every row go on to the checks
      // of what was left untouched.
      await inAct(() => EndPoints.getAccessToken().catch(() => undefined));

      expect(await stored()).toEqual(SIGNED_IN);
      expect(tokenRequests()).toHaveLength(1);
      expect(toasts).toEqual([]);
      expect(routeNames()).toEqual(['Login', 'Otp']);
    },
  );

  it('no reply at all is no refusal either: it fails as no-reply and the session stays', async () => {
    await store(SIGNED_IN);
    // Nothing listens on this port, so the request itself fails. renewOnce turns that into a
    // failed outcome, and the ask then throws the error it carries.
    setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
    const error = await EndPoints.getAccessToken().catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).kind).toBe('no-reply');
    expect(await stored()).toEqual(SIGNED_IN);
  });
});

describe('one request at a time', () => {
  it('asks while one is in flight share it: one request, one outcome', async () => {
    await store({ refresh_token: 'refresh-1' });
    tokenEndpoint({ refresh: issued('access-2', 'refresh-2') });
    // Holding the keystore write keeps the first request in flight after its reply, so the third
    // ask surely comes before it has landed. Without the hold the request could finish first and
    // the third ask would send its own.
    const release = holdNextKeystoreWrite();

    const first = EndPoints.getAccessToken();
    const second = EndPoints.getAccessToken();
    await untilReceived(server, EndPoints.generateTokenApi);
    const third = EndPoints.getAccessToken();
    release();

    const records = await Promise.all([first, second, third]);
    expect(tokenRequests()).toHaveLength(1);
    // Compared by identity: the asks share one promise and so get the very same record, not equal
    // copies.
    expect(records[1]).toBe(records[0]);
    expect(records[2]).toBe(records[0]);

    // Once it has landed, the next ask is a request of its own, with the new refresh token.
    tokenEndpoint({ refresh: issued('access-3', 'refresh-3') });
    await EndPoints.getAccessToken();
    expect(tokenRequests().map((request) => JSON.parse(request.body).refresh_token)).toEqual([
      'refresh-1',
      'refresh-2',
    ]);
  });

  it('a failure is shared too, and the next ask tries again', async () => {
    setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
    // Both asks start before either is awaited, so the second finds the first still in flight.
    const asks = [EndPoints.getAccessToken(), EndPoints.getAccessToken()];
    const failures = await Promise.all(asks.map((ask) => ask.catch((error: unknown) => error)));
    expect(failures[1]).toBe(failures[0]);
    expect(failures[0]).toBeInstanceOf(RequestError);

    setAppConfigForTests({ ...appConfig(), apiBaseUrl: server.baseUrl });
    tokenEndpoint({ password: issued('access-1', 'refresh-1') });
    await EndPoints.getAccessToken();
    // The earlier failures went to the closed port, so this server sees only the new ask. It also
    // shows that a failed request is cleared and does not block later ones.
    expect(tokenRequests()).toHaveLength(1);
  });
});
