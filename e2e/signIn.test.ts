/*
 * Drives the web app through a Playwright page to cover sign-in, logout, code resending and a
 * zoomed layout, and checks what the screen shows against what the server itself reports. Each
 * test takes its page and server from the shared harness and starts by loading the app. One helper
 * changes the agent's data through the API, behind the page's back, and another compares the
 * Dashboard tiles with a new read of the server's counts. That comparison does not wait for the
 * tiles to fill, so the tests await dashboardLoaded before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type ApiPath, type ListKind, STATUS } from '../contract';
import {
  Api,
  COUNT_TILES,
  dashboardLoaded,
  openApp,
  replyTo,
  requestCode,
  shownText,
  signIn,
  serverCounts,
  submitCode,
} from './agentApp';
import { callApi, signedInToken } from './api';
import { screenshot } from './browser';
import { useHarness } from './harness';
import { ServerProcess } from './server';

/**
 * The tests compare these values with the server's replies and the profile dialog, so they have to
 * match the agent's record at the server.
 */
const AGENT = { mobile: '9800000001', staffId: '101', name: 'Asha Rao' };

// Past the count badges' 500 ms grow-in, so a screenshot shows them whole.
const BADGE_GROW_MS = 700;

/**
 * Records a call's outcome for the agent's first pending lead through the API, as the
 * agent's phone would: the lead leaves "pending" and joins "connected".
 */
async function recordCallElsewhere(server: ServerProcess): Promise<void> {
  // The page plays no part from here on, so the open Dashboard can learn of the change only by
  // asking the server again.
  const token = await signedInToken(server, AGENT.staffId);
  // Adds the agent's staff_id and token to each request. A reply without success 1 stops the test
  // here, so a setup step that failed is not mistaken later for counts that did not move.
  const call = async (endpoint: ApiPath, body: Record<string, string>) => {
    const reply = await callApi(
      server.apiBase,
      endpoint,
      { staff_id: AGENT.staffId, ...body },
      token,
    );
    assert.equal(reply.success, 1, `${endpoint} reply: ${JSON.stringify(reply)}`);
    return reply;
  };
  const list = await call(Api.contactList, {
    contact_id: '',
    flag: 'total_pending' satisfies ListKind,
    count: '0',
  });
  // The cast checks nothing at run time. An empty list leaves `lead` undefined, and the assertion
  // below then reports the whole reply.
  const [lead] = list.data as { id: string }[];
  assert.ok(lead, `the agent has no pending lead: ${JSON.stringify(list)}`);
  // Both calls name the lead picked above and run in turn: the call first, then its outcome.
  await call(Api.generateCall, { contact_id: lead.id });
  await call(Api.updateFeedback, {
    contact_id: lead.id,
    status: STATUS.interested,
    remark: 'Asked for the bridal package prices',
    reconnect_date_time: '',
    booking_date: '',
    booking_time: '',
    gender: '',
    flag: 'total_pending' satisfies ListKind,
  });
}

/**
 * Reads the server's counts first and then each tile once, so nothing may change the agent's leads
 * in between. A count of 12 and a count of "12" both expect the text "12". The raw counts are
 * returned so that a caller can compare two moments.
 */
async function assertShowsServerCounts(
  page: Page,
  server: ServerProcess,
): Promise<Record<string, unknown>> {
  const counts = await serverCounts(server, AGENT.staffId);
  for (const [kind, field] of COUNT_TILES) {
    const value = counts[field];
    // The app shows a missing count as 0; a missing one must not pass as a match.
    assert.ok(
      typeof value === 'number' || (typeof value === 'string' && value !== ''),
      `the server's counts have no ${field}: ${JSON.stringify(counts)}`,
    );
    // textContent waits for the tile to exist, not for its text to change, so a tile still waiting
    // for its count fails here.
    const shown = await page.getByTestId(`dashboard.tile.${kind}.count`).textContent();
    assert.equal(shown, String(value), `tile ${kind} against the server's ${field}`);
  }
  return counts;
}

describe('signing in to the web app served by the reference server', () => {
  const h = useHarness();

  it('shows Login on a fresh start', async () => {
    const { page, server } = h;
    await openApp(page, server);
    await page.getByTestId('login.mobile').waitFor();
    assert.equal(await page.getByTestId('login.mobile').inputValue(), '');
    // count() answers at once. Without the wait for the Login field above, a page that had drawn
    // nothing yet would pass this check.
    assert.equal(await page.getByTestId('dashboard.profile').count(), 0);
    await screenshot(page, 'login');
  });

  it("signs in with the code the server printed and shows the server's counts, afresh on each load", async () => {
    const { page, server } = h;
    await openApp(page, server);
    const { reply: loginReply, code } = await requestCode(page, server, AGENT.mobile);
    // The server's own words confirm the code went out.
    const sent = String(loginReply.message);
    assert.equal(await shownText(page.getByTestId('toast'), sent), sent);

    // Filled in before the picture, so that it shows the code in place; submitCode below is given
    // the same code itself.
    await page.getByTestId('otp.code').fill(code);
    await screenshot(page, 'otp');
    const verifyReply = await submitCode(page, code);
    assert.equal(verifyReply.success, 1, `verification reply: ${JSON.stringify(verifyReply)}`);
    // Ties the session to the right agent: the counts checked below are asked from the server for
    // this same staff id.
    assert.equal((verifyReply.data as Record<string, unknown>).staff_id, AGENT.staffId);

    await dashboardLoaded(page);
    await page.getByTestId('dashboard.tile.my_leads').waitFor();
    const before = await assertShowsServerCounts(page, server);
    await page.waitForTimeout(BADGE_GROW_MS);
    await screenshot(page, 'dashboard');

    // Each load asks again: a change made elsewhere shows after a reload.
    await recordCallElsewhere(server);
    // Loads the app again in the same page. No code is entered this time, so the stored session
    // has to bring the Dashboard back.
    await openApp(page, server, true);
    await dashboardLoaded(page);
    const after = await assertShowsServerCounts(page, server);
    // Shows that the check above had something to detect. Say pending went from 5 to 4: a tile
    // still at 5 fails above, but had the server's counts not moved, a stale Dashboard would have
    // matched too.
    assert.notDeepEqual(after, before, 'recording a call changed no count');
  });

  it('shows the agent in the profile; Logout returns to Login, also after a reload', async () => {
    const { page, server } = h;
    await openApp(page, server);
    const verifyReply = await signIn(page, server, AGENT.mobile);
    const agent = verifyReply.data as Record<string, unknown>;

    await page.waitForTimeout(BADGE_GROW_MS);
    await page.getByTestId('dashboard.profile').click();
    assert.equal(await shownText(page.getByTestId('profile.name'), AGENT.name), AGENT.name);
    assert.equal(agent.user_name, AGENT.name);
    assert.equal(await page.getByTestId('profile.mobile').textContent(), AGENT.mobile);
    // The address has no constant to compare with, so its form is checked first. A missing email
    // becomes the text "undefined", which has no @ and fails.
    assert.match(String(agent.email), /^[^@\s]+@[^@\s]+$/);
    assert.equal(await page.getByTestId('profile.email').textContent(), agent.email);
    await page.getByTestId('profile.image').waitFor();
    // The picture (or its fallback) has settled before the screenshot.
    await page.getByTestId('profile.image.loading').waitFor({ state: 'detached' });
    await screenshot(page, 'profile');

    await page.getByTestId('profile.logout').click();
    await page.getByTestId('login.mobile').waitFor();
    // These two checks do not wait, so they rely on Login being up already.
    assert.equal(await page.getByTestId('profile.dialog').count(), 0);
    assert.equal(await page.getByTestId('dashboard.profile').count(), 0);

    // A second load shows that Logout removed the kept session and did not merely change the
    // screen.
    await openApp(page, server, true);
    await page.getByTestId('login.mobile').waitFor();
    assert.equal(await page.getByTestId('dashboard.profile').count(), 0);

    // Signed in again, the agent stays signed in across a reload.
    await signIn(page, server, AGENT.mobile);
    await openApp(page, server, true);
    await dashboardLoaded(page);
    assert.equal(await page.getByTestId('login').count(), 0);
    await assertShowsServerCounts(page, server);
  });

  it('"Resend OTP" waits 30 s, then sends a new code to the same number on the same screen', async () => {
    const { page, server } = h;
    // The masked text below keeps the first two and last two digits: 9800000003 reads 98******03.
    const mobile = '9800000003';
    // The page's clock, so the wait can be skipped; it runs on as usual until then.
    await page.clock.install();
    await openApp(page, server);
    const { code: first } = await requestCode(page, server, mobile);
    assert.equal(
      await page.getByTestId('otp.sent_to').textContent(),
      'A verification code has been sent to 98******03',
    );

    // Matches the link only while it counts down. A locator is looked up anew at each use, so the
    // same one serves again after the resend.
    const waiting = page.getByRole('link', { name: /^Resend OTP in \d+ s$/ });
    assert.equal(await waiting.isDisabled(), true);
    await page.getByTestId('otp.code').fill(first);
    // The jump fires each due timer at most once, so a countdown that just took one off per tick
    // would not reach its end here.
    await page.clock.fastForward(30_000);
    const link = page.getByRole('link', { name: 'Resend OTP', exact: true });
    await link.waitFor();
    assert.equal(await link.isEnabled(), true);

    // Marked before the click, so that codeSentTo looks only at later output and cannot hand back
    // the first code.
    const from = server.mark();
    const reply = await replyTo(page, Api.login, () => link.click());
    assert.equal(reply.success, 1, `sign-in reply: ${JSON.stringify(reply)}`);
    const second = await server.codeSentTo(mobile, from);
    const notice = 'A new code has been sent.';
    assert.equal(await shownText(page.getByTestId('toast'), notice), notice);
    // A resend starts the wait over, so the link has to count down again.
    await waiting.waitFor();
    assert.equal(await page.getByTestId('otp').count(), 1);
    // The resend leaves the field alone: the first code is still in it until the second is
    // submitted.
    assert.equal(await page.getByTestId('otp.code').inputValue(), first);
    await screenshot(page, 'otp-resent');

    const verified = await submitCode(page, second);
    assert.equal(verified.success, 1, `verification reply: ${JSON.stringify(verified)}`);
    await dashboardLoaded(page);
  });

  // 390 by 844 at 200 % zoom, and a desktop window at 200 %.
  const ZOOMED = [
    { name: 'phone', width: 195, height: 422 },
    { name: 'desktop', width: 640, height: 400 },
  ];
  // At 200 % each CSS pixel covers two in both directions, so the viewport is half the real size:
  // 390 by 844 becomes 195 by 422, and 640 by 400 stands for 1280 by 800.
  for (const size of ZOOMED) {
    it(`keeps Login and Otp whole and reachable on a ${size.name} at 200 % zoom`, async () => {
      const { page, server } = h;
      // Set before the app loads, so its first layout is already made for the small size.
      await page.setViewportSize({ width: size.width, height: size.height });
      await openApp(page, server);
      const logo = await page.getByTestId('login.logo').boundingBox();
      const slogan = await page.getByTestId('login.slogan').boundingBox();
      assert.ok(logo && slogan, 'the logo or the slogan is not shown');
      // Touching is allowed: a logo at y 20 with height 100 passes with the slogan at 120 and
      // fails with it at 119.
      assert.ok(
        logo.y + logo.height <= slogan.y,
        `the logo (${JSON.stringify(logo)}) runs into the slogan (${JSON.stringify(slogan)})`,
      );
      await screenshot(page, `login-zoom-${size.name}`);

      // LOGIN, below the fold, is scrolled to and works.
      await requestCode(page, server, AGENT.mobile);
      // Each control fits the width and, scrolled to, the height.
      for (const id of ['otp.code', 'otp.resend', 'otp.submit']) {
        const control = page.getByTestId(id);
        // The box below is measured from the viewport's corner, so the control has to be scrolled
        // into view first.
        await control.scrollIntoViewIfNeeded();
        const box = await control.boundingBox();
        // The edges count as inside: on the phone a control at x 0 may be 195 wide, but not 196. A
        // control that is not visible has a null box and fails as well.
        const inside =
          box !== null &&
          box.x >= 0 &&
          box.x + box.width <= size.width &&
          box.y >= 0 &&
          box.y + box.height <= size.height;
        assert.ok(inside, `${id} is not all on screen: ${JSON.stringify(box)}`);
      }
      // Waits the toast out, so that it covers nothing in the picture.
      await page.getByTestId('toast').waitFor({ state: 'detached' });
      await screenshot(page, `otp-zoom-${size.name}`);
    });
  }
});
