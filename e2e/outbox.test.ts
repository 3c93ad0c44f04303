/*
 * Drives the app in a browser while its server is cut off, loses a reply, or the app restarts, and
 * checks that a call and its outcome still reach the server once. Most tests follow one path: sign
 * in, open a pending lead, call, submit an outcome, then compare what the page sent with the rows
 * the server holds and the counts on the Dashboard. Request recorders and row counters measure
 * from the moment they are created, so they have to be set up before the press they are meant to
 * observe. Each group takes its page and server from its own harness.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { LIST_TITLES } from '../src/ui/titles';
import { STATUS } from '../contract';
import {
  Api,
  catchDialledAddresses,
  dashboardLoaded,
  feedbackDialogShown,
  leaveAndReturn,
  openSignedIn,
  serverCounts,
  settled,
  shownCounts,
  shownText,
  signIn,
} from './agentApp';
import { screenshot } from './browser';
import { useHarness } from './harness';
import { goOffline, goOnline, loseRepliesAfterSave, refuseApi } from './network';
import {
  assertUnreachable,
  callAndReturn,
  countsAsShown,
  latestCall,
  openPendingLead,
  outboxNotice,
  recordTries,
  rowsAdded,
  SAVED_ON_PHONE,
  submitOutcome,
  textContrast,
  type Try,
} from './outboxKit';
import { storedSession } from './session';

/**
 * The mobile signs the agent in through the page; the staffId reads the same agent's counts from
 * the server, so the two must belong together.
 */
const ASHA = { mobile: '9800000001', staffId: '101' };
const RAVI = { mobile: '9800000002', staffId: '102' };

// The count badges' grow-in, so a screenshot shows them whole.
const BADGE_GROW_MS = 700;

const HOUR_MS = 60 * 60 * 1000;

/**
 * Checks only the shape, 8-4-4-4-12 hex digits in either case; the version and variant digits are
 * not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** How the server is lost, and how the app is told it is back. */
interface Outage {
  /**
   * Becomes part of the test's title, so it has to read on after "with".
   */
  name: string;
  /** Takes the server away; gives what brings it back and tells the app. */
  cut: (page: Page) => Promise<() => Promise<void>>;
}

/**
 * The position in this list goes into the screenshot names (0, 1, 2), so reordering the entries
 * renames the pictures.
 */
const OUTAGES: readonly Outage[] = [
  {
    name: 'the browser offline, back with the online event',
    cut: async (page) => {
      await goOffline(page);
      return () => goOnline(page);
    },
  },
  {
    name: 'the API refusing connections, back with a return to the foreground',
    cut: async (page) => {
      const undo = await refuseApi(page);
      // The API has to answer again before the app comes to the foreground, because that return is
      // the only signal given here; the other way round it would be spent on a server still
      // refusing.
      return async () => {
        await undo();
        await leaveAndReturn(page);
      };
    },
  },
  {
    name: "the API refusing connections, sent by a tap on the Dashboard's notice",
    cut: async (page) => {
      const undo = await refuseApi(page);
      // The notice exists on the Dashboard only, so the test must be on that screen, with
      // something waiting, when it calls this.
      return async () => {
        await undo();
        await page.getByTestId('dashboard.outbox').click();
      };
    },
  },
];

/** All tries used one UUID key, and exactly one got a reply: the one that says "success" 1. */
function assertOneKeyOneReply(tries: readonly Try[], what: string): void {
  // An empty list fails here too, with 0 keys. Tries that all lack the header would pass as one
  // key, undefined, and are caught by the UUID match that follows.
  const keys = new Set(tries.map((t) => t.key));
  assert.equal(keys.size, 1, `${what} keys: ${JSON.stringify(tries.map((t) => t.key))}`);
  assert.match(String(tries[0].key), UUID);
  // One reply in all, and a failure on every try before the last, together mean that the last try
  // is the answered one: failed, failed, reply passes, and so does a single answered try.
  const answered = tries.filter((t) => t.reply !== undefined);
  assert.equal(answered.length, 1, `${what} tries: ${JSON.stringify(tries)}`);
  assert.equal(answered[0].reply?.success, 1, `${what} reply: ${JSON.stringify(answered[0])}`);
  assert.ok(
    tries.slice(0, -1).every((t) => t.failed !== undefined),
    `${what}: a try before the last was answered: ${JSON.stringify(tries)}`,
  );
}

describe('outcomes kept on the phone while the server cannot be reached', () => {
  const h = useHarness();

  for (const outage of OUTAGES) {
    it(`records a call and its outcome with ${outage.name}, and sends them once`, async () => {
      const { page, server } = h;
      const dialled = await catchDialledAddresses(page);
      await openSignedIn(page, server, ASHA.mobile);
      // Read before the outage and the outcome, as the base for both the unchanged tiles during
      // the outage and the difference of one afterwards.
      const before = await serverCounts(server, ASHA.staffId);
      const lead = await openPendingLead(page);
      // The row counts are taken at this call, so it has to come before the press; rows left for
      // the same lead by an earlier test are then subtracted.
      const added = rowsAdded(server, lead.id);
      const calls = recordTries(page, Api.generateCall);
      const feedbacks = recordTries(page, Api.updateFeedback);

      // Cut only now, because opening the lead waits for real replies: the list, the lead and the
      // statuses that the dialog offers.
      const restore = await outage.cut(page);
      // These two times bracket the press: the call's recorded time must fall between them, well
      // before the server is back.
      const pressed = Date.now();
      await callAndReturn(page, lead, dialled);
      const returned = Date.now();
      const remark = 'Wants the keratin offer; call from the salon phone';
      await submitOutcome(page, 'Interested', remark);

      // Kept on the phone: the agent goes on with the list of the kind.
      assert.equal(await shownText(page.getByTestId('toast'), SAVED_ON_PHONE), SAVED_ON_PHONE);
      await page.getByTestId('feedback').waitFor({ state: 'detached' });
      const list = page.getByTestId('lead_list');
      await list.first().waitFor();
      assert.equal(
        await page.getByTestId('lead_list.title').textContent(),
        LIST_TITLES.total_pending,
      );
      // The list cannot be loaded either, so it must show the unreachable state and not claim that
      // there is no data.
      await assertUnreachable(list);
      await screenshot(page, `outbox_saved_on_phone_${OUTAGES.indexOf(outage)}`);
      // Read from the server's database and not through the page, so it works during the outage
      // and shows that nothing slipped through.
      assert.deepEqual(await added(), { feedback: 0, calls: 0 });

      // The Dashboard keeps the counts it had and says what waits.
      await page.getByTestId('lead_list.back').click();
      await dashboardLoaded(page);
      assert.equal(
        await shownText(page.getByTestId('dashboard.outbox'), '1 outcome waiting to be sent'),
        '1 outcome waiting to be sent',
      );
      // The tiles still show the old counts: the waiting outcome is told by the notice alone and
      // is not subtracted in advance.
      assert.deepEqual(await shownCounts(page), countsAsShown(before));
      await page.waitForTimeout(BADGE_GROW_MS);
      await screenshot(page, `outbox_waiting_${OUTAGES.indexOf(outage)}`);

      await restore();
      const sent = { feedback: 1, calls: 1 };
      assert.deepEqual(await settled(added, sent, 15_000), sent);
      assert.equal(await settled(() => outboxNotice(page), null), null);
      // And no second copy comes later.
      await page.waitForTimeout(1500);
      assert.deepEqual(await added(), sent);

      // The recorded lists keep growing as the page sends, so checking them after the extra wait
      // also covers a late repeat.
      assertOneKeyOneReply(feedbacks, 'feedback');
      assert.equal(feedbacks.at(-1)?.body.remark, remark);
      assert.equal(feedbacks.at(-1)?.body.status, STATUS.interested);
      assertOneKeyOneReply(calls, 'call');
      // The call is recorded at the press, not when it got through, and closed by the outcome.
      const clientTime = Date.parse(String(calls[0].clientTime));
      // A missing or unreadable header parses to NaN, which fails both comparisons.
      assert.ok(
        clientTime >= pressed && clientTime <= returned,
        `X-Client-Time ${calls[0].clientTime} is not the press`,
      );
      // The start time must equal the header to the millisecond, though the request got through
      // later. The remark comes by way of the call's link to its outcome, so it also proves that
      // this outcome closed this call.
      assert.deepEqual(latestCall(server, lead.id), { startedAt: clientTime, remark });

      // The Dashboard on screen counts the outcome that went out.
      const after = await serverCounts(server, ASHA.staffId);
      // One lead moves between two counts: with 12 pending and 5 connected before, the server must
      // now give 11 and 6.
      assert.equal(after.total_pending, Number(before.total_pending) - 1);
      assert.equal(after.total_connected, Number(before.total_connected) + 1);
      const expected = countsAsShown(after);
      const shown = await settled(() => shownCounts(page), expected);
      // Taken before the assertion, so a mismatch leaves a picture of what the Dashboard showed.
      await screenshot(page, `outbox_sent_${OUTAGES.indexOf(outage)}`);
      assert.deepEqual(shown, expected);
    });
  }
});

describe('a reply lost after the server saved the write', () => {
  const h = useHarness();

  // With `kept`, the lost reply shows in the page: the outcome's toast says it is saved on the
  // phone and the list follows. For the call the test expects no such sign and waits only for the
  // dialog to close.
  const LOST = [
    { endpoint: Api.updateFeedback, what: 'the outcome', kept: true },
    { endpoint: Api.generateCall, what: 'the call', kept: false },
  ] as const;

  for (const lost of LOST) {
    it(`sends ${lost.what} again under the same key, and the server keeps one`, async () => {
      const { page, server } = h;
      const dialled = await catchDialledAddresses(page);
      await openSignedIn(page, server, ASHA.mobile);
      const lead = await openPendingLead(page);
      const added = rowsAdded(server, lead.id);
      const tries = {
        [Api.generateCall]: recordTries(page, Api.generateCall),
        [Api.updateFeedback]: recordTries(page, Api.updateFeedback),
      };
      // Set up with the defaults, so just the first request is answered by the server and then
      // reset in the page; the second goes through.
      const lose = await loseRepliesAfterSave(page, lost.endpoint);

      await callAndReturn(page, lead, dialled);
      const remark = 'Asked for the bridal trial price';
      await submitOutcome(page, 'Interested', remark);
      if (lost.kept) {
        assert.equal(await shownText(page.getByTestId('toast'), SAVED_ON_PHONE), SAVED_ON_PHONE);
        await page.getByTestId('lead_list').first().waitFor();
      }
      await page.getByTestId('feedback').waitFor({ state: 'detached' });

      const mine = tries[lost.endpoint];
      // A try is listed as soon as it is sent, so the length alone is not enough: the second one's
      // reply must have been read as well.
      const answered = await settled(async () => mine.length === 2 && !!mine[1].reply, true);
      assert.ok(answered, `tries: ${JSON.stringify(mine)}`);
      assert.equal(lose.lost, 1);
      assert.ok(mine[0].failed, `the first reply reached the page: ${JSON.stringify(mine[0])}`);
      // Key, body and client time must all be repeated unchanged; a fresh key would make the
      // second try look like a new write.
      assert.equal(mine[1].key, mine[0].key);
      assert.match(String(mine[0].key), UUID);
      assert.deepEqual(mine[1].body, mine[0].body);
      assert.equal(mine[1].clientTime, mine[0].clientTime);
      assert.equal(mine[1].reply?.success, 1, `second try: ${JSON.stringify(mine[1])}`);

      const one = { feedback: 1, calls: 1 };
      // The first try was already saved when its reply was cut, so two tries and one row show that
      // the second was answered without writing again.
      assert.deepEqual(await settled(added, one), one);
      // Oldest first: the call was on record before the outcome that closes it.
      assert.equal(latestCall(server, lead.id)?.remark, remark);
      // Only the part after the slash goes into the name: "Calling_api/updateFeedback" gives
      // "updateFeedback", and no slash ends up in the file name.
      await screenshot(page, `outbox_lost_reply_${lost.endpoint.split('/')[1]}`);
      await page.waitForTimeout(1000);
      assert.deepEqual(await added(), one);
      assert.equal(tries[lost.endpoint].length, 2);
      await lose.stop();
    });
  }
});

describe('the app started again during a call', () => {
  const h = useHarness();

  it("opens the lead's page with its feedback dialog, and once the outcome is saved no more", async () => {
    const { page, server } = h;
    const dialled = await catchDialledAddresses(page);
    await openSignedIn(page, server, ASHA.mobile);
    const lead = await openPendingLead(page);
    const added = rowsAdded(server, lead.id);
    const card = `lead_details.card.${lead.id}`;
    await page.getByTestId(`${card}.call`).click();
    // Waits until the number has reached the dialler, so that the reload falls during the call and
    // not before it began.
    await settled(dialled, [`tel:${encodeURIComponent(lead.mobile)}`]);

    // Killed during the call: a new start instead of a return.
    await page.reload();
    await page.getByTestId(card).waitFor();
    assert.equal(
      await shownText(page.getByTestId(`${card}.row.name`), lead.cust_name),
      lead.cust_name,
    );
    await feedbackDialogShown(page);
    await screenshot(page, 'outbox_resumed_call');

    // Recording starts after the reload, so the first entry is the outcome submitted from the
    // reopened dialog.
    const outcome = recordTries(page, Api.updateFeedback);
    await submitOutcome(page, 'Not Reachable', 'Rang out twice');
    await page.getByTestId('feedback').waitFor({ state: 'detached' });
    assert.equal(await settled(async () => outcome[0]?.reply?.success, 1), 1);
    assert.equal(outcome[0].body.contact_id, lead.id);
    // The base was taken before the press, so 1 call means that neither the restart nor the
    // outcome recorded another.
    assert.deepEqual(await added(), { feedback: 1, calls: 1 });

    await page.reload();
    await dashboardLoaded(page);
    // Counting elements does not wait, so without this pause the zeros would pass before a late
    // dialog had time to open.
    await page.waitForTimeout(3000);
    assert.equal(await page.getByTestId('lead_details').count(), 0);
    assert.equal(await page.getByTestId('feedback').count(), 0);
  });

  // The two cases stand on either side of the age at which a call is no longer resumed: 11 hours
  // is still within it, 13 is past it.
  const LATER = [
    { hours: 11, resumes: true },
    { hours: 13, resumes: false },
  ] as const;

  for (const later of LATER) {
    it(`${later.resumes ? 'still opens' : 'leaves alone'} a call started again ${later.hours} hours later`, async () => {
      const { page, server } = h;
      const dialled = await catchDialledAddresses(page);
      await openSignedIn(page, server, ASHA.mobile);
      const lead = await openPendingLead(page);
      const added = rowsAdded(server, lead.id);
      await page.getByTestId(`lead_details.card.${lead.id}.call`).click();
      await settled(dialled, [`tel:${encodeURIComponent(lead.mobile)}`]);
      // The call must be on the server before the clock moves, so that only its age differs at the
      // restart.
      assert.equal(await settled(async () => (await added()).calls, 1), 1);

      // The phone's clock that far on when the app starts again.
      const shifted = Date.now() + later.hours * HOUR_MS;
      // Changes the clock of the page alone: `Date.now()` in the test and the server's time stay
      // as they are. Installed before the reload so that the app starts up with the later time,
      // for 11 hours 39,600,000 ms ahead.
      await page.clock.install({ time: shifted });
      await page.reload();
      // Proves that the shift took effect; otherwise the 11-hour case would pass with a call only
      // seconds old.
      assert.ok((await page.evaluate(() => Date.now())) >= shifted);
      if (later.resumes) {
        await page.getByTestId(`lead_details.card.${lead.id}`).waitFor();
        await feedbackDialogShown(page);
      } else {
        await dashboardLoaded(page);
        await page.waitForTimeout(3000);
        assert.equal(await page.getByTestId('lead_details').count(), 0);
        assert.equal(await page.getByTestId('feedback').count(), 0);
      }
    });
  }
});

/** The profile dialog from the Dashboard, and its Logout. */
async function askLogout(page: Page): Promise<void> {
  // Returns right after the tap on Logout, since what follows depends on the outbox: a question
  // while something waits, the login screen when nothing does. The caller waits for the one it
  // expects.
  await page.getByTestId('dashboard.profile').click();
  await page.getByTestId('profile.logout').click();
}

describe('signing out with outcomes waiting', () => {
  const h = useHarness();

  it('asks in words that can be read on the dialog', async () => {
    const { page, server } = h;
    await openSignedIn(page, server, ASHA.mobile);
    const lead = await openPendingLead(page);
    // The undo is not kept, so the API stays refused and the outcome is still waiting when Logout
    // is tapped.
    await refuseApi(page);
    // An outcome given without a call from the app waits all the same.
    await page.getByTestId(`lead_details.card.${lead.id}.feedback`).click();
    await feedbackDialogShown(page);
    await submitOutcome(page, 'Not Interested', 'Goes to a salon near her office');
    assert.equal(await shownText(page.getByTestId('toast'), SAVED_ON_PHONE), SAVED_ON_PHONE);
    await page.getByTestId('lead_list').first().waitFor();
    await page.getByTestId('lead_list.back').click();
    await page.getByTestId('dashboard.outbox').waitFor();

    await askLogout(page);
    await page.getByTestId('profile.logout_confirm').waitFor();
    for (const testId of ['profile.logout_confirm', 'profile.logout_cancel']) {
      // The ratio runs from 1 for equal colours to 21 for black on white, (1 + 0.05) / (0 + 0.05).
      // An element without text gives 0, so a missing label fails as well.
      const ratio = await textContrast(page.getByTestId(testId));
      assert.ok(ratio >= 4.5, `${testId} has a contrast of ${ratio.toFixed(2)}:1`);
    }
  });

  it("asks first, keeps them from the next agent, and sends them at the first agent's next sign-in", async () => {
    const { page, server } = h;
    const dialled = await catchDialledAddresses(page);
    await openSignedIn(page, server, ASHA.mobile);
    const ashaBefore = await serverCounts(server, ASHA.staffId);
    const raviBefore = await serverCounts(server, RAVI.staffId);
    const lead = await openPendingLead(page);
    const added = rowsAdded(server, lead.id);

    const undo = await refuseApi(page);
    await callAndReturn(page, lead, dialled);
    await submitOutcome(page, 'Interested', 'Will come with her sister');
    assert.equal(await shownText(page.getByTestId('toast'), SAVED_ON_PHONE), SAVED_ON_PHONE);
    await page.getByTestId('lead_list').first().waitFor();
    await page.getByTestId('lead_list.back').click();
    await page.getByTestId('dashboard.outbox').waitFor();

    // Asked first; "Cancel" keeps the agent signed in.
    await askLogout(page);
    const question = '1 outcome is not sent yet. Log out anyway?';
    assert.equal(await shownText(page.getByTestId('profile.logout_confirm'), question), question);
    assert.equal(await page.getByTestId('profile.logout_anyway').textContent(), 'Log out');
    assert.equal(await page.getByTestId('profile.logout_cancel').textContent(), 'Cancel');
    await screenshot(page, 'outbox_logout_confirm');
    await page.getByTestId('profile.logout_cancel').click();
    await page.getByTestId('profile.logout_confirm').waitFor({ state: 'detached' });
    await page.getByTestId('profile.logout').waitFor();
    // A click lands in the middle of an element by default, where the dialog may lie over the
    // backdrop; a point near the corner reaches the backdrop itself.
    await page.getByTestId('profile.backdrop').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('profile.dialog').waitFor({ state: 'detached' });
    await page.getByTestId('dashboard.outbox').waitFor();
    const session = await storedSession(page);
    // The stored value is JSON text; parsing it and turning it back into a string makes 101 and
    // "101" compare alike.
    assert.equal(String(JSON.parse(String(session.staff_id))), ASHA.staffId);
    assert.notEqual(session.access_token, null);

    await askLogout(page);
    await page.getByTestId('profile.logout_anyway').click();
    await page.getByTestId('login').waitFor();

    // Another agent on this phone, with the server back: nothing of the first agent's goes.
    await undo();
    // Attached after the first agent's failed tries, so those are left out, and kept through both
    // sign-ins that follow: empty for the second agent, then filled by the first.
    const calls = recordTries(page, Api.generateCall);
    const feedbacks = recordTries(page, Api.updateFeedback);
    await signIn(page, server, RAVI.mobile);
    // A return to the foreground is one of the signals that send waiting outcomes, so this gives
    // the app every reason to send the first agent's.
    await leaveAndReturn(page);
    await page.waitForTimeout(2000);
    // Zero tries is stricter than zero rows: a request sent under the wrong agent and turned down
    // by the server would leave no row.
    assert.deepEqual([calls.length, feedbacks.length], [0, 0]);
    assert.deepEqual(await added(), { feedback: 0, calls: 0 });
    assert.equal(await outboxNotice(page), null);
    assert.equal(await page.getByTestId('feedback').count(), 0);
    const raviShown = countsAsShown(raviBefore);
    assert.deepEqual(await settled(() => shownCounts(page), raviShown), raviShown);
    // The second agent's own counts on the server must be untouched, not just the tiles on the
    // screen.
    assert.deepEqual(await serverCounts(server, RAVI.staffId), raviBefore);
    await screenshot(page, 'outbox_other_agent');

    // Nothing waits for this one: Logout asks nothing.
    await askLogout(page);
    await page.getByTestId('login').waitFor();
    assert.equal(await page.getByTestId('profile.logout_confirm').count(), 0);

    // The first agent again: it is sent, once.
    await signIn(page, server, ASHA.mobile);
    const sent = { feedback: 1, calls: 1 };
    assert.deepEqual(await settled(added, sent), sent);
    assert.equal(await settled(() => outboxNotice(page), null), null);
    const ashaAfter = await serverCounts(server, ASHA.staffId);
    assert.equal(ashaAfter.total_pending, Number(ashaBefore.total_pending) - 1);
    // Counts the tries that got a reply and not all tries, so a failed one in between is allowed,
    // but a second answered one is not.
    assert.deepEqual(
      [calls.filter((t) => t.reply).length, feedbacks.filter((t) => t.reply).length],
      [1, 1],
    );
    const ashaShown = countsAsShown(ashaAfter);
    assert.deepEqual(await settled(() => shownCounts(page), ashaShown), ashaShown);
  });
});
