import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type LeadJson, type ListKind, STATUS } from '../contract';
import { ScreenChecks } from './accessibility';
import {
  Api,
  chooseStatus,
  dashboardLoaded,
  exchangeWith,
  feedbackDialogShown,
  openSignedIn,
  settled,
  shownText,
} from './agentApp';
import { callApi, setting, signedInToken } from './api';
import { screenshot } from './browser';
import { useHarness } from './harness';
import type { ServerProcess } from './server';

const AGENT = { mobile: '9800000001', staffId: '101' };
// The phone keeps the server's zone, so the moment typed there is the moment the server lists.
const TIME_ZONE = setting('SERVER_TIME_ZONE');

const MINUTE_MS = 60_000;
// Past the banner's slide-in and the badges' grow-in, for a screenshot that shows them whole.
const SETTLE_MS = 600;

/** The moment as a phone in `timeZone` writes a reconnect: "05-03-2024 02:30 PM". */
function reconnectText(moment: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) => {
    const value = parts.find((p) => p.type === type)?.value;
    assert.ok(value, `no ${type} in ${JSON.stringify(parts)}`);
    return value;
  };
  return `${part('day')}-${part('month')}-${part('year')} ${part('hour')}:${part('minute')} ${part('dayPeriod').toUpperCase()}`;
}

/**
 * Two minutes on, or three: off the half-hour slots the demo's own reconnects are promised
 * for, so this one comes due after any of theirs that fall due meanwhile, and its banner is
 * the newest.
 */
function promisedMoment(now: number): number {
  const moment = now + 2 * MINUTE_MS;
  const minute = Number(reconnectText(moment, TIME_ZONE).slice(14, 16));
  return minute % 30 === 0 ? moment + MINUTE_MS : moment;
}

/** What the banner says, or null while there is none. */
async function bannerText(page: Page): Promise<string | null> {
  const text = page.getByTestId('reminder_banner.text');
  if ((await text.count()) === 0) return null;
  // Gone between the two looks: none.
  return text.textContent({ timeout: 500 }).catch(() => null);
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The agent's first pending lead, recorded as "Reconnect" at `text` through the API,
 * as another phone of the agent would.
 */
async function promiseReconnect(server: ServerProcess, text: string): Promise<LeadJson> {
  const token = await signedInToken(server, AGENT.staffId);
  const list = await callApi(
    server.apiBase,
    Api.contactList,
    {
      staff_id: AGENT.staffId,
      contact_id: '',
      flag: 'total_pending' satisfies ListKind,
      count: '0',
    },
    token,
  );
  const lead = Array.isArray(list.data) ? (list.data[0] as LeadJson | undefined) : undefined;
  assert.ok(lead, `no pending lead: ${JSON.stringify(list)}`);
  const saved = await callApi(
    server.apiBase,
    Api.updateFeedback,
    {
      staff_id: AGENT.staffId,
      contact_id: lead.id,
      status: STATUS.reconnect,
      remark: 'Driving; call back in a bit',
      reconnect_date_time: text,
      booking_date: '',
      booking_time: '',
      gender: '',
      flag: 'total_pending' satisfies ListKind,
    },
    token,
  );
  assert.equal(saved.success, 1, `feedback reply: ${JSON.stringify(saved)}`);
  return lead;
}

/**
 * Whether the box sits wholly below the screen's app bar and nothing else is drawn over
 * its middle.
 */
async function placement(locator: Locator): Promise<{ belowAppBar: boolean; uncovered: boolean }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The screen's title is the first heading shown (screens beneath take no space), and
    // the app bar holds it directly.
    const title = Array.from(document.querySelectorAll('[role="heading"]')).find(
      (heading) => heading.getClientRects().length > 0,
    );
    const bar = title?.parentElement?.getBoundingClientRect();
    const atMiddle = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return {
      belowAppBar: bar !== undefined && bar.height > 0 && box.top >= bar.bottom - 0.5,
      uncovered: atMiddle !== null && element.contains(atMiddle),
    };
  });
}

async function assertTapTarget(locator: Locator, what: string): Promise<void> {
  const box = await locator.boundingBox();
  assert.ok(box && box.width >= 48 && box.height >= 48, `${what}: ${JSON.stringify(box)}`);
}

/**
 * Back from whichever screen the saved feedback led to, to the Dashboard: a lead's page
 * goes back to its list, the list to the Dashboard.
 */
async function backToDashboard(page: Page, next: string): Promise<void> {
  if (next !== '') {
    await page.getByTestId('lead_details.back').click();
    await page.getByTestId('lead_details').waitFor({ state: 'detached' });
  }
  await page.getByTestId('lead_list.back').click();
  await dashboardLoaded(page);
}

describe('reminders of promised reconnects in the web app', () => {
  const h = useHarness({ timezoneId: TIME_ZONE });

  it('tells a reconnect at its moment, opens its lead, and lets it go once the lead is worked', async () => {
    const { page, server } = h;
    // The agent allowed the browser's notifications: each one the page makes is recorded.
    await page.context().grantPermissions(['notifications'], { origin: server.origin });
    await page.addInitScript(() => {
      const Browser = window.Notification;
      const made: { title: string; body?: string }[] = [];
      Reflect.set(window, 'madeNotifications', made);
      window.Notification = class extends Browser {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          made.push({ title, body: options?.body });
        }
      };
    });
    // The page's clock, from before the app's first line, so its timers can be moved on.
    await page.clock.install();
    const promised = promisedMoment(Date.now());
    const dueText = reconnectText(promised, TIME_ZONE);
    const lead = await promiseReconnect(server, dueText);
    const name = lead.cust_name;
    const time = dueText.slice('dd-MM-yyyy '.length);

    await openSignedIn(page, server, AGENT.mobile);
    const banner = `Reconnect due: ${name} (${time})`;
    // Due in a minute or two: listed at once, but no banner before its moment.
    const entry = page.getByTestId(`dashboard.due_now.${lead.id}`);
    await entry.waitFor();
    assert.notEqual(await bannerText(page), banner);

    // The promised minute (a zone's offset is whole minutes), against the page's "now".
    const dueAt = Math.floor(promised / MINUTE_MS) * MINUTE_MS;
    const now = await page.evaluate(() => Date.now());
    const ahead = dueAt - now;
    assert.ok(ahead > 5000 && ahead <= 3 * MINUTE_MS, `due in ${ahead} ms`);

    // Just short of it, nothing; just past it, the banner.
    await page.clock.fastForward(ahead - 3000);
    await page.waitForTimeout(500);
    assert.notEqual(await bannerText(page), banner, 'the banner before its moment');
    await page.clock.fastForward(4000);
    assert.equal(await shownText(page.getByTestId('reminder_banner.text'), banner), banner);
    // And the browser's own notification, as the agent allowed them.
    // (A demo reconnect whose half hour the clock passed on the way has one of its own.)
    const made = await page.evaluate(
      () => Reflect.get(window, 'madeNotifications') as { title: string; body?: string }[],
    );
    assert.deepEqual(
      made.filter((notice) => notice.title === `Reconnect: ${name}`),
      [{ title: `Reconnect: ${name}`, body: `Promised for ${time}` }],
    );

    // Due now still lists it, named by the lead and the promised time.
    assert.equal(await entry.getAttribute('role'), 'button');
    assert.match(
      String(await entry.getAttribute('aria-label')),
      new RegExp(`^${escaped(`${name}, ${time}`)}\\b`),
    );
    assert.deepEqual(await placement(page.getByTestId('reminder_banner')), {
      belowAppBar: true,
      uncovered: true,
    });
    const open = page.getByTestId('reminder_banner.open');
    const dismiss = page.getByTestId('reminder_banner.dismiss');
    assert.equal(await open.textContent(), 'Open');
    assert.equal(await dismiss.getAttribute('aria-label'), 'Dismiss reminder');
    await assertTapTarget(open, 'Open');
    await assertTapTarget(dismiss, 'Dismiss reminder');
    await assertTapTarget(entry, 'the Due now entry');
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'reminder_banner_dashboard');
    const checks = new ScreenChecks('reminders');
    await checks.check(page, 'dashboard_due_now_banner');

    // "Open": the lead's page, the banner still over it until the lead is worked.
    await open.click();
    const card = `lead_details.card.${lead.id}`;
    assert.equal(await shownText(page.getByTestId(`${card}.row.name`), name), name);
    assert.equal(await shownText(page.getByTestId('reminder_banner.text'), banner), banner);
    assert.deepEqual(await placement(page.getByTestId('reminder_banner')), {
      belowAppBar: true,
      uncovered: true,
    });
    await page.waitForTimeout(SETTLE_MS);
    await screenshot(page, 'reminder_banner_lead_details');

    // Worked through the app's own dialog: out of the reconnects, so no reminder is left.
    await page.getByTestId(`${card}.feedback`).click();
    await feedbackDialogShown(page);
    await chooseStatus(page, STATUS.interested);
    await page.getByTestId('feedback.remark').fill('Called back; wants the hair spa on Sunday');
    const feedback = await exchangeWith(page, Api.updateFeedback, () =>
      page.getByTestId('feedback.submit').click(),
    );
    assert.equal(feedback.reply.success, 1, `feedback reply: ${JSON.stringify(feedback.reply)}`);
    assert.deepEqual([feedback.sent.contact_id, feedback.sent.flag], [lead.id, 'total_reconnect']);
    await page.getByTestId('feedback').waitFor({ state: 'detached' });
    const next = String(feedback.reply.contact_id);
    await page.getByTestId(next === '' ? 'lead_list' : `lead_details.card.${next}`).waitFor();
    // (A demo reconnect that fell due meanwhile keeps a banner of its own.)
    assert.notEqual(await settled(() => bannerText(page), null), banner);

    await backToDashboard(page, next);
    assert.equal(await settled(() => entry.count(), 0), 0, 'Due now still lists the lead');
    assert.notEqual(await bannerText(page), banner);
    checks.assertClean();
  });
  it('turns the "Reminders" switch by a tap on it, on its row, or by Space, once each time', async () => {
    const { page, server } = h;
    await openSignedIn(page, server, AGENT.mobile);
    await page.getByTestId('dashboard.profile').click();
    const toggle = page.getByRole('switch', { name: 'Reminders' });
    await toggle.waitFor();
    const isOn = () => toggle.isChecked();
    assert.equal(await settled(isOn, true), true, 'reminders start on');

    // The small switch and the wide row around it take the same one tap (the row takes
    // every pointer: a tap on the switch lands on it).
    const box = await toggle.boundingBox();
    assert.ok(box, 'the switch is drawn');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    assert.equal(await settled(isOn, false), false, 'a tap on the switch turns it off');
    await page.getByTestId('profile.reminders_row').click({ position: { x: 10, y: 10 } });
    assert.equal(await settled(isOn, true), true, 'a tap on its row turns it on');
    await toggle.focus();
    await page.keyboard.press('Space');
    assert.equal(await settled(isOn, false), false, 'Space turns it off');
  });
});
