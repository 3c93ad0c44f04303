/**
 * @jest-environment ./jest/webEnvironment.js
 */
import { waitFor } from '@testing-library/react-native';

import { TEST_CREDENTIALS } from '../../jest/appConfig';
import { bodyMembers, withTestServer } from '../../jest/requestKit';
import { EndPoints } from './EndPoints';
import { readValue, SessionKeys, writeValue } from './sessionStore';

// On the web the tokens live in localStorage: Logout must leave nothing there.
const server = withTestServer();

// Storage outlives a single test, and the length check at the end counts every key, so each test
// must start from nothing.
beforeEach(() => window.localStorage.clear());

it('Logout revokes the refresh token and leaves localStorage empty', async () => {
  await writeValue(SessionKeys.isLogin, true);
  await writeValue(SessionKeys.staffId, 'S-42');
  await writeValue(SessionKeys.accessToken, 'tok-web');
  await writeValue(SessionKeys.refreshToken, 'ref-web');
  // Shows that the tokens really were in localStorage before Logout; otherwise the empty storage
  // at the end would prove nothing.
  expect(window.localStorage.getItem('access_token')).toBe('tok-web');
  expect(window.localStorage.getItem('refresh_token')).toBe('ref-web');

  await EndPoints.logout();

  // The revocation may reach the server after logout has resolved, so its arrival is waited for.
  await waitFor(() => expect(server.requestsTo(EndPoints.revokeTokenApi)).toHaveLength(1));
  expect(bodyMembers(server.requestsTo(EndPoints.revokeTokenApi)[0])).toEqual([
    ['token', 'ref-web'],
    ['token_type_hint', 'refresh_token'],
    ['client_id', TEST_CREDENTIALS.clientId],
    ['client_secret', TEST_CREDENTIALS.clientSecret],
  ]);
  // The length also catches keys outside SessionKeys; the loop then reads through the session
  // store itself.
  expect(window.localStorage.length).toBe(0);
  for (const key of Object.values(SessionKeys)) expect(await readValue(key)).toBeUndefined();
});
