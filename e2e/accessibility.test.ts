import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import type { ListKind } from '../contract';
import { ScreenChecks, clearAxeReport } from './accessibility';
import {
  Api,
  COUNT_TILES,
  cardIds,
  dashboardLoaded,
  exchangeWith,
  feedbackDialogShown,
  type ListedLead,
  openApp,
  requestCode,
  serverStatuses,
  settled,
  shownText,
  submitCode,
  wrongCode,
} from './agentApp';
import { useHarness } from './harness';

// The booking is listed under the server's today: the same day as the browser's.
process.env.SERVER_TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const AGENT = { mobile: '9800000001', staffId: '101' };
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

// Past the count badges' grow-in, a dialog's zoom, a menu's or a sheet's slide.
const SETTLE_MS = 600;
// A new window size lays out at once; only the menus and sheets place themselves again.
const RESIZE_MS = 300;
const LIST_MS = 250;

const LEAD_TILES = [
  'my_leads',
  ...COUNT_TILES.map(([kind]) => kind).filter(
    (kind) => kind !== 'total_appointments' && kind !== 'today',
  ),
];
const APPOINTMENT_TILES = ['total_appointments', 'today'] as const;

/** Checks the dialog or sheet on screen in the phone's viewport and in a desktop window. */
async function checkBothSizes(checks: ScreenChecks, page: Page, screen: string): Promise<void> {
  await checks.check(page, screen);
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(RESIZE_MS);
  await checks.check(page, `${screen}_desktop`);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(RESIZE_MS);
}

/** Opens a list from its Dashboard tile and waits for its first page to show. */
async function openTile(page: Page, kind: string): Promise<Record<string, unknown>> {
  const appointments = (APPOINTMENT_TILES as readonly string[]).includes(kind);
  const { reply } = await exchangeWith(
    page,
    appointments ? Api.appointments : Api.contactList,
    () => page.getByTestId(`dashboard.tile.${kind}`).click(),
    // The reconnect list's first page, whether the tile's or the reminders' read of it.
    kind === 'total_reconnect' ? { flag: kind, count: '0' } : {},
  );
  const prefix = appointments ? 'appointments' : 'lead_list';
  const rows = Array.isArray(reply.data) ? reply.data : [];
  if (rows.length === 0) await page.getByTestId(prefix).getByTestId('shared.no_data').waitFor();
  else await settled(async () => (await cardIds(page, prefix)).length > 0, true);
  // The cards' pictures and fonts in place.
  await page.waitForTimeout(LIST_MS);
  return reply;
}

async function backToDashboard(page: Page, prefix: string): Promise<void> {
  await page.getByTestId(`${prefix}.back`).click();
  await page.getByTestId(prefix).waitFor({ state: 'detached' });
  await dashboardLoaded(page);
}

/** Opens the status menu and picks its `index`th entry (the server's order). */
async function chooseStatusAt(page: Page, index: number): Promise<void> {
  await page.getByTestId('feedback.status').click();
  const entry = page.getByTestId(`feedback.status.option.${index}`);
  await entry.click();
  await entry.waitFor({ state: 'hidden' });
  await page.waitForTimeout(SETTLE_MS);
}

const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '_');

describe('accessibility of every screen of the web app', () => {
  const h = useHarness();
  before(clearAxeReport);

  it('passes axe and the contrast check on every screen and dialog of the road', async () => {
    const { page, server } = h;
    const checks = new ScreenChecks('road');

    await openApp(page, server);
    await page.getByTestId('login.mobile').waitFor();
    await checks.check(page, 'login');

    // Otp with the notice that the code went out, then the message for a wrong code.
    const { reply: sent, code } = await requestCode(page, server, AGENT.mobile);
    const notice = String(sent.message);
    assert.equal(await shownText(page.getByTestId('toast'), notice), notice);
    await checks.check(page, 'otp');
    const refusal = await submitCode(page, wrongCode(code));
    const message = String(refusal.message);
    assert.equal(await shownText(page.getByTestId('simple_alert.message'), message), message);
    await page.waitForTimeout(SETTLE_MS);
    await checkBothSizes(checks, page, 'otp_wrong_code_message');
    await page.getByTestId('simple_alert.ok').click();
    await page.getByTestId('simple_alert.message').waitFor({ state: 'detached' });

    const verified = await submitCode(page, code);
    assert.equal(verified.success, 1, `verification reply: ${JSON.stringify(verified)}`);
    await dashboardLoaded(page);
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await page.waitForTimeout(SETTLE_MS);
    await checks.check(page, 'dashboard');

    for (const kind of LEAD_TILES) {
      await openTile(page, kind);
      await checks.check(page, `list_${kind}`);
      await backToDashboard(page, 'lead_list');
    }

    // Search over "Total Assigned": one word of the first name, then a word of nobody's.
    const first = await openTile(page, 'total_assigned' satisfies ListKind);
    const lead = (first.data as ListedLead[])[0];
    assert.ok(lead, `no assigned lead: ${JSON.stringify(first)}`);
    const search = page.getByTestId('lead_list.search');
    const word = lead.cust_name.split(/\s+/)[0];
    await search.fill(word);
    await settled(async () => (await cardIds(page, 'lead_list')).includes(lead.id), true);
    await checks.check(page, 'search_match');
    await search.fill('qxzqxz');
    assert.deepEqual(await settled(() => cardIds(page, 'lead_list'), []), []);
    await page.waitForTimeout(SETTLE_MS);
    await checks.check(page, 'search_no_match');
    await search.fill('');

    await page.getByTestId(`lead_list.card.${lead.id}`).click();
    const card = `lead_details.card.${lead.id}`;
    await page.getByTestId(`${card}.row.name`).waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await checks.check(page, 'lead_details');

    // The feedback dialog as it opens, its menu, and the dialog with each of the server's statuses.
    await page.getByTestId(`${card}.feedback`).click();
    await feedbackDialogShown(page);
    await checkBothSizes(checks, page, 'feedback');
    await page.getByTestId('feedback.status').click();
    await page.getByTestId('feedback.status.option.0').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await checks.check(page, 'status_menu');
    await page.getByTestId('feedback.status.option.0').click();
    await page.getByTestId('feedback.status.option.0').waitFor({ state: 'hidden' });

    const statuses = await serverStatuses(server, AGENT.staffId);
    assert.ok(statuses.length > 0, 'the server lists no status');
    for (const [index, status] of statuses.entries()) {
      await chooseStatusAt(page, index);
      assert.equal(await page.getByTestId('feedback.status.text').textContent(), status);
      await checks.check(page, `feedback_${slug(status)}`);
    }

    // The calendar and the time wheel, from the appointment's boxes.
    const appointment = statuses.indexOf('Confirm Appointment');
    assert.ok(appointment >= 0, `no "Confirm Appointment" in ${JSON.stringify(statuses)}`);
    await chooseStatusAt(page, appointment);
    await page.getByTestId('feedback.appointment.time').click();
    await page.getByTestId('time_wheel').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await checkBothSizes(checks, page, 'time_wheel');
    await page.getByTestId('time_wheel.ok').click();
    await page.getByTestId('time_wheel').waitFor({ state: 'hidden' });

    await page.getByTestId('feedback.appointment.date').click();
    const save = page.getByRole('button', { name: 'Save' });
    await save.waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await checkBothSizes(checks, page, 'calendar');
    await save.click();
    await save.waitFor({ state: 'hidden' });

    // Booked, so today's appointments list one.
    await page.getByTestId('feedback.gender.Female').click();
    const booking = await exchangeWith(page, Api.updateFeedback, () =>
      page.getByTestId('feedback.submit').click(),
    );
    assert.equal(booking.reply.success, 1, `booking reply: ${JSON.stringify(booking.reply)}`);
    await page.getByTestId('feedback').waitFor({ state: 'detached' });
    const next = String(booking.reply.contact_id);
    await page.getByTestId(next === '' ? 'lead_list' : `lead_details.card.${next}`).waitFor();
    if (next !== '') await page.getByTestId('lead_details.back').click();
    await page.getByTestId('lead_details').waitFor({ state: 'detached' });
    await backToDashboard(page, 'lead_list');

    for (const kind of APPOINTMENT_TILES) {
      const reply = await openTile(page, kind);
      assert.ok(Array.isArray(reply.data) && reply.data.length > 0, `no ${kind} appointment`);
      await checks.check(page, `appointments_${kind}`);
      await backToDashboard(page, 'appointments');
    }

    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await page.getByTestId('dashboard.profile').click();
    await page.getByTestId('profile.name').waitFor();
    await page.getByTestId('profile.image.loading').waitFor({ state: 'detached' });
    await page.waitForTimeout(SETTLE_MS);
    await checkBothSizes(checks, page, 'profile');

    checks.assertClean();
  });
});
