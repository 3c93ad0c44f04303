import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';

import type { Locator, Page, Request } from 'playwright-core';

import {
  API_PATHS,
  type ApiPath,
  type AppointmentKind,
  type DashboardCounts,
  type LeadJson,
  type ListKind,
  type StatusName,
} from '../contract';
import { callApi, signedInToken } from './api';
import type { ServerProcess } from './server';

export const Api = API_PATHS;

type Json = Record<string, unknown>;

/** The JSON reply to the app's next request to `endpoint`, which `action` sets off. */
export async function replyTo(
  page: Page,
  endpoint: ApiPath,
  action: () => Promise<unknown>,
): Promise<Json> {
  const [response] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/${endpoint}`)),
    action(),
  ]);
  return (await response.json()) as Json;
}

/**
 * Loads (or reloads) the app and waits for its first token, which it asks for a moment
 * after start-up (a sign-in before that would ask for one itself).
 */
export async function openApp(page: Page, server: ServerProcess, reload = false): Promise<void> {
  const token = await replyTo(page, Api.token, () =>
    reload ? page.reload() : page.goto(`${server.origin}/`),
  );
  assert.equal(typeof token.access_token, 'string', `token reply: ${JSON.stringify(token)}`);
}

/**
 * Polls until the locator shows exactly `expected` or the time is up, and returns what
 * it showed last, so a failing assert.equal prints the text that was on screen.
 */
export async function shownText(
  locator: Locator,
  expected: string,
  timeoutMs = 10_000,
): Promise<string | null> {
  const end = Date.now() + timeoutMs;
  let last: string | null = null;
  do {
    last = await locator.textContent({ timeout: 500 }).catch(() => null);
    if (last === expected) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (Date.now() < end);
  return last;
}

/** Types a number on Login and presses "LOGIN"; gives the server's reply. */
export function submitMobile(page: Page, mobile: string): Promise<Json> {
  return replyTo(page, Api.login, async () => {
    await page.getByTestId('login.mobile').fill(mobile);
    await page.getByTestId('login.submit').click();
  });
}

/** Types a code on Otp and presses "VERIFY"; gives the server's reply. */
export function submitCode(page: Page, code: string): Promise<Json> {
  return replyTo(page, Api.verifyOtp, async () => {
    await page.getByTestId('otp.code').fill(code);
    await page.getByTestId('otp.submit').click();
  });
}

/** From Login to Otp: the server's reply and the code it printed for `mobile`. */
export async function requestCode(
  page: Page,
  server: ServerProcess,
  mobile: string,
): Promise<{ reply: Json; code: string }> {
  const from = server.mark();
  const reply = await submitMobile(page, mobile);
  assert.equal(reply.success, 1, `sign-in reply: ${JSON.stringify(reply)}`);
  await page.getByTestId('otp').waitFor();
  return { reply, code: await server.codeSentTo(mobile, from) };
}

/** From Login to a loaded Dashboard; gives the server's verification reply. */
export async function signIn(page: Page, server: ServerProcess, mobile: string): Promise<Json> {
  const { code } = await requestCode(page, server, mobile);
  const remindersRead = remindersReadEnd(page);
  const reply = await submitCode(page, code);
  assert.equal(reply.success, 1, `verification reply: ${JSON.stringify(reply)}`);
  await dashboardLoaded(page);
  // What the reminders add above the tiles (Due now, a notice) comes after the counts; a
  // tap meanwhile could land on what moves in under it.
  await remindersRead;
  await layoutSettled(page.getByTestId('dashboard.tile.my_leads'));
  return reply;
}

/** The end of the app's next read of the whole reconnect list: its empty last page. */
function remindersReadEnd(page: Page): Promise<unknown> {
  return page.waitForResponse(async (response) => {
    if (!isReminderRead(response.request())) return false;
    const reply = (await response.json().catch(() => ({}))) as Json;
    return Array.isArray(reply.data) && reply.data.length === 0;
  });
}

/** Resolves once `target` stays put between two looks a tenth of a second apart. */
async function layoutSettled(target: Locator): Promise<void> {
  let last = JSON.stringify(await target.boundingBox());
  for (let look = 0; look < 50; look++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = JSON.stringify(await target.boundingBox());
    if (now === last) return;
    last = now;
  }
}

/** Loads the app and signs `mobile` in: the start of most roads through it. */
export async function openSignedIn(
  page: Page,
  server: ServerProcess,
  mobile: string,
): Promise<void> {
  await openApp(page, server);
  await signIn(page, server, mobile);
}

export async function dashboardLoaded(page: Page): Promise<void> {
  await page.getByTestId('dashboard.tile.total_assigned.count').waitFor();
}

/** A code of the same length that differs from `code` in every digit. */
export function wrongCode(code: string): string {
  return code.replace(/\d/g, (digit) => String((Number(digit) + 1) % 10));
}

function sentBody(request: Request): Json {
  try {
    return JSON.parse(request.postData() ?? '{}') as Json;
  } catch {
    return {};
  }
}

/**
 * The app's own reads of the whole reconnect list, for its reminders. They come at any
 * time (after each Dashboard reply, a saved outcome, a return to the foreground), so a
 * test that waits for the request its tap sets off passes them by.
 */
export function isReminderRead(request: Request): boolean {
  if (!new URL(request.url()).pathname.endsWith(`/${Api.contactList}`)) return false;
  const sent = sentBody(request);
  return sent.flag === ('total_reconnect' satisfies ListKind) && sent.contact_id === '';
}

/**
 * The body the app sent with its next request to `endpoint`, which `action` sets off, and
 * the reply. `sentWith`: members the body must hold to count. The reminders' reads of the
 * reconnect list count only when `sentWith` names that list; its first page then is the
 * same whichever read it came from.
 */
export async function exchangeWith(
  page: Page,
  endpoint: ApiPath,
  action: () => Promise<unknown>,
  sentWith: Json = {},
): Promise<{ sent: Json; reply: Json }> {
  const wanted = (request: Request) => {
    const sent = sentBody(request);
    if (Object.entries(sentWith).some(([key, value]) => sent[key] !== value)) return false;
    return sentWith.flag === 'total_reconnect' || !isReminderRead(request);
  };
  const [response] = await Promise.all([
    page.waitForResponse(
      (r) => new URL(r.url()).pathname.endsWith(`/${endpoint}`) && wanted(r.request()),
    ),
    action(),
  ]);
  return {
    sent: JSON.parse(response.request().postData() ?? '{}') as Json,
    reply: (await response.json()) as Json,
  };
}

/** A lead as the server lists it; only the members the tests read. */
export type ListedLead = Pick<LeadJson, 'id' | 'cust_name' | 'mobile' | 'display_mobile'>;

/**
 * Every lead the app received in list pages (not single-lead requests, nor the reminders'
 * reads of the reconnect list) from now on, in arrival order: what the app's own search
 * runs over.
 */
export function receivedLeads(page: Page): ListedLead[] {
  const leads: ListedLead[] = [];
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith(`/${Api.contactList}`)) return;
    if (isReminderRead(response.request())) return;
    const sent = JSON.parse(response.request().postData() ?? '{}') as Json;
    if (sent.contact_id !== '') return;
    const reply = (await response.json().catch(() => ({}))) as Json;
    if (reply.success === 1 && Array.isArray(reply.data))
      leads.push(...(reply.data as ListedLead[]));
  });
  return leads;
}

/**
 * The ids of the cards `<prefix>.card.<id>` on the visible screen `prefix`, top to bottom.
 * A list renders only the cards near its viewport, so this is a prefix of what it holds.
 */
export function cardIds(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate((prefix) => {
    const screens = Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${prefix}"]`));
    // Screens beneath the top one stay mounted but take no space.
    const shown = screens.find((screen) => screen.getClientRects().length > 0);
    if (!shown) return [];
    const card = new RegExp(`^${prefix.replace(/\./g, '\\.')}\\.card\\.([^.]+)$`);
    return (
      Array.from(shown.querySelectorAll(`[data-testid^="${prefix}.card."]`))
        .map((element) => element.getAttribute('data-testid') ?? '')
        // Paper wraps a card in a "<id>-container" view of its own.
        .filter((testId) => !testId.endsWith('-container'))
        .map((testId) => card.exec(testId)?.[1])
        .filter((id): id is string => id !== undefined)
    );
  }, prefix);
}

/**
 * Polls until `read` gives a value deep-equal to `expected` or the time is up; gives the
 * last value read, so a failing assert.deepEqual shows what was there.
 */
export async function settled<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  while (!isDeepStrictEqual(last, expected) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

/**
 * Stands in for the phone's dialler: from the next page load on, a navigation to a `tel:`
 * address is recorded and cancelled (the Navigation API's navigate event). Left to the
 * browser, it opens an "open with" dialog that blocks every tap on the page until answered,
 * and a headless browser has no way to answer it. Gives a reader of the addresses so far.
 */
export async function catchDialledAddresses(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(`{
    const dialled = (window.__dialled = []);
    navigation.addEventListener('navigate', (event) => {
      if (!event.destination.url.startsWith('tel:')) return;
      dialled.push(event.destination.url);
      event.preventDefault();
    });
  }`);
  return () => page.evaluate('window.__dialled ?? []') as Promise<string[]>;
}

/**
 * The app goes to the background (as during a phone call) and comes back: the page's
 * visibility is overridden and `visibilitychange` dispatched, which the web AppState follows.
 */
export async function leaveAndReturn(page: Page, awayMs = 300): Promise<void> {
  // A text, not a function: the test runner's transform would name the getters with a
  // helper that does not exist in the page.
  const show = (state: 'hidden' | 'visible') =>
    page.evaluate(`{
      const state = ${JSON.stringify(state)};
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }`);
  await show('hidden');
  await page.waitForTimeout(awayMs);
  await show('visible');
}

/**
 * Waits for the feedback dialog and its fade-in: a drop-down opened while the dialog still
 * fades in closes again at once.
 */
export async function feedbackDialogShown(page: Page): Promise<void> {
  await page.getByTestId('feedback').waitFor();
  await page.waitForTimeout(FADE_IN_MS);
}

const FADE_IN_MS = 800;

/**
 * From the Dashboard through "Total Pending" and the first lead's page to that lead's
 * feedback dialog, shown; gives the lead.
 */
export async function openFirstPendingFeedback(page: Page): Promise<ListedLead> {
  const list = await exchangeWith(page, Api.contactList, () =>
    page.getByTestId('dashboard.tile.total_pending').click(),
  );
  const lead = (list.reply.data as ListedLead[])[0];
  assert.ok(lead, `no pending lead: ${JSON.stringify(list.reply)}`);
  await page.getByTestId(`lead_list.card.${lead.id}`).click();
  await page.getByTestId(`lead_details.card.${lead.id}.feedback`).click();
  await feedbackDialogShown(page);
  return lead;
}

/** Opens the feedback dialog's status drop-down and picks the entry labelled `status`. */
export async function chooseStatus(page: Page, status: StatusName): Promise<void> {
  await page.getByTestId('feedback.status').click();
  const literal = status.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const entry = page
    .getByTestId(/^feedback\.status\.option\.\d+$/)
    .filter({ hasText: new RegExp(`^\\s*${literal}\\s*$`) });
  await entry.click();
  await entry.waitFor({ state: 'hidden' });
}

/** The counts the server itself gives `staffId`, asked for in a session of this test's own. */
export async function serverCounts(
  server: ServerProcess,
  staffId: string,
): Promise<DashboardCounts> {
  const token = await signedInToken(server, staffId);
  const reply = await callApi(server.apiBase, Api.dashboardCount, { staff_id: staffId }, token);
  assert.equal(reply.success, 1, `counts reply: ${JSON.stringify(reply)}`);
  assert.equal(typeof reply.data, 'object', `counts reply: ${JSON.stringify(reply)}`);
  return reply.data as DashboardCounts;
}

/** The statuses the server lists for `staffId`, in its order: the feedback menu's entries. */
export async function serverStatuses(server: ServerProcess, staffId: string): Promise<string[]> {
  const token = await signedInToken(server, staffId);
  // A GET without a body, as the app asks for it.
  const response = await fetch(`${server.apiBase}${Api.statuses}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const reply = (await response.json()) as Json;
  assert.equal(reply.success, 1, `statuses reply: ${JSON.stringify(reply)}`);
  assert.ok(Array.isArray(reply.data), `statuses reply: ${JSON.stringify(reply)}`);
  return reply.data.map((entry: unknown) => {
    const status = (entry as { status?: unknown } | null)?.status;
    assert.equal(typeof status, 'string', `status entry: ${JSON.stringify(entry)}`);
    return status as string;
  });
}

/** Each count tile's kind and the member of the counts reply it shows. */
export const COUNT_TILES: readonly [
  kind: Exclude<ListKind, 'appoint'> | AppointmentKind,
  field: keyof DashboardCounts,
][] = [
  ['total_assigned', 'total_assigned'],
  ['total_assigned_today', 'total_assigned_today'],
  ['total_pending', 'total_pending'],
  ['total_reconnect', 'total_reconnect'],
  ['total_connected', 'total_connected'],
  ['total_connected_today', 'total_connected_today'],
  ['total_appointments', 'total_appointments'],
  ['today', 'today_appointments'],
];

/** What the Dashboard's count tiles show, by the counts reply's member names. */
export async function shownCounts(
  page: Page,
): Promise<Partial<Record<keyof DashboardCounts, string | null>>> {
  const shown: Partial<Record<keyof DashboardCounts, string | null>> = {};
  for (const [kind, field] of COUNT_TILES) {
    shown[field] = await page
      .getByTestId(`dashboard.tile.${kind}.count`)
      .textContent({ timeout: 500 })
      .catch(() => null);
  }
  return shown;
}
