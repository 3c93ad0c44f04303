/*
 * Proves that the helpers which break the network do exactly what the other tests rely on. Each
 * test opens the app, switches a fault on, sends requests from inside the page and compares what
 * the page saw with what the server answered or stored. Failed requests come back as values, so a
 * test can assert on a failure as easily as on a reply. The last test also reads the server's
 * database, because a lost reply tells the page nothing about whether the write was saved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type FeedbackBody, type ListKind, STATUS } from '../contract';
import { Api, openApp } from './agentApp';
import { signedInToken } from './api';
import { countRows, pendingLeadIds, readServerDatabase } from './database';
import { useHarness } from './harness';
import { goOffline, goOnline, loseRepliesAfterSave, refuseApi } from './network';

const AGENT = { staffId: '101' };

/**
 * An HTTP error such as 401 still counts as a reply with a status; only a fetch that rejects
 * becomes `failed`. Tests tell the two apart with `in`.
 */
type Outcome = { status: number; text: string } | { failed: string };

/** A request sent by the page itself, as the app's would be, and what the page saw of it. */
function pageFetch(
  page: Page,
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {
    method: 'GET',
  },
): Promise<Outcome> {
  // The callback runs in the browser and cannot see this function's variables, so `url` and `init`
  // are passed in as an argument. The rejection handler covers the fetch alone: an error while
  // reading the body rejects the whole call.
  return page.evaluate(
    ({ url, init }) =>
      fetch(url, init).then(
        async (response) => ({ status: response.status, text: await response.text() }),
        (error: unknown) => ({ failed: String(error) }),
      ),
    { url, init },
  );
}

type Json = Record<string, unknown>;

/** The server's own refusal of a request without a token: proof that it got there. */
const REACHED = { status: 401, success: 0 };

/** A reply as its status and envelope; a failed request as it failed. */
function reached(outcome: Outcome): Json {
  // A failure is handed back whole, so a comparison with REACHED that goes wrong shows the
  // browser's own error text.
  if ('failed' in outcome) return outcome;
  return { status: outcome.status, success: (JSON.parse(outcome.text) as Json).success };
}

/** Records the page's offline and online events, in order. */
async function watchConnectionEvents(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on `window` so that later evaluations can read it. It misses events fired
  // before this call and is lost if the page loads again.
  await page.evaluate(`{
    const seen = (window.__connection = []);
    for (const type of ['offline', 'online']) window.addEventListener(type, () => seen.push(type));
  }`);
  // Each call gives the whole list so far, not just what is new: first `offline`, then `offline`
  // and `online`.
  return () => page.evaluate('window.__connection') as Promise<string[]>;
}

describe('the fault kit of the browser tests, on the app served by the reference server', () => {
  const h = useHarness();

  it('takes the whole browser off the network and back, with the offline and online events', async () => {
    const { page, server } = h;
    await openApp(page, server);
    // Listening has to start before the network is cut, or the offline event would be missed.
    const events = await watchConnectionEvents(page);
    const statuses = `${server.apiBase}${Api.statuses}`;

    await goOffline(page);
    assert.deepEqual(await events(), ['offline']);
    assert.equal(await page.evaluate(() => navigator.onLine), false);
    // Both the API and the app's own address must fail here, which is what separates being offline
    // from refuseApi in the next test.
    assert.ok('failed' in (await pageFetch(page, statuses)), 'a request went out offline');
    assert.ok('failed' in (await pageFetch(page, `${server.origin}/`)), 'a page loaded offline');

    await goOnline(page);
    assert.deepEqual(await events(), ['offline', 'online']);
    assert.equal(await page.evaluate(() => navigator.onLine), true);
    assert.deepEqual(reached(await pageFetch(page, statuses)), REACHED);
  });

  it('refuses only the API, as a host that turns connections away, until undone', async () => {
    const { page, server } = h;
    await openApp(page, server);
    const statuses = `${server.apiBase}${Api.statuses}`;

    const undo = await refuseApi(page);
    const refused = await pageFetch(page, statuses);
    assert.ok('failed' in refused, `the API answered: ${JSON.stringify(refused)}`);
    // The app's own files still come, and the browser does not think itself offline.
    const shell = await pageFetch(page, `${server.origin}/`);
    // If the fetch failed, the left side is false and the comparison with 200 fails, so no
    // separate check is needed.
    assert.equal('status' in shell && shell.status, 200);
    assert.equal(await page.evaluate(() => navigator.onLine), true);

    await undo();
    assert.deepEqual(reached(await pageFetch(page, statuses)), REACHED);
  });

  it('lets a write reach the server and be saved, then loses its reply, only the first N times', async () => {
    const { page, server } = h;
    await openApp(page, server);
    const token = await signedInToken(server, AGENT.staffId);
    const [first, second] = pendingLeadIds(server, AGENT.staffId);
    // The list has no gaps, so a second lead implies a first. Two are needed: one for the lost
    // reply, one for the answered write.
    assert.ok(second, 'the demo agent has fewer than two pending leads');
    const feedback = (leadId: string, remark: string) =>
      pageFetch(page, `${server.apiBase}${Api.updateFeedback}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'text/plain; charset=utf-8',
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({
          staff_id: AGENT.staffId,
          contact_id: leadId,
          status: STATUS.interested,
          remark,
          reconnect_date_time: '',
          booking_date: '',
          booking_time: '',
          gender: '',
          flag: 'total_pending' satisfies ListKind,
        } satisfies FeedbackBody),
      });
    // The table may already hold rows of other leads, so the final total is checked as a
    // difference from this count.
    const feedbackBefore = countRows(server, 'feedback');
    assert.deepEqual(
      [
        countRows(server, 'feedback', { leadId: first }),
        countRows(server, 'feedback', { leadId: second }),
      ],
      [0, 0],
    );

    const lose = await loseRepliesAfterSave(page, Api.updateFeedback, { times: 1 });
    const lost = await feedback(first, 'Wants the bridal package prices');
    assert.ok('failed' in lost, `the page saw the reply: ${JSON.stringify(lost)}`);
    // Counts the replies dropped so far; it must still be 1 after the second write, which is past
    // the limit.
    assert.equal(lose.lost, 1);
    // Saved all the same, as the page sent it.
    const saved = readServerDatabase(server, (db) =>
      db.prepare('SELECT remark FROM feedback WHERE lead_id = ?').all(Number(first)),
    );
    // Comparing the whole result also proves there is exactly one row, so the lost reply did not
    // lead to a second save.
    assert.deepEqual(saved, [{ remark: 'Wants the bridal package prices' }]);

    // Past N, requests and replies go through untouched.
    const answered = await feedback(second, 'Will visit on Sunday');
    assert.equal('status' in answered && (JSON.parse(answered.text) as Json).success, 1);
    assert.equal(lose.lost, 1);
    // Two writes were sent, one lost to the page and one answered, so the total grows by 2 with
    // one row for each lead.
    assert.deepEqual(
      [
        countRows(server, 'feedback'),
        countRows(server, 'feedback', { leadId: first }),
        countRows(server, 'feedback', { leadId: second }),
      ],
      [feedbackBefore + 2, 1, 1],
    );
    await lose.stop();
  });
});
