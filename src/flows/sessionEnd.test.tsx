/*
 * Runs token renewals against a scripted server, in the rendered app, and checks which refusals
 * end the signed-in session. The store is filled first, then the app is rendered, then the renewal
 * runs; the outcome is read from the open routes, the toasts and the stored values. The listener
 * is registered once for the whole run, because a second registration returns at once.
 */
import { routeNames } from '../../jest/renderWithNavigation';
import { inAct, renderApp, withRequestTests } from '../../jest/requestKit';
import type { ScriptedReply } from '../../jest/testServer';
import { navigationRef } from '../navigation/navigation';
import { AccessToken } from '../network/accessToken';
import { EndPoints } from '../network/EndPoints';
import { readValue, type SessionKey, SessionKeys, writeValue } from '../network/sessionStore';
import { returnToLoginWhenSessionEnds } from './sessionEnd';
import { SESSION_ENDED_TOAST } from './toast';

const { server, toasts } = withRequestTests();
// As start-up does.
beforeAll(() => returnToLoginWhenSessionEnds());

const SIGNED_IN: Partial<Record<SessionKey, unknown>> = {
  is_login: true,
  staff_id: 'S-42',
  user_name: 'Ravi',
  access_token: 'access-1',
  refresh_token: 'refresh-1',
};

async function store(values: Partial<Record<SessionKey, unknown>>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await writeValue(key as SessionKey, value);
}

/**
 * The grant type in the request body picks the answer: a refresh_token grant gets the scripted
 * reply, another grant gets the token "unbound" without a refresh token. A test can therefore tell
 * from the stored token which grant succeeded.
 */
const refreshGrant = (reply: ScriptedReply) =>
  server.reply(EndPoints.generateTokenApi, (request) =>
    JSON.parse(request.body).grant_type === 'refresh_token'
      ? reply
      : { body: { access_token: 'unbound' } },
  );

it.each([
  ['401 invalid_grant (expired or revoked)', 401, 'invalid_grant'],
  ['400 invalid_grant', 400, 'invalid_grant'],
  ['401 invalid_client', 401, 'invalid_client'],
])(
  'a renewal refused while signed in (%s): Login alone, with a toast',
  async (_what, status, error) => {
    await store(SIGNED_IN);
    refreshGrant({ status, body: { error, error_description: 'no' } });
    // Otp lies on top of Login, so a reset shows: the routes go from Login and Otp to Login alone,
    // at index 0.
    await renderApp({ push: [{ name: 'Otp', params: { mobile: '9800000042' } }] });

    await inAct(() => AccessToken.renew());

    expect(routeNames()).toEqual(['Login']);
    expect(navigationRef.getRootState()?.index).toBe(0);
    expect(toasts).toEqual([SESSION_ENDED_TOAST]);
  },
);

it('signed in before sessions were bound, against a server that binds them: Login, with a toast', async () => {
  // The store says signed in but holds no refresh token, while the reply below brings one.
  const { refresh_token: _none, ...unbound } = SIGNED_IN;
  await store(unbound);
  server.reply(EndPoints.generateTokenApi, {
    body: { access_token: 'access-2', refresh_token: 'refresh-2' },
  });
  await renderApp({ push: [{ name: 'Otp', params: { mobile: '9800000042' } }] });

  await inAct(() => AccessToken.renew());

  expect(routeNames()).toEqual(['Login']);
  expect(toasts).toEqual([SESSION_ENDED_TOAST]);
  expect(await readValue(SessionKeys.isLogin)).toBeUndefined();
});

// Neither the status nor an error member is enough to end the session: a 401 without an OAuth
// error and a 400 with unsupported_grant_type both leave Otp open.
it.each<[string, ScriptedReply]>([
  ['a server error with an OAuth error', { status: 500, body: { error: 'server_error' } }],
  ['a proxy page', { status: 502, body: '<html>Bad Gateway</html>' }],
  ['a 401 with no OAuth error', { status: 401, body: { success: 0, message: 'Unauthorised' } }],
  ['unsupported_grant_type', { status: 400, body: { error: 'unsupported_grant_type' } }],
])('%s ends no session: the screens stay, no toast', async (_what, reply) => {
  await store(SIGNED_IN);
  refreshGrant(reply);
  await renderApp({ push: [{ name: 'Otp', params: { mobile: '9800000042' } }] });

  await inAct(() => AccessToken.renew());

  expect(routeNames()).toEqual(['Login', 'Otp']);
  expect(toasts).toEqual([]);
});

it('a renewal refused while signed out ends nothing: it falls back to the password grant', async () => {
  await store({ ...SIGNED_IN, is_login: false });
  refreshGrant({ status: 401, body: { error: 'invalid_grant' } });
  await renderApp();

  await inAct(() => AccessToken.renew());

  expect(routeNames()).toEqual(['Login']);
  expect(toasts).toEqual([]);
  // "unbound" comes from the second branch of refreshGrant, so another grant followed the refused
  // one.
  expect(await readValue(SessionKeys.accessToken)).toBe('unbound');
});
