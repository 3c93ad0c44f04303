import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { RefreshGrantBody } from '../contract';
import { SESSION_ENDED_TOAST as SESSION_ENDED } from '../src/flows/toast';
import {
  Api,
  COUNT_TILES,
  isReminderRead,
  leaveAndReturn,
  openSignedIn,
  serverCounts,
  settled,
  shownCounts,
  shownText,
  signIn,
} from './agentApp';
import { callApi, setting } from './api';
import { screenshot } from './browser';
import { setAgentActive } from './database';
import { useHarness } from './harness';
import type { ServerProcess } from './server';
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

/** The app is at Login, saying the session ended, with nothing of the session kept. */
async function endedAtLogin(page: Page, screenshotName: string): Promise<void> {
  const [toast] = await Promise.all([
    shownText(page.getByTestId('toast'), SESSION_ENDED, OUTCOME_MS),
    page.getByTestId('login').waitFor({ timeout: OUTCOME_MS }),
  ]);
  assert.equal(toast, SESSION_ENDED);
  await page.getByTestId('dashboard.profile').waitFor({ state: 'detached' });
  const left = await storedSession(page);
  assert.deepEqual(left, Object.fromEntries(SESSION_KEYS.map((key) => [key, null])));
  await screenshot(page, screenshotName);
}

/** The server refuses the agent's counts with `accessToken`: the premise of a session ended. */
async function assertCountsRefused(
  server: ServerProcess,
  staffId: string,
  accessToken: string,
  what: string,
): Promise<void> {
  const refused = await callApi(
    server.apiBase,
    Api.dashboardCount,
    { staff_id: staffId },
    accessToken,
  );
  assert.equal(refused.success, 0, `counts with ${what}: ${JSON.stringify(refused)}`);
}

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
      await assertCountsRefused(server, AGENT.staffId, accessToken, 'a revoked token');

      const renewal = page.waitForRequest(
        (request) => new URL(request.url()).pathname.endsWith(`/${Api.token}`),
        { timeout: OUTCOME_MS },
      );
      await reach(page);
      const sent = JSON.parse((await renewal).postData() ?? '{}') as Record<string, unknown>;
      assert.equal(sent.grant_type, 'refresh_token');
      assert.ok(sent.refresh_token === refreshToken, 'renewed with another refresh token');

      await endedAtLogin(page, `session_revoked_${name}`);
    });
  }
});

const DEACTIVATED = { mobile: '9800000002', staffId: '102' };
// The count badges grow in over 500 ms: a screenshot waits for them.
const BADGE_GROW_MS = 700;

/** A list opened on a dead session is turned away for its token, which asks for a new one at once. */
const REFUSED_LIST = {
  name: 'list',
  by: 'the list it opens, turned away for its token',
  reach: async (page: Page) => {
    const [response] = await Promise.all([
      page.waitForResponse(
        (r) =>
          new URL(r.url()).pathname.endsWith(`/${Api.contactList}`) && !isReminderRead(r.request()),
      ),
      page.getByTestId('dashboard.tile.total_pending').click(),
    ]);
    assert.equal(response.status(), 401);
  },
};

/** The server's answer to a refresh grant with `refreshToken`, sent as the app sends one. */
async function refreshGrant(
  server: ServerProcess,
  refreshToken: string,
): Promise<{ status: number; reply: unknown }> {
  const grant: RefreshGrantBody = {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: setting('EXPO_PUBLIC_TOKEN_CLIENT_ID'),
    client_secret: setting('EXPO_PUBLIC_TOKEN_CLIENT_SECRET'),
  };
  const response = await fetch(`${server.apiBase}${Api.token}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(grant),
  });
  return { status: response.status, reply: await response.json() };
}

describe('an agent made inactive while signed in on the Dashboard', () => {
  const h = useHarness();

  afterEach(() => setAgentActive(h.server, DEACTIVATED.staffId, true));

  /**
   * Signs the agent in, makes them inactive at the database and brings the app to renew
   * by `reach`: the renewal is refused and the app ends at Login. Gives the tokens the
   * app held.
   */
  async function deactivateAndRenew(
    reach: (page: Page) => Promise<void>,
    screenshotName: string,
  ): Promise<{ accessToken: string; refreshToken: string }> {
    const { page, server } = h;
    await page.clock.install();
    await openSignedIn(page, server, DEACTIVATED.mobile);
    const { access_token: accessToken, refresh_token: refreshToken } = await storedSession(page);
    assert.ok(refreshToken && accessToken, 'the app holds no tokens after sign-in');

    setAgentActive(server, DEACTIVATED.staffId, false);
    await assertCountsRefused(server, DEACTIVATED.staffId, accessToken, 'an inactive agent');

    const renewal = page.waitForResponse(
      (response) => new URL(response.url()).pathname.endsWith(`/${Api.token}`),
      { timeout: OUTCOME_MS },
    );
    // Should `reach` fail, its own error is the one to report.
    renewal.catch(() => undefined);
    await reach(page);
    const response = await renewal;
    const sent = JSON.parse(response.request().postData() ?? '{}') as Record<string, unknown>;
    assert.equal(sent.grant_type, 'refresh_token');
    assert.ok(sent.refresh_token === refreshToken, 'renewed with another refresh token');
    const answer = (await response.json()) as Record<string, unknown>;
    assert.deepEqual(
      { status: response.status(), error: answer.error },
      { status: 400, error: 'invalid_grant' },
      `the renewal of an inactive agent's session: ${JSON.stringify(answer)}`,
    );

    await endedAtLogin(page, screenshotName);
    return { accessToken, refreshToken };
  }

  for (const { name, by, reach } of [...RENEWALS, REFUSED_LIST]) {
    it(`signs the agent out to Login at the next renewal, by ${by}`, async () => {
      await deactivateAndRenew(reach, `deactivated_${name}`);
    });
  }

  it('keeps the old session ended once the agent is active again; a new code signs in', async () => {
    const { page, server } = h;
    const timer = RENEWALS.find((renewal) => renewal.name === 'timer');
    assert.ok(timer);
    const old = await deactivateAndRenew(timer.reach, 'deactivated_reactivated_login');

    setAgentActive(server, DEACTIVATED.staffId, true);
    const renewed = await refreshGrant(server, old.refreshToken);
    assert.equal(renewed.status, 400, `old refresh token: ${JSON.stringify(renewed.reply)}`);
    const oldCounts = await callApi(
      server.apiBase,
      Api.dashboardCount,
      { staff_id: DEACTIVATED.staffId },
      old.accessToken,
    );
    assert.equal(oldCounts.success, 0, `counts with the old token: ${JSON.stringify(oldCounts)}`);

    // The app's next renewals find no session to bring back: it stays at Login.
    const next = page.waitForRequest(
      (request) => new URL(request.url()).pathname.endsWith(`/${Api.token}`),
      { timeout: OUTCOME_MS },
    );
    await timer.reach(page);
    const sent = JSON.parse((await next).postData() ?? '{}') as Record<string, unknown>;
    assert.ok(sent.refresh_token !== old.refreshToken, 'renewed with the ended session');
    await page.getByTestId('login').waitFor();
    assert.equal((await storedSession(page)).is_login, null);

    await signIn(page, server, DEACTIVATED.mobile);
    const now = await storedSession(page);
    assert.equal(now.is_login, 'true');
    assert.ok(now.refresh_token && now.refresh_token !== old.refreshToken, 'no new session');
    // The new session reads the agent's own data again.
    const counts = await serverCounts(server, DEACTIVATED.staffId);
    // A missing count reads "undefined", never the "0" the app shows for it.
    const expected = Object.fromEntries(
      COUNT_TILES.map(([, field]) => [field, String(counts[field])]),
    );
    assert.deepEqual(await settled(() => shownCounts(page), expected), expected);
    await page.waitForTimeout(BADGE_GROW_MS);
    await screenshot(page, 'deactivated_reactivated_dashboard');
  });
});
