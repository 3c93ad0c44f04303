/*
 * Drives the token owner against a scripted local HTTP server and checks how it picks a grant,
 * ends a session, shares requests and times its refreshes. A typical case seeds the session store,
 * scripts the token endpoint's reply, calls AccessToken, then compares three things: the grants
 * sent, the whole store and the calls to the session-ended listener. The store and the server's
 * request list build up within a case, so counts and comparisons are cumulative and the order of
 * steps matters. The refresh cases run on a fake clock while network replies still arrive in real
 * time, so they alternate between advancing the clock and waiting for requests to finish.
 */
import { AppState, type AppStateStatus } from 'react-native';
import * as SecureStore from 'expo-secure-store';

import { TEST_CREDENTIALS } from '../../jest/appConfig';
import {
  appHeaders,
  bodyMembers,
  closedPortBaseUrl,
  holdNextKeystoreWrite,
  untilReceived,
  withTestServer,
} from '../../jest/requestKit';
import { type ReceivedRequest, type ScriptedReply } from '../../jest/testServer';
import { appConfig, setAppConfigForTests } from '../config';
import {
  AccessToken,
  FIRST_RETRY_MS,
  MAX_RETRY_MS,
  onSessionEnded,
  REFUSAL_ASK_GAP_MS,
  type Renewal,
  stopTokenRefreshForTests,
  TOKEN_REFRESH_MS,
} from './accessToken';
import { LOG_SEPARATOR, silenceDebugLogForTests } from '../debugLog';
import { EndPoints } from './EndPoints';
import { RequestError } from './request';
import { clearSession, readValue, type SessionKey, SessionKeys, writeValue } from './sessionStore';

/**
 * One server serves all cases. A later reply() for the same endpoint takes over from the earlier
 * one, which is how a case changes the server's behaviour midway.
 */
const server = withTestServer();

/**
 * Read afresh on each call, in order of arrival, so the list grows as a case goes on.
 */
const tokenRequests = () => server.requestsTo(EndPoints.generateTokenApi);
const grantOf = (request: ReceivedRequest) => JSON.parse(request.body).grant_type as string;

/** The token endpoint answering each grant its own way. */
function tokenEndpoint(replies: { refresh?: ScriptedReply; password?: ScriptedReply }): void {
  // The reply is chosen per request from its body, so one script can refuse a refresh grant and
  // then answer the password grant that follows it.
  server.reply(EndPoints.generateTokenApi, (request) => {
    const reply = grantOf(request) === 'refresh_token' ? replies.refresh : replies.password;
    // A grant the case did not script throws instead of getting some default answer, so an
    // unplanned fallback cannot pass for an expected one.
    if (!reply) throw new Error(`unexpected ${grantOf(request)} grant`);
    return reply;
  });
}

/**
 * Called with one argument, the body has no refresh_token member at all, which stands for a server
 * that issues none.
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
 * Cases that expect a session to survive compare the entire store with this object, and those that
 * expect it to end compare with {}. The is_login flag is what sets it apart from the signed-out
 * case, which holds tokens too.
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

/**
 * Writes key by key and removes nothing: a key left out of `values` keeps whatever it held.
 */
async function store(values: Partial<Record<SessionKey, unknown>>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await writeValue(key as SessionKey, value);
}

/**
 * Reads back each known session key, so a comparison also catches a key that should have been
 * cleared. Only undefined counts as absent: a stored is_login of false still appears in the
 * result.
 */
async function stored(): Promise<Partial<Record<SessionKey, unknown>>> {
  const values: Partial<Record<SessionKey, unknown>> = {};
  for (const key of Object.values(SessionKeys)) {
    const value = await readValue(key);
    if (value !== undefined) values[key] = value;
  }
  return values;
}

/** The reply a renewal read; the test fails when it read none. */
function replyOf(renewal: Renewal) {
  // A renewal carries either a reply or an error. A refusal has a reply too, just one without an
  // access token, so this throws only where no reply could be read.
  if ('error' in renewal) throw new Error(`no reply read: ${String(renewal.error)}`);
  return renewal.reply;
}

// Every session the owner ends, as its listeners hear of it.
const sessionsEnded = jest.fn();
/**
 * Starts as a function that does nothing, so that it can be called before the first subscription.
 */
let stopListening = (): void => {};
// The mock outlives each case, so its calls are cleared before the new subscription; otherwise a
// session ended in one case would count in the next.
beforeEach(() => {
  sessionsEnded.mockClear();
  stopListening = onSessionEnded(sessionsEnded);
});
afterEach(() => stopListening());

describe('which grant', () => {
  it('with a refresh token held, renews with it: its own body, the same headers, both new tokens kept', async () => {
    await store({ access_token: 'access-1', refresh_token: 'refresh-1' });
    tokenEndpoint({ refresh: issued('access-2', 'refresh-2') });
    // Logging has to be switched on in the config and unsilenced as well; the assertion on the
    // logged lines below needs real output to look at.
    setAppConfigForTests({ ...appConfig(), debugLog: true });
    silenceDebugLogForTests(false);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});

    const renewal = await AccessToken.renew();

    const [request] = tokenRequests();
    expect(tokenRequests()).toHaveLength(1);
    expect(request.method).toBe('POST');
    expect(appHeaders(request)).toEqual({ 'content-type': 'application/json; charset=UTF-8' });
    // Compared as a list of pairs, so the order of the members counts and an extra member fails
    // the case.
    expect(bodyMembers(request)).toEqual([
      ['grant_type', 'refresh_token'],
      ['refresh_token', 'refresh-1'],
      ['client_id', TEST_CREDENTIALS.clientId],
      ['client_secret', TEST_CREDENTIALS.clientSecret],
    ]);
    expect(renewal.outcome).toBe('renewed');
    expect(replyOf(renewal)).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-2' });
    // Read straight from the keystore under the literal key names, not through readValue, which
    // pins down the stored text itself.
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
    expect((await AccessToken.renew()).outcome).toBe('renewed');
    expect(tokenRequests().map(grantOf)).toEqual(['password']);
    expect(await stored()).toEqual({ access_token: 'access-1', refresh_token: 'refresh-1' });

    // From here only the refresh grant is scripted: a second password grant would throw in the
    // handler, so the renewal must use the refresh-1 just stored.
    tokenEndpoint({ refresh: issued('access-2', 'refresh-2') });
    await AccessToken.renew();
    expect(tokenRequests().map(grantOf)).toEqual(['password', 'refresh_token']);
    expect(JSON.parse(tokenRequests()[1].body).refresh_token).toBe('refresh-1');
  });

  it('a renewal whose reply names no new refresh token keeps the one held', async () => {
    await store({ refresh_token: 'refresh-1' });
    tokenEndpoint({ refresh: issued('access-2') });
    expect((await AccessToken.renew()).outcome).toBe('renewed');
    expect(await stored()).toEqual({ access_token: 'access-2', refresh_token: 'refresh-1' });
  });

  // An unsupported_grant_type error is treated differently from invalid_grant: the session is kept
  // and the same renew() call goes on to the password grant.
  it('against a server that knows no refresh grant, a signed-in app goes on with the password grant', async () => {
    await store(SIGNED_IN);
    tokenEndpoint({
      refresh: { status: 400, body: { error: 'unsupported_grant_type' } },
      password: issued('access-2'),
    });
    expect((await AccessToken.renew()).outcome).toBe('renewed');
    // Its reply carries no refresh token: none is held, and the next renewal asks as before.
    const { refresh_token: _none, ...session } = SIGNED_IN;
    expect(await stored()).toEqual({ ...session, access_token: 'access-2' });
    await AccessToken.renew();
    // The first renewal accounts for two requests, the rejected refresh and the password grant
    // after it. The second finds no refresh token in the store and sends the password grant alone.
    expect(tokenRequests().map(grantOf)).toEqual(['refresh_token', 'password', 'password']);
    expect(sessionsEnded).not.toHaveBeenCalled();
  });
});

describe('signed in before sessions were bound to agents (no refresh token held)', () => {
  const { refresh_token: _none, ...unbound } = SIGNED_IN;

  // What decides is the refresh_token in the password grant's reply while the app is signed in
  // without one. With it the session ends; without it, as in the next case, only the access token
  // is replaced.
  it('against a server that binds sessions, ends the session: nothing of the agent is kept', async () => {
    await store(unbound);
    tokenEndpoint({ password: issued('access-2', 'refresh-2') });

    // The server did give a token: the refresh goes on at its usual pace.
    expect((await AccessToken.renew()).outcome).toBe('renewed');

    expect(sessionsEnded).toHaveBeenCalledTimes(1);
    // Not even the new pair, access-2 and refresh-2, stays behind, although the outcome was
    // 'renewed'.
    expect(await stored()).toEqual({});
  });

  it('against a server without refresh tokens, goes on signed in', async () => {
    await store(unbound);
    tokenEndpoint({ password: issued('access-2') });
    expect((await AccessToken.renew()).outcome).toBe('renewed');
    expect(await stored()).toEqual({ ...unbound, access_token: 'access-2' });
    expect(sessionsEnded).not.toHaveBeenCalled();
  });
});

describe('a refused renewal', () => {
  // Either status, 400 or 401, makes a refusal when it comes with one of these OAuth errors.
  // Compare the rows further down, where a 401 without an OAuth error does not.
  it.each([
    ['401 invalid_grant (expired or revoked)', 401, 'invalid_grant'],
    ['400 invalid_grant', 400, 'invalid_grant'],
    ['401 invalid_client', 401, 'invalid_client'],
  ])(
    'while signed in, %s: the session ends, every key cleared, and the refusal is its outcome',
    async (_what, status, error) => {
      await store(SIGNED_IN);
      tokenEndpoint({ refresh: { status, body: { error, error_description: 'no' } } });

      const renewal = await AccessToken.renew();

      expect(renewal.outcome).toBe('refused');
      expect(replyOf(renewal).accessToken).toBeUndefined();
      expect(sessionsEnded).toHaveBeenCalledTimes(1);
      expect(await stored()).toEqual({});
      // Not quietly swapped for a token of no agent: the agent signs in again.
      expect(tokenRequests().map(grantOf)).toEqual(['refresh_token']);
    },
  );

  // The same refusal as above, but is_login is false, so there is no session to end and the
  // password grant is tried within the same call.
  it('while signed out, falls back to the password grant and keeps its tokens', async () => {
    await store({ is_login: false, access_token: 'access-1', refresh_token: 'refresh-1' });
    tokenEndpoint({
      refresh: { status: 401, body: { error: 'invalid_grant' } },
      password: issued('access-2', 'refresh-2'),
    });

    const renewal = await AccessToken.renew();

    expect(renewal.outcome).toBe('renewed');
    expect(replyOf(renewal).accessToken).toBe('access-2');
    expect(tokenRequests().map(grantOf)).toEqual(['refresh_token', 'password']);
    expect(await stored()).toEqual({
      is_login: false,
      access_token: 'access-2',
      refresh_token: 'refresh-2',
    });
    expect(sessionsEnded).not.toHaveBeenCalled();
  });

  // The last column says what the failed renewal carries: 'a reply' when the body could be read as
  // one, otherwise the kind of the RequestError. The first and third rows show that neither an
  // OAuth error nor a 401 is enough by itself to end a session.
  it.each<[string, ScriptedReply, RequestError['kind'] | 'a reply']>([
    [
      'a server error with an OAuth error',
      { status: 500, body: { error: 'server_error' } },
      'a reply',
    ],
    ['a proxy page', { status: 502, body: '<html>Bad Gateway</html>' }, 'bad-reply'],
    [
      'a 401 with no OAuth error',
      { status: 401, body: { success: 0, message: 'Unauthorised' } },
      'a reply',
    ],
    ['a 200 without a token', { body: { token_type: 'Bearer' } }, 'bad-reply'],
  ])(
    '%s is no refusal: it failed, the session and its tokens stay, nothing else is sent',
    async (_what, reply, read) => {
      await store(SIGNED_IN);
      tokenEndpoint({ refresh: reply });

      const renewal = await AccessToken.renew();

      expect(renewal.outcome).toBe('failed');
      if (read === 'a reply') expect('reply' in renewal).toBe(true);
      else expect('error' in renewal && (renewal.error as RequestError).kind).toBe(read);
      expect(await stored()).toEqual(SIGNED_IN);
      expect(tokenRequests()).toHaveLength(1);
      expect(sessionsEnded).not.toHaveBeenCalled();
    },
  );

  it('no reply at all is no refusal either: it fails as no-reply and the session stays', async () => {
    await store(SIGNED_IN);
    // Nothing listens on this port, so the connection fails before any HTTP reply exists.
    setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
    const renewal = await AccessToken.renew();
    expect(renewal.outcome).toBe('failed');
    const error = 'error' in renewal ? renewal.error : undefined;
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).kind).toBe('no-reply');
    // The two calls report the same failure differently: renew() resolves with a 'failed' outcome,
    // while request() rejects with the error.
    await expect(AccessToken.request()).rejects.toMatchObject({ kind: 'no-reply' });
    expect(await stored()).toEqual(SIGNED_IN);
  });

  it.each([
    ['400 invalid_grant', 400],
    ['401 invalid_client', 401],
  ])('a password grant refused (%s) is a refusal, and ends nothing', async (_what, status) => {
    tokenEndpoint({ password: { status, body: { error: 'invalid_client' } } });
    expect((await AccessToken.renew()).outcome).toBe('refused');
    expect(await stored()).toEqual({});
    expect(sessionsEnded).not.toHaveBeenCalled();
  });
});

describe('one request at a time', () => {
  it('asks while one is in flight share it: one request, one outcome', async () => {
    await store({ refresh_token: 'refresh-1' });
    tokenEndpoint({ refresh: issued('access-2', 'refresh-2') });
    // Taken after store() has finished, since its own writes would otherwise be the ones held. The
    // renewal then cannot finish saving its tokens until release(), which keeps it in flight while
    // the third ask is made.
    const release = holdNextKeystoreWrite();

    const first = AccessToken.request();
    const second = AccessToken.request();
    await untilReceived(server, EndPoints.generateTokenApi);
    const third = AccessToken.request();
    release();

    const records = await Promise.all([first, second, third]);
    expect(tokenRequests()).toHaveLength(1);
    // Identity, not equality: the callers get the very same record, as they would not from
    // separate requests with like replies.
    expect(records[1]).toBe(records[0]);
    expect(records[2]).toBe(records[0]);

    // Once it has landed, the next ask is a request of its own, with the new refresh token.
    tokenEndpoint({ refresh: issued('access-3', 'refresh-3') });
    await AccessToken.request();
    expect(tokenRequests().map((request) => JSON.parse(request.body).refresh_token)).toEqual([
      'refresh-1',
      'refresh-2',
    ]);
  });

  it('a failure is shared too, and the next ask tries again', async () => {
    setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
    const asks = [AccessToken.request(), AccessToken.request()];
    // Each rejection is turned into a value, so both errors can be collected and compared; a bare
    // Promise.all would stop at the first.
    const failures = await Promise.all(asks.map((ask) => ask.catch((error: unknown) => error)));
    expect(failures[1]).toBe(failures[0]);
    expect(failures[0]).toBeInstanceOf(RequestError);

    setAppConfigForTests({ ...appConfig(), apiBaseUrl: server.baseUrl });
    tokenEndpoint({ password: issued('access-1', 'refresh-1') });
    await AccessToken.request();
    // One request and not two or three, because the earlier asks went to the closed port and never
    // reached this server.
    expect(tokenRequests()).toHaveLength(1);
  });

  it('a sign-out waits for a renewal in flight, then revokes the refresh token it brought', async () => {
    await store({ ...SIGNED_IN, refresh_token: 'refresh-1' });
    tokenEndpoint({ refresh: issued('access-2', 'refresh-2') });
    // The revocation is never answered: the sign-out does not wait for it.
    server.reply(EndPoints.revokeTokenApi, { hang: true });
    // Holds the renewal at its first token write, so signOut() is called while the new tokens are
    // received but not yet stored.
    const release = holdNextKeystoreWrite();

    const renewal = AccessToken.renew();
    await untilReceived(server, EndPoints.generateTokenApi);
    const signedOut = AccessToken.signOut();
    release();

    await signedOut;
    expect((await renewal).outcome).toBe('renewed');
    // The store is empty only if the clearing comes after the renewal's writes. Were it cleared
    // first, access-2 and refresh-2 would be written back into a signed-out app.
    expect(await stored()).toEqual({});
    // signOut() resolves without waiting for the revocation's answer, so the request may still be
    // on its way here.
    await untilReceived(server, EndPoints.revokeTokenApi);
    // The token revoked is refresh-2, read after the renewal landed; refresh-1 has been replaced
    // by then.
    expect(JSON.parse(server.requestsTo(EndPoints.revokeTokenApi)[0].body)).toMatchObject({
      token: 'refresh-2',
      token_type_hint: 'refresh_token',
    });
  });
});

describe('the app-wide refresh', () => {
  let asks: jest.SpyInstance<Promise<Renewal>>;

  beforeEach(() => {
    server.reply(EndPoints.generateTokenApi, { body: { access_token: 'fresh' } });
    // The spy still runs the real renew(). It counts asks, while tokenRequests() counts what was
    // sent; the two differ when asks share a request.
    asks = jest.spyOn(AccessToken, 'renew');
    // Calls are counted per case, and appStateBecomes() takes its listener from them, so those of
    // an earlier case must go.
    (AppState.addEventListener as jest.Mock).mockClear();
    // Date is faked along with the timers. advanceTimersByTime() moves both, whereas
    // setSystemTime() moves only the date and fires no timer.
    jest.useFakeTimers({ now: new Date('2024-03-05T10:00:00Z') });
  });

  // The refresh is stopped before real timers return, because its timer belongs to the fake clock.
  afterEach(() => {
    stopTokenRefreshForTests();
    asks.mockRestore();
    jest.useRealTimers();
  });

  /** Waits for every token request asked for so far to finish. */
  async function settled(): Promise<void> {
    // Covers the asks made up to this call, whether they resolved or rejected. It does not move
    // the fake clock, so no retry fires while it waits.
    await Promise.allSettled(asks.mock.results.map((result) => result.value));
  }

  /** What AppState hands the refresh's 'change' listener (AppState is a jest mock here). */
  function appStateBecomes(state: AppStateStatus): void {
    const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter(
      ([type]) => type === 'change',
    );
    // The latest registration wins, which is the listener of the refresh now running.
    const listener = calls[calls.length - 1]?.[1] as ((next: AppStateStatus) => void) | undefined;
    if (!listener) throw new Error('nothing listens to AppState changes');
    listener(state);
  }

  it('started twice, runs one 5-minute timer: one token request per period', async () => {
    AccessToken.startRefresh();
    AccessToken.startRefresh();
    expect(AppState.addEventListener).toHaveBeenCalledTimes(1);
    // One millisecond short of the period nothing may be asked, and the next millisecond must
    // bring exactly one ask. A second timer left by the second startRefresh() would bring two.
    jest.advanceTimersByTime(TOKEN_REFRESH_MS - 1);
    expect(asks).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(asks).toHaveBeenCalledTimes(1);
    await settled();
    expect(tokenRequests()).toHaveLength(1);
    expect(await readValue(SessionKeys.accessToken)).toBe('fresh');

    jest.advanceTimersByTime(TOKEN_REFRESH_MS);
    expect(asks).toHaveBeenCalledTimes(2);
    await settled();
  });

  it('returning to the foreground renews a token older than 5 minutes, not a fresh one', async () => {
    await AccessToken.renew(); // stored now
    AccessToken.startRefresh();
    asks.mockClear();

    // Only the date moves, so the periodic timer cannot fire and any ask must come from the
    // AppState change. The token is now one second younger than the limit.
    jest.setSystemTime(Date.now() + TOKEN_REFRESH_MS - 1000);
    appStateBecomes('active');
    expect(asks).not.toHaveBeenCalled();

    // Adds 2000 ms to an age that was 1000 ms short, so the token is one second past the limit.
    // Going to the background still asks nothing; only becoming active does.
    jest.setSystemTime(Date.now() + 2000);
    appStateBecomes('background');
    expect(asks).not.toHaveBeenCalled();
    appStateBecomes('active');
    expect(asks).toHaveBeenCalledTimes(1);
    await settled();
    expect(tokenRequests()).toHaveLength(2);
  });

  it('a request turned away for its token (401) renews at once, once in 10 s however many come', async () => {
    AccessToken.startRefresh();
    await writeValue(SessionKeys.accessToken, 'expired');
    server.reply(EndPoints.dashboardCountApi, {
      status: 401,
      body: { success: 0, message: 'The access token is not valid.' },
    });
    // Each refusal is weighed against the token held, read from the store: a turn later.
    const turnedAway = async () => {
      await EndPoints.dashboardCount().catch(() => undefined);
      // The fake clock has replaced the global setImmediate, so the real one is fetched to let the
      // event loop turn once.
      await new Promise((resolve) =>
        jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve),
      );
    };
    await turnedAway();
    expect(asks).toHaveBeenCalledTimes(1);
    await settled();
    expect(tokenRequests()).toHaveLength(1);

    await turnedAway();
    // The gap is measured from the first ask, as the fake clock has not moved since. At one
    // millisecond short of it a 401 is ignored, and at exactly the gap, a millisecond later, it
    // asks again.
    jest.setSystemTime(Date.now() + REFUSAL_ASK_GAP_MS - 1);
    await turnedAway();
    expect(asks).toHaveBeenCalledTimes(1);

    jest.setSystemTime(Date.now() + 1);
    await turnedAway();
    expect(asks).toHaveBeenCalledTimes(2);
    await settled();
  });

  it('a refusal of a token no longer held asks for nothing (a session ended meanwhile)', async () => {
    AccessToken.startRefresh();
    await writeValue(SessionKeys.accessToken, 'revoked');
    // The handler clears the store before it answers, so the 401 concerns 'revoked' while no token
    // is held any more. A renewal here would fetch a token for a session that is already gone.
    server.reply(EndPoints.dashboardCountApi, async () => {
      // The session ends while the request is out: the store is cleared before its 401 lands.
      await clearSession();
      return { status: 401, body: { success: 0, message: 'The access token is not valid.' } };
    });
    await EndPoints.dashboardCount().catch(() => undefined);
    await new Promise((resolve) =>
      jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve),
    );
    expect(asks).not.toHaveBeenCalled();
    expect(await readValue(SessionKeys.accessToken)).toBeUndefined();
  });

  it('a 401 heard while a renewal ends the session asks for no token after it', async () => {
    AccessToken.startRefresh();
    await store({ is_login: true, access_token: 'revoked', refresh_token: 'revoked-refresh' });
    // A placeholder until the refresh request arrives; the handler below then swaps in the
    // function that answers it.
    let refuseRenewal = () => {};
    // The refresh grant stays open until the case refuses it, while a password grant is answered
    // at once. A stray ask would therefore show both as a second request and as tokens in the
    // store.
    server.reply(EndPoints.generateTokenApi, (request) =>
      grantOf(request) === 'refresh_token'
        ? new Promise<ScriptedReply>((resolve) => {
            refuseRenewal = () => resolve({ status: 400, body: { error: 'invalid_grant' } });
          })
        : issued('unbound-access', 'unbound-refresh'),
    );
    // Between the refused request and the renewal's end, a look at the token is answered
    // late, with what the keystore held when asked: the refusal weighed against a token
    // that is about to go.
    let refused = false;
    let renewalEnding = false;
    const lateAnswers: (() => void)[] = [];
    // The existing implementation is taken before the spy replaces it; calling the mocked function
    // from inside the spy would call the spy itself again.
    const read = jest.mocked(SecureStore.getItemAsync).getMockImplementation()!;
    jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async (key, options) => {
      const value = await read(key, options);
      // The value is read first and handed over later, so the caller sees a token that may have
      // been cleared meanwhile. Reads of other keys, and those outside this window, go through
      // without delay.
      if (refused && !renewalEnding && key === SessionKeys.accessToken) {
        await new Promise<void>((resolve) => lateAnswers.push(resolve));
      }
      return value;
    });
    server.reply(EndPoints.dashboardCountApi, () => {
      refused = true;
      return { status: 401, body: { success: 0, message: 'The access token is not valid.' } };
    });

    // The fake clock stands still: real turns of the event loop let the replies in.
    const realTurn = () =>
      new Promise((resolve) =>
        jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve),
      );
    const renewal = AccessToken.renew();
    // The dashboard request must go out only once the renewal is in flight, and the request
    // reaching the server is the proof of that.
    while (tokenRequests().length === 0) await realTurn();
    await EndPoints.dashboardCount().catch(() => undefined);
    // Set before the refusal is let through, so that token reads made from here on are not held.
    // The held ones are released only after `await renewal`, and a renewal waiting on such a read
    // would never end.
    renewalEnding = true;
    refuseRenewal();
    expect((await renewal).outcome).toBe('refused');
    // splice(0) empties the list, so each held read is answered once. The further turns give an
    // ask triggered by a late answer time to reach the server, where the assertions below would
    // see it.
    for (let turn = 0; turn < 5; turn++) {
      lateAnswers.splice(0).forEach((answer) => answer());
      await realTurn();
    }
    await settled();

    expect(tokenRequests().map(grantOf)).toEqual(['refresh_token']);
    expect(await stored()).toEqual({});
  });

  it('a new Dashboard asks now and on the next turn, sharing one request, and starts the refresh once', async () => {
    // With its keystore write held, the first request is still in flight when the second ask
    // comes, so the two share it.
    const release = holdNextKeystoreWrite();
    const cancel = AccessToken.renewForDashboard();
    expect(asks).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(0);
    expect(asks).toHaveBeenCalledTimes(2);
    expect(AppState.addEventListener).toHaveBeenCalledTimes(1);
    release();
    await settled();
    expect(tokenRequests()).toHaveLength(1);
    cancel();

    // Gone before its next turn: no second ask.
    AccessToken.renewForDashboard()();
    await settled();
    jest.advanceTimersByTime(0);
    expect(asks).toHaveBeenCalledTimes(3);
    expect(AppState.addEventListener).toHaveBeenCalledTimes(1);
    await settled();
  });

  describe('after a renewal that got no token', () => {
    /** Runs the fake clock by `ms` and lets the token requests it started finish. */
    async function after(ms: number): Promise<void> {
      // Fires the timers due within `ms`, then waits for the replies. The next retry can be set
      // only once a reply has failed, so a single call does not run through several retries in a
      // row.
      jest.advanceTimersByTime(ms);
      await settled();
    }
    const sent = () => tokenRequests().length;

    it.each([
      ['a reply that is no JSON', { body: '<html>down</html>' }],
      ['a refusal of the app credentials', { status: 401, body: { error: 'invalid_client' } }],
      ['a server error', { status: 503, body: { error: 'temporarily_unavailable' } }],
    ])(
      '%s: retries after 2 s, 4 s, 8 s … at most a minute apart; once one works, every 5 minutes',
      async (_what, failure) => {
        server.reply(EndPoints.generateTokenApi, failure);
        AccessToken.startRefresh(1000);
        await after(1000);
        expect(sent()).toBe(1);

        // Each wait doubles the one before it, starting at 2 s. After 32 s the next would be 64 s,
        // so the one-minute limit takes over and repeats.
        const waits = [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
        for (const [index, wait] of waits.entries()) {
          await after(wait - 1);
          // With index 0 one request has been sent before the wait and two after it; by the last
          // entry, index 6, there are eight.
          expect(sent()).toBe(index + 1);
          await after(1);
          expect(sent()).toBe(index + 2);
        }

        server.reply(EndPoints.generateTokenApi, { body: { access_token: 'back' } });
        // The eighth failure has set one more wait of a minute. Running it out brings the ninth
        // request, the first to get a token, and the following ask is a full period away instead
        // of a retry's wait.
        await after(MAX_RETRY_MS);
        expect(await readValue(SessionKeys.accessToken)).toBe('back');
        const beforePeriod = sent();
        await after(TOKEN_REFRESH_MS - 1);
        expect(sent()).toBe(beforePeriod);
        await after(1);
        expect(sent()).toBe(beforePeriod + 1);
      },
    );

    it('no reply at all is retried the same way', async () => {
      setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
      AccessToken.startRefresh(1000);
      await after(1000);
      await after(FIRST_RETRY_MS);
      // Asks are counted here because nothing sent to the closed port ever shows up in the
      // server's request list.
      expect(asks).toHaveBeenCalledTimes(2);
    });

    it('a refused signed-in session is retried the same way, as a session no more', async () => {
      await store(SIGNED_IN);
      tokenEndpoint({
        refresh: { status: 401, body: { error: 'invalid_grant' } },
        password: issued('access-2'),
      });
      AccessToken.startRefresh(1000);
      await after(1000);
      expect(sessionsEnded).toHaveBeenCalledTimes(1);
      await after(FIRST_RETRY_MS - 1);
      // The refusal sends no password grant of its own while signed in. It clears the store, so
      // the retry 2 s later holds no refresh token and goes by the password grant.
      expect(tokenRequests().map(grantOf)).toEqual(['refresh_token']);
      await after(1);
      expect(tokenRequests().map(grantOf)).toEqual(['refresh_token', 'password']);
    });

    it('asks that shared one failed request count as one failure', async () => {
      server.reply(EndPoints.generateTokenApi, { body: 'no token' });
      AccessToken.startRefresh(1000);
      AccessToken.ask();
      AccessToken.ask();
      await settled();
      expect(sent()).toBe(1);
      // One failure: the next try in 2 s, not in 8 s.
      await after(FIRST_RETRY_MS);
      expect(sent()).toBe(2);
    });

    it('an ask from elsewhere that gets a token puts the retry off to the 5-minute period', async () => {
      server.reply(EndPoints.generateTokenApi, { body: 'no token' });
      AccessToken.startRefresh(1000);
      await after(1000);
      server.reply(EndPoints.generateTokenApi, { body: { access_token: 'fresh' } });
      // Made while the retry for the first failure is still pending, 2 s ahead. If that retry were
      // left in place, it would fire inside the long wait below and raise the count to three too
      // early.
      AccessToken.ask();
      await settled();
      expect(sent()).toBe(2);
      await after(TOKEN_REFRESH_MS - 1);
      expect(sent()).toBe(2);
      await after(1);
      expect(sent()).toBe(3);
    });
  });
});
