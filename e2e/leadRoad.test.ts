import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import { format } from 'date-fns';
import type { Page } from 'playwright-core';

import { type DashboardCounts, type ListKind, STATUS } from '../contract';
import appName from '../src/appName.json';
import { LIST_TITLES } from '../src/ui/titles';
import {
  Api,
  cardIds,
  catchDialledAddresses,
  chooseStatus,
  dashboardLoaded,
  exchangeWith,
  feedbackDialogShown,
  leaveAndReturn,
  type ListedLead,
  openSignedIn,
  receivedLeads,
  serverCounts,
  settled,
  shownCounts,
  shownText,
} from './agentApp';
import { screenshot } from './browser';
import { useHarness } from './harness';

const AGENT = { mobile: '9800000001', staffId: '101' };

// The dialog's own grow-in and the wheel's slide-up, so a screenshot shows them whole.
const SETTLE_MS = 600;

/**
 * The moment moved to the nearest full or half hour, as the feedback dialog prefills it:
 * from 23:45 that is tomorrow's first moment.
 */
function rounded(moment: Date): Date {
  const minute = moment.getMinutes();
  const shift = minute < 15 ? -minute : minute < 45 ? 30 - minute : 60 - minute;
  const result = new Date(moment);
  result.setSeconds(0, 0);
  result.setMinutes(minute + shift);
  return result;
}

/**
 * The cards shown, beside what they should be: the first of the leads the app holds, in
 * their order (a list renders only the cards near its viewport).
 */
async function shownFromTop(page: Page, leads: ListedLead[]): Promise<[string[], string[]]> {
  const shown = await cardIds(page, 'lead_list');
  const expected = leads.slice(0, Math.max(1, shown.length)).map((lead) => lead.id);
  return [shown, expected];
}

/** A word of some loaded names but not of all, to search for; `keys`: only keyboard letters. */
function searchWord(leads: ListedLead[], keys = false): string {
  const words = [...new Set(leads.flatMap((lead) => lead.cust_name.split(/\s+/)))].filter(
    (word) => word.length >= 3 && (!keys || /^[A-Za-z]+$/.test(word)),
  );
  const hits = (word: string) =>
    leads.filter((lead) => lead.cust_name.toLowerCase().includes(word.toLowerCase())).length;
  const word = words.find((w) => hits(w) >= 2 && hits(w) < leads.length) ?? words[0];
  assert.ok(word, `no name to search for among ${JSON.stringify(leads)}`);
  return word;
}

/** "Sharma" as "sHARMA": the search must not care about letter case. */
const swapCase = (text: string): string =>
  [...text].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');

const matching = (leads: ListedLead[], text: string): string[] =>
  leads
    .filter((lead) => lead.cust_name.toLowerCase().includes(text.toLowerCase()))
    .map((lead) => lead.id);

/** The text of a box that also holds an icon glyph, without the glyph. */
async function boxText(page: Page, testId: string, pattern: RegExp): Promise<string | undefined> {
  const text = (await page.getByTestId(testId).textContent()) ?? '';
  return pattern.exec(text)?.[0];
}

const DATE = /\d{2}-\d{2}-\d{4}/;
const TIME = /\d{2}:\d{2} [AP]M/;

describe('the road of one call in the web app served by the reference server', () => {
  const h = useHarness();

  it('searches the list, calls a lead, records a reconnect in the dialog that opens on return, and the counts move', async () => {
    const { page, server } = h;
    const dialled = await catchDialledAddresses(page);
    await openSignedIn(page, server, AGENT.mobile);
    const before = await serverCounts(server, AGENT.staffId);
    const leads = receivedLeads(page);

    // A screen reader hears each tile as one button, by its label and count.
    const tile = page.getByTestId('dashboard.tile.total_pending');
    const pending = await page.getByTestId('dashboard.tile.total_pending.count').textContent();
    assert.equal(await tile.getAttribute('role'), 'button');
    assert.equal(await tile.getAttribute('aria-label'), `${LIST_TITLES.total_pending}, ${pending}`);
    await page.getByRole('heading', { name: appName.name, exact: true }).waitFor();
    const profile = await page.getByTestId('dashboard.profile').boundingBox();
    assert.ok(profile && profile.width >= 48 && profile.height >= 48, JSON.stringify(profile));

    // The list of the tile's kind, from its first page.
    const first = await exchangeWith(page, Api.contactList, () =>
      page.getByTestId('dashboard.tile.total_pending').click(),
    );
    assert.equal(first.sent.flag, 'total_pending' satisfies ListKind);
    assert.equal(first.sent.count, '0');
    assert.equal(first.sent.contact_id, '');
    assert.equal(
      await shownText(page.getByTestId('lead_list.title'), LIST_TITLES.total_pending),
      LIST_TITLES.total_pending,
    );
    const lead = (first.reply.data as ListedLead[])[0];
    assert.ok(lead, `no pending lead: ${JSON.stringify(first.reply)}`);
    await page.getByTestId(`lead_list.card.${lead.id}`).waitFor();
    assert.deepEqual(...(await shownFromTop(page, leads)));
    assert.equal(
      await page.getByTestId(`lead_list.card.${lead.id}.name`).textContent(),
      lead.cust_name,
    );
    // A screen reader hears the lead's name alone: no icon glyphs, no "View".
    assert.equal(
      await page.getByTestId(`lead_list.card.${lead.id}`).getAttribute('aria-label'),
      lead.cust_name,
    );
    assert.equal(
      await page.getByTestId(`lead_list.card.${lead.id}.mobile`).textContent(),
      lead.display_mobile,
    );
    // Never called: no call time line.
    assert.equal(await page.getByTestId(`lead_list.card.${lead.id}.initiated`).count(), 0);
    // The sign-in notice gone, so it covers no card.
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await screenshot(page, 'lead_list');

    // Search over the loaded names, in the other letter case; then nothing; then all again.
    const search = page.getByTestId('lead_list.search');
    assert.equal(await search.getAttribute('placeholder'), 'Search');
    const word = swapCase(searchWord(leads));
    await search.fill(word);
    const expected = matching(leads, word);
    assert.deepEqual(await settled(() => cardIds(page, 'lead_list'), expected), expected);
    assert.ok(expected.length < leads.length, `"${word}" matches every loaded lead`);
    await screenshot(page, 'lead_search');

    await search.fill(' qxzqxz ');
    assert.deepEqual(await settled(() => cardIds(page, 'lead_list'), []), []);
    const list = page.getByTestId('lead_list');
    assert.equal(
      await list.getByTestId('shared.no_data').count(),
      0,
      'no-data picture for no match',
    );
    const noMatch = 'No leads match "qxzqxz".';
    assert.equal(await shownText(page.getByTestId('lead_list.no_match'), noMatch), noMatch);
    await screenshot(page, 'lead_search_no_match');

    // The clear button empties the field, brings every lead back and leaves the focus in it.
    const clear = page.getByRole('button', { name: 'Clear search', exact: true });
    const clearBox = await clear.boundingBox();
    assert.ok(clearBox && clearBox.width >= 48 && clearBox.height >= 48, JSON.stringify(clearBox));
    await clear.click();
    assert.equal(await search.inputValue(), '');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'lead_list.search',
    );
    await clear.waitFor({ state: 'detached' });
    await settled(async () => {
      const [shown, expected] = await shownFromTop(page, leads);
      return isDeepStrictEqual(shown, expected);
    }, true);
    assert.deepEqual(...(await shownFromTop(page, leads)));

    // The lead's page.
    await page.getByTestId(`lead_list.card.${lead.id}`).click();
    const card = `lead_details.card.${lead.id}`;
    await page.getByTestId(card).waitFor();
    assert.equal(await page.getByTestId('lead_details.title').textContent(), 'Lead Details');
    assert.equal(
      await shownText(page.getByTestId(`${card}.row.name`), lead.cust_name),
      lead.cust_name,
    );
    await screenshot(page, 'lead_details');
    for (const button of [`${card}.call`, `${card}.feedback`]) {
      const box = await page.getByTestId(button).boundingBox();
      assert.ok(box && box.height >= 48 && box.width >= 48, `${button}: ${JSON.stringify(box)}`);
    }

    // "Call now": announced with the lead's id, and its real number dialled through tel:.
    const addressBefore = page.url();
    const call = await exchangeWith(page, Api.generateCall, () =>
      page.getByTestId(`${card}.call`).click(),
    );
    assert.equal(call.sent.contact_id, lead.id);
    assert.equal(call.reply.success, 1, `call reply: ${JSON.stringify(call.reply)}`);
    const telAddress = `tel:${encodeURIComponent(lead.mobile)}`;
    assert.deepEqual(await settled(dialled, [telAddress]), [telAddress]);
    assert.notEqual(lead.mobile, lead.display_mobile);
    assert.equal(page.url(), addressBefore);
    await page.getByTestId(card).waitFor();

    // Back from the call: the page asks for the lead, and the dialog opens about 2 s later.
    const onReturn = await exchangeWith(page, Api.contactList, () => leaveAndReturn(page));
    const replied = Date.now();
    assert.equal(onReturn.sent.contact_id, lead.id);
    assert.equal(onReturn.reply.lastinitiate_id, lead.id);
    await page.waitForTimeout(1000);
    assert.equal(await page.getByTestId('feedback').count(), 0, 'the dialog opened at once');
    await page.getByTestId('feedback').waitFor();
    const waited = Date.now() - replied;
    await feedbackDialogShown(page);
    assert.ok(waited >= 1500 && waited <= 6000, `the dialog opened ${waited} ms after the reply`);
    assert.equal(await page.getByTestId('feedback.status.text').textContent(), 'Select Status');

    // "Reconnect" fills its date and time at once.
    const choosing = new Date();
    await chooseStatus(page, 'Reconnect');
    const chosen = new Date();
    assert.equal(await page.getByTestId('feedback.status.text').textContent(), STATUS.reconnect);
    const date = await boxText(page, 'feedback.reconnect.date', DATE);
    const time = await boxText(page, 'feedback.reconnect.time', TIME);
    assert.ok(
      [choosing, chosen].map((at) => format(rounded(at), 'dd-MM-yyyy')).includes(String(date)),
      `reconnect date ${date}`,
    );
    assert.ok(
      [choosing, chosen].map((at) => format(rounded(at), 'hh:mm a')).includes(String(time)),
      `reconnect time ${time}`,
    );
    assert.equal(await page.getByTestId('feedback.appointment.date').count(), 0);
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'feedback_reconnect');

    // The wheel opens on the box's time, or on the next slot once that has gone by, and
    // "OK" keeps the time it shows; the calendar, closed untouched, changes nothing.
    await page.getByTestId('feedback.reconnect.time').click();
    await page.getByTestId('time_wheel').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'time_wheel');
    const wheel = page.getByRole('slider', { name: 'Time' });
    // Late in the evening the day has no slot left and the box stays as it is.
    const shown = (await wheel.count()) > 0 ? await wheel.getAttribute('aria-valuetext') : null;
    await page.getByTestId('time_wheel.ok').click();
    await page.getByTestId('time_wheel').waitFor({ state: 'hidden' });
    const kept = shown ?? time;
    assert.equal(await boxText(page, 'feedback.reconnect.time', TIME), kept);

    await page.getByTestId('feedback.reconnect.date').click();
    const save = page.getByRole('button', { name: 'Save' });
    await save.waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'calendar');
    await save.click();
    await save.waitFor({ state: 'hidden' });
    assert.equal(await boxText(page, 'feedback.reconnect.date', DATE), date);

    const remark = 'Busy at a wedding; call back after six';
    await page.getByTestId('feedback.remark').fill(remark);
    // A short screen with the lead's page scrolled down under the dialog: the next lead's
    // page must still start at its top.
    const phone = page.viewportSize();
    await page.setViewportSize({ width: 390, height: 420 });
    const scrolled = await page.getByTestId('lead_details.scroll').evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return element.scrollTop;
    });
    assert.ok(scrolled > 0, 'the lead page does not scroll on a short screen');
    const feedback = await exchangeWith(page, Api.updateFeedback, () =>
      page.getByTestId('feedback.submit').click(),
    );
    assert.deepEqual(
      {
        contact_id: feedback.sent.contact_id,
        status: feedback.sent.status,
        remark: feedback.sent.remark,
        reconnect_date_time: feedback.sent.reconnect_date_time,
        booking_date: feedback.sent.booking_date,
        booking_time: feedback.sent.booking_time,
        gender: feedback.sent.gender,
        flag: feedback.sent.flag,
      },
      {
        contact_id: lead.id,
        status: STATUS.reconnect,
        remark,
        reconnect_date_time: `${date} ${kept}`,
        booking_date: '',
        booking_time: '',
        gender: '',
        flag: 'total_pending' satisfies ListKind,
      },
    );
    assert.equal(feedback.reply.success, 1, `feedback reply: ${JSON.stringify(feedback.reply)}`);
    const message = String(feedback.reply.message);

    // The next lead of the list, from the top of its page and named in the toast; or the
    // list at its end, with the server's message.
    const next = String(feedback.reply.contact_id);
    await page.getByTestId(next === '' ? 'lead_list' : `lead_details.card.${next}`).waitFor();
    await page.getByTestId('feedback').waitFor({ state: 'detached' });
    if (next === '') {
      assert.equal(await shownText(page.getByTestId('toast'), message), message);
    } else {
      const name = await page.getByTestId(`lead_details.card.${next}.row.name`).textContent();
      const toast = `Feedback saved. Next lead: ${name}.`;
      assert.equal(await shownText(page.getByTestId('toast'), toast), toast);
      assert.equal(
        await page.getByTestId('lead_details.scroll').evaluate((element) => element.scrollTop),
        0,
      );
    }
    if (phone) await page.setViewportSize(phone);
    await screenshot(page, 'lead_details_after_feedback');

    // Back to the list, which no longer holds the lead, then to a Dashboard that counts anew.
    if (next !== '') await page.getByTestId('lead_details.back').click();
    await page.getByTestId('lead_list').waitFor();
    assert.equal(
      await shownText(page.getByTestId('lead_list.title'), LIST_TITLES.total_pending),
      LIST_TITLES.total_pending,
    );
    const shownAfter = await settled(
      async () => (await cardIds(page, 'lead_list')).length > 0,
      true,
    );
    assert.ok(shownAfter, 'the pending list shows no card');
    assert.ok(!(await cardIds(page, 'lead_list')).includes(lead.id), 'the lead is still pending');

    await page.getByTestId('lead_list.back').click();
    await dashboardLoaded(page);
    const after = await serverCounts(server, AGENT.staffId);
    const moved = (field: keyof DashboardCounts, by: number) => before[field] + by;
    assert.deepEqual(
      [
        after.total_pending,
        after.total_reconnect,
        after.total_connected,
        after.total_connected_today,
      ],
      [
        moved('total_pending', -1),
        moved('total_reconnect', 1),
        moved('total_connected', 1),
        moved('total_connected_today', 1),
      ],
    );
    const expectedTiles = Object.fromEntries(
      Object.keys(await shownCounts(page)).map((field) => [
        field,
        String(after[field as keyof DashboardCounts]),
      ]),
    );
    assert.deepEqual(await settled(() => shownCounts(page), expectedTiles), expectedTiles);
  });

  it('keeps every letter typed into Search after the agent has scrolled down the list', async () => {
    const { page, server } = h;
    await openSignedIn(page, server, AGENT.mobile);
    const leads = receivedLeads(page);
    const first = await exchangeWith(page, Api.contactList, () =>
      page.getByTestId('dashboard.tile.total_assigned').click(),
    );
    const [top] = first.reply.data as ListedLead[];
    await page.getByTestId(`lead_list.card.${top.id}`).waitFor();

    // Far enough down that a shorter list of matches must move the list back up.
    await page.getByTestId('lead_list.list').hover();
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(500);
    const search = page.getByTestId('lead_list.search');
    await search.click();
    const word = swapCase(searchWord(leads, true));
    await page.keyboard.type(word, { delay: 100 });
    assert.equal(await search.inputValue(), word);
    const expected = matching(leads, word);
    assert.deepEqual(await settled(() => cardIds(page, 'lead_list'), expected), expected);
  });

  it("runs the screen's back action for the browser's back button: lead page to its list, list to a Dashboard", async () => {
    const { page, server } = h;
    await openSignedIn(page, server, AGENT.mobile);

    const first = await exchangeWith(page, Api.contactList, () =>
      page.getByTestId('dashboard.tile.total_connected').click(),
    );
    const lead = (first.reply.data as ListedLead[])[0];
    assert.ok(lead, `no connected lead: ${JSON.stringify(first.reply)}`);
    await page.getByTestId(`lead_list.card.${lead.id}`).click();
    await page.getByTestId(`lead_details.card.${lead.id}`).waitFor();

    // A new list of the same kind, asked for afresh (the lead page's own reply, which may
    // still be on its way, is not it).
    const again = await exchangeWith(page, Api.contactList, () => page.goBack(), {
      contact_id: '',
    });
    assert.equal(again.sent.flag, 'total_connected' satisfies ListKind);
    assert.equal(again.sent.count, '0');
    await page.getByTestId('lead_list').waitFor();
    assert.equal(
      await shownText(page.getByTestId('lead_list.title'), LIST_TITLES.total_connected),
      LIST_TITLES.total_connected,
    );
    await page.getByTestId('lead_details').waitFor({ state: 'detached' });

    const counts = await exchangeWith(page, Api.dashboardCount, () => page.goBack());
    assert.equal(counts.reply.success, 1);
    await dashboardLoaded(page);
    await page.getByTestId('lead_list').waitFor({ state: 'detached' });
    assert.ok(page.url().startsWith(server.origin), `left the app for ${page.url()}`);
  });
});
