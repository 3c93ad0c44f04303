import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Route } from 'playwright-core';

import {
  Api,
  chooseStatus,
  exchangeWith,
  openFirstPendingFeedback,
  openSignedIn,
  serverCounts,
  shownText,
} from './agentApp';
import { screenshot } from './browser';
import { useHarness } from './harness';

const AGENT = { mobile: '9800000001', staffId: '101' };

// The app's own deadline for a request (src/network/request.ts) and its toast for no reply.
const DEADLINE_MS = 30_000;
const NO_REPLY = 'Could not reach the server. Please try again.';

describe('the web app when the network lets it down', () => {
  const h = useHarness();

  it('gives up on a feedback submit left unanswered, keeps the entries, and saves them on the retry', async () => {
    const { page, server } = h;
    await openSignedIn(page, server, AGENT.mobile);
    const before = await serverCounts(server, AGENT.staffId);
    const lead = await openFirstPendingFeedback(page);

    await chooseStatus(page, 'Reconnect');
    const remark = 'Asked to call after the festival';
    await page.getByTestId('feedback.remark').fill(remark);
    const entries = async () => ({
      status: await page.getByTestId('feedback.status.text').textContent(),
      date: await page.getByTestId('feedback.reconnect.date').textContent(),
      time: await page.getByTestId('feedback.reconnect.time').textContent(),
      remark: await page.getByTestId('feedback.remark').inputValue(),
    });
    const entered = await entries();

    // The first submit reaches no server: it is held, unanswered, until the app gives up.
    const held = new Promise<Route>((resolve) =>
      page.route(`**/${Api.updateFeedback}`, (route) => resolve(route), { times: 1 }),
    );
    await page.getByTestId('feedback.submit').click();
    const route = await held;
    const sentAt = Date.now();
    await page.getByTestId('loading_dialog').waitFor();
    // Back is refused while the request runs: the dialog and the cover over it stay.
    await page.goBack();
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('loading_dialog').count(), 1);
    assert.equal(await page.getByTestId('feedback').count(), 1);

    assert.equal(
      await shownText(page.getByTestId('toast'), NO_REPLY, DEADLINE_MS + 10_000),
      NO_REPLY,
    );
    const waited = Date.now() - sentAt;
    assert.ok(waited >= DEADLINE_MS - 1000, `the app gave up after ${waited} ms`);
    await page.getByTestId('loading_dialog').waitFor({ state: 'detached' });
    assert.deepEqual(await entries(), entered);
    await screenshot(page, 'feedback_no_reply');
    // The page has dropped the request; the server never gets it.
    await route.abort().catch(() => {});

    // The retry goes through and is saved.
    const retry = await exchangeWith(page, Api.updateFeedback, () =>
      page.getByTestId('feedback.submit').click(),
    );
    assert.equal(retry.sent.contact_id, lead.id);
    assert.equal(retry.sent.status, 'Reconnect');
    assert.equal(retry.sent.remark, remark);
    assert.equal(retry.reply.success, 1, `feedback reply: ${JSON.stringify(retry.reply)}`);
    const message = String(retry.reply.message);
    assert.equal(await shownText(page.getByTestId('toast'), message), message);
    await page.getByTestId('feedback').waitFor({ state: 'detached' });

    // The next lead of the list, or the list at its end; back goes on from there as ever.
    const next = String(retry.reply.contact_id ?? '');
    await page.getByTestId(next === '' ? 'lead_list' : `lead_details.card.${next}`).waitFor();
    if (next !== '') {
      await page.goBack();
      await page.getByTestId('lead_list').waitFor();
    }

    const after = await serverCounts(server, AGENT.staffId);
    assert.deepEqual(
      [after.total_pending, after.total_reconnect],
      [Number(before.total_pending) - 1, Number(before.total_reconnect) + 1],
    );
  });
});
