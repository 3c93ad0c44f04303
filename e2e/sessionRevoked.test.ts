import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SESSION_ENDED_TOAST as SESSION_ENDED } from '../src/flows/toast';
import { Api, leaveAndReturn, openSignedIn, shownText } from './agentApp';
import { callApi } from './api';
import { screenshot } from './browser';
import { useHarness } from './harness';
import { revokeSession, SESSION_KEYS, storedSession } from './session';

const AGENT = { mobile: '9800000001', staffId: '101' };
// The app renews every 5 minutes, and on a return to the foreground with an older token.
const RENEWAL_MS = 5 * 60 * 1000;
// From the renewal's request to Login: one exchange with a server on this machine. Well
// inside the app's 30 s request deadline, so a renewal left hanging fails here.
const OUTCOME_MS = 15_000;

/** The two ways the app comes to renew, each reached without waiting 5 real minutes. */
const RENEWALS: { name: string; by: string; reach: (page: Page) => Promise<void> }[] = [
  {
    name: 'timer',
    by: 'its 5-minute timer',
    // Fires every timer due by then once, as a phone woken after 5 minutes would.
    reach: (page) => page.clock.fastForward(RENEWAL_MS + 1000),
  },
  {
    name: 'foreground',
    by: 'a return to the foreground',
    // Only the time moves, no timer fires: the renewal must come from the return itself.
    reach: async (page) => {
      const now = await page.evaluate(() => Date.now());
      await page.clock.setSystemTime(now + RENEWAL_MS + 1000);
      await leaveAndReturn(page);
    },
  },
];

describe('a session ended at the server while the agent is on the Dashboard', () => {
  const h = useHarness();

  for (const { name, by, reach } of RENEWALS) {
    it(`signs the agent out to Login at the next renewal, by ${by}`, async () => {
      const { page, server } = h;
      // Before the app loads, so every timer and Date.now in it runs on this clock.
      await page.clock.install();
      await openSignedIn(page, server, AGENT.mobile);

      const held = await storedSession(page);
      assert.equal(held.is_login, 'true');
      const { refresh_token: refreshToken, access_token: accessToken } = held;
      assert.ok(refreshToken && accessToken, 'the app holds no tokens after sign-in');

      const revoked = await revokeSession(server, refreshToken, 'refresh_token');
      assert.deepEqual(revoked, { status: 200, text: '{}' });
      // The whole session ended, its access token too: the premise of what follows.
      const refused = await callApi(
        server.apiBase,
        Api.dashboardCount,
        { staff_id: AGENT.staffId },
        accessToken,
      );
      assert.equal(refused.success, 0, `counts with a revoked token: ${JSON.stringify(refused)}`);

      const renewal = page.waitForRequest(
        (request) => new URL(request.url()).pathname.endsWith(`/${Api.token}`),
        { timeout: OUTCOME_MS },
      );
      await reach(page);
      const sent = JSON.parse((await renewal).postData() ?? '{}') as Record<string, unknown>;
      assert.equal(sent.grant_type, 'refresh_token');
      assert.ok(sent.refresh_token === refreshToken, 'renewed with another refresh token');

      const [toast] = await Promise.all([
        shownText(page.getByTestId('toast'), SESSION_ENDED, OUTCOME_MS),
        page.getByTestId('login').waitFor({ timeout: OUTCOME_MS }),
      ]);
      assert.equal(toast, SESSION_ENDED);
      await page.getByTestId('dashboard.profile').waitFor({ state: 'detached' });
      const left = await storedSession(page);
      assert.deepEqual(left, Object.fromEntries(SESSION_KEYS.map((key) => [key, null])));
      await screenshot(page, `session_revoked_${name}`);
    });
  }
});
