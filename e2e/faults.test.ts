import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Route } from 'playwright-core';

import { LIST_TITLES } from '../src/ui/titles';
import { STATUS } from '../contract';
import {
  Api,
  chooseStatus,
  openFirstPendingFeedback,
  openSignedIn,
  serverCounts,
  settled,
  shownText,
} from './agentApp';
import { screenshot } from './browser';
import { countRows } from './database';
import { useHarness } from './harness';
import { recordTries, SAVED_ON_PHONE } from './outboxKit';

const AGENT = { mobile: '9800000001', staffId: '101' };

// The app's own deadline for a request (src/network/request.ts).
const DEADLINE_MS = 30_000;

describe('the web app when the network lets it down', () => {
  const h = useHarness();

  it('keeps a feedback submit left unanswered on the phone, goes on with the list, and sends it once later', async () => {
    const { page, server } = h;
    await openSignedIn(page, server, AGENT.mobile);
    const before = await serverCounts(server, AGENT.staffId);
    const lead = await openFirstPendingFeedback(page);

    await chooseStatus(page, 'Reconnect');
    const remark = 'Asked to call after the festival';
    await page.getByTestId('feedback.remark').fill(remark);
    const dateBox = (await page.getByTestId('feedback.reconnect.date').textContent()) ?? '';
    const reconnectDate = /\d{2}-\d{2}-\d{4}/.exec(dateBox)?.[0];
    assert.ok(reconnectDate, `no reconnect date in "${dateBox}"`);
    const tries = recordTries(page, Api.updateFeedback);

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

    // Given up at the deadline: kept on the phone, and the agent goes on with the list.
    assert.equal(
      await shownText(page.getByTestId('toast'), SAVED_ON_PHONE, DEADLINE_MS + 10_000),
      SAVED_ON_PHONE,
    );
    const waited = Date.now() - sentAt;
    assert.ok(waited >= DEADLINE_MS - 1000, `the app gave up after ${waited} ms`);
    await page.getByTestId('loading_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('feedback').waitFor({ state: 'detached' });
    assert.equal(
      await shownText(page.getByTestId('lead_list.title'), LIST_TITLES.total_pending),
      LIST_TITLES.total_pending,
    );
    await screenshot(page, 'feedback_no_reply');
    // The page has dropped the request; the server never gets it.
    await route.abort().catch(() => {});

    // Sent again by itself, under the same key, and saved once.
    assert.equal(
      await settled(async () => countRows(server, 'feedback', { leadId: lead.id }), 1),
      1,
    );
    assert.equal(await settled(async () => tries[1]?.reply?.success, 1), 1);
    assert.equal(tries.length, 2, JSON.stringify(tries));
    assert.ok(tries[0].failed, `the held try was answered: ${JSON.stringify(tries[0])}`);
    assert.equal(tries[1].key, tries[0].key);
    assert.deepEqual(tries[1].body, tries[0].body);
    assert.equal(tries[1].body.status, STATUS.reconnect);
    assert.equal(tries[1].body.remark, remark);
    assert.ok(String(tries[1].body.reconnect_date_time).startsWith(`${reconnectDate} `));

    const after = await serverCounts(server, AGENT.staffId);
    assert.deepEqual(
      [after.total_pending, after.total_reconnect],
      [Number(before.total_pending) - 1, Number(before.total_reconnect) + 1],
    );
    await page.waitForTimeout(1000);
    assert.equal(countRows(server, 'feedback', { leadId: lead.id }), 1);
  });
});
