import assert from 'node:assert/strict';

import type { Locator, Page, Request, Route } from 'playwright-core';

import { SAVED_ON_PHONE_TOAST } from '../src/flows/toast';
import { FAILURE_TEXT } from '../src/ui/failureTexts';
import {
  Api,
  chooseStatus,
  COUNT_TILES,
  exchangeWith,
  feedbackDialogShown,
  isReminderRead,
  leaveAndReturn,
  type ListedLead,
  settled,
} from './agentApp';
import { API_ROOT, type ApiPath, type StatusName } from '../contract';
import { countRows, readServerDatabase } from './database';
import type { ServerProcess } from './server';

// What the browser tests of the outbox and of the failed screens share.

export const SAVED_ON_PHONE = SAVED_ON_PHONE_TOAST;
export const UNREACHABLE = FAILURE_TEXT.unreachable;

type Json = Record<string, unknown>;

const isEndpoint = (endpoint: ApiPath) => (url: URL) => url.pathname === `${API_ROOT}${endpoint}`;

/** One try of a request as the page sent it, and how it ended for the page. */
export interface Try {
  /** The Idempotency-Key header, if any. */
  key: string | undefined;
  /** The X-Client-Time header, if any. */
  clientTime: string | undefined;
  body: Json;
  /** The reply the page read; undefined while none came (or none ever will). */
  reply?: Json;
  /** How the request failed in the page, if it did. */
  failed?: string;
}

/**
 * Every try the page makes of `endpoint` from now on, in order, filled in as each ends:
 * what the app sent (headers too) and whether its reply reached the page.
 */
export function recordTries(page: Page, endpoint: ApiPath): Try[] {
  const tries: Try[] = [];
  const byRequest = new Map<Request, Try>();
  const ofEndpoint = isEndpoint(endpoint);
  page.on('request', (request) => {
    if (!ofEndpoint(new URL(request.url()))) return;
    const headers = request.headers();
    const entry: Try = {
      key: headers['idempotency-key'],
      clientTime: headers['x-client-time'],
      body: JSON.parse(request.postData() ?? '{}') as Json,
    };
    tries.push(entry);
    byRequest.set(request, entry);
  });
  page.on('requestfailed', (request) => {
    const entry = byRequest.get(request);
    if (entry) entry.failed = request.failure()?.errorText ?? 'failed';
  });
  page.on('requestfinished', async (request) => {
    const entry = byRequest.get(request);
    const response = await request.response();
    if (!entry || !response) return;
    entry.reply = (await response.json().catch(() => ({ unreadable: true }))) as Json;
  });
  return tries;
}

/**
 * From the Dashboard through "Total Pending" to its first lead's page, with the page's
 * own requests answered (the lead and the statuses the feedback dialog offers); gives the lead.
 */
export async function openPendingLead(page: Page): Promise<ListedLead> {
  const list = await exchangeWith(page, Api.contactList, () =>
    page.getByTestId('dashboard.tile.total_pending').click(),
  );
  const lead = (list.reply.data as ListedLead[])[0];
  assert.ok(lead, `no pending lead: ${JSON.stringify(list.reply)}`);
  const isApi = (endpoint: ApiPath) => (response: { url(): string }) =>
    new URL(response.url()).pathname.endsWith(`/${endpoint}`);
  await Promise.all([
    page.waitForResponse(isApi(Api.statuses)),
    page.waitForResponse((r) => isApi(Api.contactList)(r) && !isReminderRead(r.request())),
    page.getByTestId(`lead_list.card.${lead.id}`).click(),
  ]);
  await page.getByTestId(`lead_details.card.${lead.id}`).waitFor();
  return lead;
}

/**
 * "Call now" on the lead's page, the dialler taking the number, and the app's return to
 * the foreground: the feedback dialog opens by itself a moment later (not at once).
 */
export async function callAndReturn(
  page: Page,
  lead: ListedLead,
  dialled: () => Promise<string[]>,
): Promise<void> {
  const before = (await dialled()).length;
  await page.getByTestId(`lead_details.card.${lead.id}.call`).click();
  const tel = `tel:${encodeURIComponent(lead.mobile)}`;
  const addresses = await settled(async () => (await dialled()).slice(before), [tel]);
  assert.deepEqual(addresses, [tel]);
  await leaveAndReturn(page);
  await page.waitForTimeout(1000);
  assert.equal(await page.getByTestId('feedback').count(), 0, 'the dialog opened at once');
  await feedbackDialogShown(page);
}

/** Chooses `status`, writes `remark` and presses Submit in the open feedback dialog. */
export async function submitOutcome(page: Page, status: StatusName, remark: string): Promise<void> {
  await chooseStatus(page, status);
  await page.getByTestId('feedback.remark').fill(remark);
  await page.getByTestId('feedback.submit').click();
}

/**
 * Counts the rows the server adds for the lead from now on: its outcomes and its calls
 * (an earlier test on the same server may have left some of its own).
 */
export function rowsAdded(
  server: ServerProcess,
  leadId: string,
): () => Promise<{ feedback: number; calls: number }> {
  const count = () => ({
    feedback: countRows(server, 'feedback', { leadId }),
    calls: countRows(server, 'calls', { leadId }),
  });
  const base = count();
  return async () => {
    const now = count();
    return { feedback: now.feedback - base.feedback, calls: now.calls - base.calls };
  };
}

/** The lead's newest call as the server recorded it, and the remark of the outcome that closed it. */
export function latestCall(
  server: ServerProcess,
  leadId: string,
): { startedAt: number; remark: string | null } | undefined {
  return readServerDatabase(
    server,
    (db) =>
      db
        .prepare(
          `SELECT c.started_at AS startedAt, f.remark FROM calls c
           LEFT JOIN feedback f ON f.id = c.feedback_id
           WHERE c.lead_id = ? ORDER BY c.id DESC LIMIT 1`,
        )
        .get(Number(leadId)) as { startedAt: number; remark: string | null } | undefined,
  );
}

/** The counts reply as the Dashboard's tiles show it, by the reply's member names. */
export function countsAsShown(counts: Record<string, unknown>): Record<string, string | null> {
  return Object.fromEntries(COUNT_TILES.map(([, field]) => [field, String(counts[field])]));
}

/** The Dashboard's notice of outcomes waiting, or null while it shows none. */
export async function outboxNotice(page: Page): Promise<string | null> {
  const notice = page.getByTestId('dashboard.outbox');
  if ((await notice.count()) === 0) return null;
  return notice.textContent({ timeout: 500 }).catch(() => null);
}

/** What a picture element shows: its `<img>`'s decoded size and address, its background. */
export async function pictureOf(
  locator: Locator,
): Promise<{ naturalWidth: number; src: string; background: string }> {
  return locator.evaluate((element) => {
    const img = element instanceof HTMLImageElement ? element : element.querySelector('img');
    const backgrounds = [element, ...Array.from(element.querySelectorAll('*'))]
      .map((node) => getComputedStyle(node).backgroundImage)
      .filter((image) => image !== 'none');
    return {
      naturalWidth: img?.complete ? img.naturalWidth : 0,
      src: img?.src ?? '',
      background: backgrounds[0] ?? 'none',
    };
  });
}

/**
 * Asserts that `screen` shows the unreachable state, text and picture (decoded, so it
 * shows), and neither "No data found" nor a loading indicator.
 */
export async function assertUnreachable(screen: Locator): Promise<void> {
  const state = screen.getByTestId('shared.unreachable');
  await state.waitFor();
  assert.equal(await state.getByTestId('shared.unreachable.text').textContent(), UNREACHABLE);
  await state.getByTestId('shared.unreachable.retry').waitFor();
  const picture = state.getByTestId('shared.unreachable.image');
  const shown = await settled(async () => (await pictureOf(picture)).naturalWidth > 0, true, 5000);
  assert.ok(shown, `the picture is not shown: ${JSON.stringify(await pictureOf(picture))}`);
  assert.equal(await screen.getByTestId('shared.no_data').count(), 0, '"No data found" shown');
  assert.equal(await screen.getByTestId('shared.loading').count(), 0, 'still loading');
}

/**
 * Holds the first reply to `endpoint` for `delayMs` before letting the request go on,
 * as a slow network would. Gives the undo.
 */
export async function delayFirstRequest(
  page: Page,
  endpoint: ApiPath,
  delayMs: number,
): Promise<() => Promise<void>> {
  const url = isEndpoint(endpoint);
  const hold = async (route: Route) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.continue().catch(() => {});
  };
  await page.route(url, hold, { times: 1 });
  return () => page.unroute(url, hold);
}

/** Which of the failure states and the loading indicator `screen` shows now. */
export async function placeholderShown(screen: Locator): Promise<string[]> {
  const shown: string[] = [];
  for (const testId of ['shared.loading', 'shared.no_data', 'shared.unreachable']) {
    if ((await screen.getByTestId(testId).count()) > 0) shown.push(testId);
  }
  return shown;
}

// Built from a text, not written as a function: the test runner's transform would name
// the inner helpers with a function that does not exist in the page.
const contrast = new Function(
  'element',
  `
  const holder = [element, ...element.querySelectorAll('*')].find((node) =>
    [...node.childNodes].some((child) => child.nodeType === 3 && child.textContent.trim() !== ''),
  );
  if (!holder) return 0;
  const rgba = (text) => (text.match(/[\\d.]+/g) || []).map(Number);
  const text = rgba(getComputedStyle(holder).color);
  let back = [0, 0, 0];
  for (let node = holder; node; node = node.parentElement) {
    const colour = rgba(getComputedStyle(node).backgroundColor);
    if (colour.length >= 3 && (colour.length < 4 || colour[3] > 0)) {
      back = colour;
      break;
    }
  }
  const luminance = (c) =>
    [0.2126, 0.7152, 0.0722].reduce((sum, weight, i) => {
      const v = c[i] / 255;
      return sum + weight * (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    }, 0);
  const [light, dark] = [luminance(text), luminance(back)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
`,
) as (element: Element) => number;

/**
 * The contrast ratio of the text in `locator` (its own or its label's) against the first
 * opaque background behind it: 4.5 is the least that normal text may have.
 */
export function textContrast(locator: Locator): Promise<number> {
  return locator.evaluate(contrast);
}
