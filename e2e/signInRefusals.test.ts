/*
 * Checks that the app passes on the server's own refusals: a wrong code brings an alert, a refused
 * number a toast. Every test starts with the app freshly opened. The expected wording is taken
 * from the reply the page received, so a change of the server's text breaks nothing here, while an
 * app that shows words of its own fails.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';

import {
  dashboardLoaded,
  openApp,
  requestCode,
  shownText,
  submitCode,
  submitMobile,
  wrongCode,
} from './agentApp';
import { screenshot } from './browser';
import { useHarness } from './harness';

describe('sign-in refusals in the web app served by the reference server', () => {
  const h = useHarness();

  beforeEach(() => openApp(h.page, h.server));

  it("shows the server's message for a wrong code, keeps the code, and still takes the right one", async () => {
    const { page, server } = h;
    const { code } = await requestCode(page, server, '9800000002');
    const wrong = wrongCode(code);

    const reply = await submitCode(page, wrong);
    assert.notEqual(reply.success, 1, `verification reply: ${JSON.stringify(reply)}`);
    assert.equal(typeof reply.message, 'string');
    const message = reply.message as string;
    assert.equal(await shownText(page.getByTestId('simple_alert.message'), message), message);
    await screenshot(page, 'alert');

    await page.getByTestId('simple_alert.ok').click();
    await page.getByTestId('simple_alert.message').waitFor({ state: 'detached' });
    // The rejected code stays in the field, so the agent can correct a digit instead of typing it
    // all again.
    assert.equal(await page.getByTestId('otp.code').inputValue(), wrong);
    assert.equal(await page.getByTestId('dashboard.profile').count(), 0);

    // This is the code from the first request, so one wrong attempt must not use it up.
    const retry = await submitCode(page, code);
    assert.equal(retry.success, 1, `verification reply: ${JSON.stringify(retry)}`);
    await dashboardLoaded(page);
  });

  const refused = [
    { label: 'an unknown number', mobile: '9123456780', shot: 'refusal' },
    { label: 'an inactive agent', mobile: '9800000009', shot: undefined },
  ];
  for (const { label, mobile, shot } of refused) {
    it(`shows the server's refusal of ${label} as a toast and sends no code`, async () => {
      const { page, server } = h;
      // Marks the end of the server's output before the number is submitted, so the check at the
      // end sees only lines printed since.
      const from = server.mark();
      const reply = await submitMobile(page, mobile);
      assert.notEqual(reply.success, 1, `sign-in reply: ${JSON.stringify(reply)}`);
      assert.equal(typeof reply.message, 'string');
      const message = reply.message as string;
      assert.equal(await shownText(page.getByTestId('toast'), message), message);
      if (shot) await screenshot(page, shot);

      // The app must still be on Login, with the number kept as typed.
      assert.equal(await page.getByTestId('otp').count(), 0);
      assert.equal(await page.getByTestId('login.mobile').inputValue(), mobile);
      // A code line comes before the reply, but the pipe may hand it over a moment later.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(
        server.lines.slice(from).filter((line) => line.startsWith(`SMS to ${mobile}`)),
        [],
      );
    });
  }
});
