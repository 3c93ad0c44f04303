/*
 * Checks how screens behave when the server is slow or cannot be reached. A table describes each
 * screen by how to get near it, open it and recognise its data, and every entry runs through the
 * same two tests: refused and then retried, and answered late. Further tests cover the app asking
 * again by itself once the connection is back, and a lead page drawn from the list's copy. In each
 * of them the fault is put in place after sign-in and before the screen opens, since signing in
 * needs a working server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { ApiPath, ListKind } from '../contract';
import {
  Api,
  exchangeWith,
  leaveAndReturn,
  type ListedLead,
  openSignedIn,
  shownText,
} from './agentApp';
import { screenshot } from './browser';
import { useHarness } from './harness';
import { goOffline, goOnline, refuseApi } from './network';
import { assertUnreachable, delayFirstRequest, pictureOf, placeholderShown } from './outboxKit';

const AGENT = { mobile: '9800000001', staffId: '101' };

// Long enough to look at the screen a few times before the reply comes.
const SLOW_REPLY_MS = 2500;

/** A screen that asks the server for its data when it opens. */
interface Screen {
  /**
   * Goes into the test titles and, through `slug`, into the screenshot names, so two screens must
   * not share one.
   */
  name: string;
  /** The request the screen's data comes from. */
  endpoint: ApiPath;
  /** From the signed-in Dashboard to just before the screen, the server answering. */
  prepare: (page: Page) => Promise<Opened>;
  /** Opens the screen, whether or not the server answers. */
  open: (page: Page, opened: Opened) => Promise<void>;
  /** Where the screen's states are shown. */
  area: (page: Page) => Locator;
  /** What the screen shows once its data came. */
  content: (page: Page, opened: Opened) => Locator;
}

/** What `prepare` found on the way, for `open` and `content`. */
interface Opened {
  /**
   * Both stay undefined except for the lead page opened from an appointment, the one screen whose
   * `prepare` fills them in.
   */
  contactId?: string;
  bookingId?: string;
}

/**
 * The two fields read here. Replies are cast to this type without a check at run time.
 */
interface Appointment {
  contact_id: string;
  booking_id: string;
}

/**
 * For screens opened straight from the Dashboard, where nothing has to be found first.
 */
const nothing = async (): Promise<Opened> => ({});

const SCREENS: readonly Screen[] = [
  {
    name: 'the Dashboard counts',
    endpoint: Api.dashboardCount,
    prepare: nothing,
    // A new start: no counts from before to show.
    open: async (page) => {
      // The braces drop the response that reload gives, because `open` promises no value.
      await page.reload();
    },
    area: (page) => page.locator('body'),
    content: (page) => page.getByTestId('dashboard.tile.total_assigned.count'),
  },
  {
    name: 'a lead list',
    endpoint: Api.contactList,
    prepare: nothing,
    open: (page) => page.getByTestId('dashboard.tile.total_pending').click(),
    area: (page) => page.getByTestId('lead_list'),
    // The ids end in data from the server, so cards are matched by prefix. `first` is needed
    // because waitFor rejects a locator that matches several elements.
    content: (page) => page.locator('[data-testid^="lead_list.card."]').first(),
  },
  {
    name: 'the appointments',
    endpoint: Api.appointments,
    prepare: nothing,
    open: (page) => page.getByTestId('dashboard.tile.total_appointments').click(),
    area: (page) => page.getByTestId('appointments'),
    content: (page) => page.locator('[data-testid^="appointments.card."]').first(),
  },
  {
    // Opened from an appointment: no list ever held the lead, so there is no copy to show.
    name: 'a lead page opened from an appointment',
    endpoint: Api.contactList,
    // Runs while the server still answers. The click is passed to exchangeWith so that the reply
    // it causes can be read for the ids.
    prepare: async (page) => {
      const list = await exchangeWith(page, Api.appointments, () =>
        page.getByTestId('dashboard.tile.total_appointments').click(),
      );
      const [first] = list.reply.data as Appointment[];
      assert.ok(first, `no appointment: ${JSON.stringify(list.reply)}`);
      // The reply can arrive before its card is drawn. The wait makes sure `open` has something to
      // click once the server is gone.
      await page.getByTestId(`appointments.card.${first.booking_id}`).waitFor();
      return { contactId: first.contact_id, bookingId: first.booking_id };
    },
    open: (page, { bookingId }) => page.getByTestId(`appointments.card.${bookingId}`).click(),
    area: (page) => page.getByTestId('lead_details'),
    content: (page, { contactId }) => page.getByTestId(`lead_details.card.${contactId}`),
  },
];

/**
 * Turns each run of characters other than letters, digits and underscores into one underscore: "a
 * lead list" gives "a_lead_list".
 */
const slug = (name: string) => name.replace(/\W+/g, '_');

describe('screens that cannot reach the server', () => {
  const h = useHarness();

  for (const screen of SCREENS) {
    it(`${screen.name}: says the server could not be reached, and Retry brings the data`, async () => {
      const { page, server } = h;
      await openSignedIn(page, server, AGENT.mobile);
      const opened = await screen.prepare(page);
      // Comes after `prepare`, which needs the server, and before `open`, so that the screen's own
      // request is the one refused.
      const undo = await refuseApi(page);
      await screen.open(page, opened);
      const area = screen.area(page);
      await assertUnreachable(area);
      await screenshot(page, `unreachable_${slug(screen.name)}`);

      // The API has to answer again before Retry is clicked, or the retry would be refused too.
      await undo();
      const retried = await exchangeWith(page, screen.endpoint, () =>
        area.getByTestId('shared.unreachable.retry').click(),
      );
      assert.equal(retried.reply.success, 1, JSON.stringify(retried.reply));
      await screen.content(page, opened).waitFor();
      // With the data shown, neither the unreachable notice nor another placeholder may remain
      // beside it.
      assert.deepEqual(await placeholderShown(area), []);
    });

    it(`${screen.name}: shows the loading indicator, never "No data found", until a slow reply comes`, async () => {
      const { page, server } = h;
      await openSignedIn(page, server, AGENT.mobile);
      const opened = await screen.prepare(page);
      // Has to be in place before the screen opens, or its request would go out undelayed.
      await delayFirstRequest(page, screen.endpoint, SLOW_REPLY_MS);
      const openedAt = Date.now();
      await screen.open(page, opened);
      const area = screen.area(page);
      const content = screen.content(page, opened);

      // Looked at again and again until the data shows.
      const seen = new Set<string>();
      let pictured = false;
      // Gives up after 12.5 s, the 2.5 s delay plus 10 s. If no data came by then, the wait below
      // the loop reports it.
      while ((await content.count()) === 0 && Date.now() - openedAt < SLOW_REPLY_MS + 10_000) {
        // The set keeps every state ever seen, so a "No data found" caught in a single look still
        // fails the comparison at the end.
        for (const state of await placeholderShown(area)) seen.add(state);
        if (!pictured && seen.has('shared.loading') && Date.now() - openedAt > 1000) {
          await screenshot(page, `loading_${slug(screen.name)}`);
          pictured = true;
        }
        await page.waitForTimeout(100);
      }
      await content.waitFor();
      // Confirms that the delay took effect, with 500 ms of slack: data that shows less than 2000
      // ms after opening fails, as the loading state would hardly have been tested.
      assert.ok(Date.now() - openedAt >= SLOW_REPLY_MS - 500, 'the reply was not held');
      assert.deepEqual([...seen], ['shared.loading']);
      assert.deepEqual(await placeholderShown(area), []);
    });
  }

  // Each `cut` takes the connection away and returns the function that brings it back, so a test
  // can decide when the comeback happens.
  const COMEBACKS = [
    {
      name: "the browser's online event",
      cut: async (page: Page) => {
        await goOffline(page);
        return () => goOnline(page);
      },
    },
    {
      name: 'a return to the foreground',
      cut: async (page: Page) => {
        const undo = await refuseApi(page);
        return async () => {
          // The API answers again before the app returns to the foreground, so the request made on
          // the return can succeed.
          await undo();
          await leaveAndReturn(page);
        };
      },
    },
  ] as const;

  for (const comeback of COMEBACKS) {
    it(`asks again by itself on ${comeback.name}`, async () => {
      const { page, server } = h;
      await openSignedIn(page, server, AGENT.mobile);
      const back = await comeback.cut(page);
      await page.getByTestId('dashboard.tile.total_pending').click();
      const list = page.getByTestId('lead_list');
      // The picture too: it was fetched with the first screen, before the server went.
      await assertUnreachable(list);
      const picture = await pictureOf(list.getByTestId('shared.unreachable.image'));
      // A blob address points to data the page already holds, so the picture can be drawn without
      // a request.
      assert.match(picture.src, /^blob:/, JSON.stringify(picture));

      // Nothing is clicked here: the list request has to follow from the comeback alone, and for
      // the same kind of list.
      const asked = await exchangeWith(page, Api.contactList, back);
      assert.equal(asked.sent.flag, 'total_pending' satisfies ListKind);
      assert.equal(asked.reply.success, 1);
      await list.locator('[data-testid^="lead_list.card."]').first().waitFor();
      assert.deepEqual(await placeholderShown(list), []);
    });
  }

  it("opens a lead's page from its card at once, from the list's copy, with the server gone", async () => {
    const { page, server } = h;
    await openSignedIn(page, server, AGENT.mobile);
    const list = await exchangeWith(page, Api.contactList, () =>
      page.getByTestId('dashboard.tile.total_pending').click(),
    );
    const lead = (list.reply.data as ListedLead[])[0];
    assert.ok(lead, `no pending lead: ${JSON.stringify(list.reply)}`);
    // Refused only after the list's reply was read, and not undone in this test, so the lead page
    // has just the list's copy to draw from.
    await refuseApi(page);
    await page.getByTestId(`lead_list.card.${lead.id}`).click();
    const card = `lead_details.card.${lead.id}`;
    assert.equal(
      await shownText(page.getByTestId(`${card}.row.name`), lead.cust_name),
      lead.cust_name,
    );
    await page.getByTestId(`${card}.call`).waitFor();
    // The request behind it failed; what the agent reads stays.
    await page.waitForTimeout(1500);
    assert.deepEqual(await placeholderShown(page.getByTestId('lead_details')), []);
    await screenshot(page, 'unreachable_lead_from_copy');
  });
});
