/**
 * Benchmark of the lead list in the web build: 5,000 leads of one agent loaded into one list
 * in Chromium, against the reference server. Measures the time from a keystroke in "Search"
 * to the first frame after the list shows the matches, and from a page reply's arrival to the
 * first frame after its cards are in the list. Prints medians, the goal (16 ms: one frame at
 * 60 Hz) and whether each is met. Run with `npm run bench:search`; it exports the web app
 * into dist/ first when that is missing or stale. It is a measurement, not a test, so
 * `npm test` leaves it out. A watchdog ends it if anything hangs.
 */
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { frameProbe, type KeystrokeTiming, type ListSignature } from './frameProbe';
import {
  BENCH_AGENT_MOBILE,
  BENCH_AGENT_STAFF_ID,
  seedBenchAgent,
  signInBenchAgent,
} from './benchAgent';
import { startBenchRun } from './benchRun';
import { startBenchServer, type BenchServer } from './benchServer';
import { Api, type ListedLead, receivedLeads } from '../e2e/agentApp';
import { launchChromium, openPhone } from '../e2e/browser';
import { wholeNumberSetting } from './benchSetting';
import { stats, type Stats } from './stats';
import { ensureWebExport } from './webExport';

const LEADS = 5_000;
// Larger pages than the server's default 20 keep the loading short: 50 pages instead of 250.
const PAGE_SIZE = wholeNumberSetting('BENCH_PAGE_SIZE', 100, 1, 500);
const MIN_KEYSTROKES = 60;
const GOAL_MS = 16;
const WATCHDOG_MS = 5 * 60 * 1000;

const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');

/** What the list must show for `text`: its first cards and, for a short result, how many. */
function signatureFor(leads: readonly ListedLead[], text: string): ListSignature {
  const needle = text.toLowerCase();
  const shown =
    text === '' ? leads : leads.filter((l) => l.cust_name.toLowerCase().includes(needle));
  return {
    first: shown.slice(0, 3).map((lead) => lead.id),
    count: shown.length <= 3 ? shown.length : null,
  };
}

const sameSignature = (a: ListSignature, b: ListSignature): boolean =>
  a.count === b.count && a.first.join() === b.first.join();

/**
 * Keystrokes over the loaded names: each word typed letter by letter, then erased, so the
 * run both narrows and widens the list. Only plain keyboard letters, so each is one key.
 */
function keystrokePlan(leads: readonly ListedLead[]): { key: string; text: string }[] {
  const words = [...new Set(leads.flatMap((lead) => lead.cust_name.split(' ')))]
    .filter((word) => /^[A-Za-z]{4,}$/.test(word))
    .sort();
  const plan: { key: string; text: string }[] = [];
  let text = '';
  // Spread over the alphabet; a first name and a surname give results of every size.
  const step = Math.max(1, Math.floor(words.length / 12));
  for (let index = 0; index < words.length && plan.length < MIN_KEYSTROKES * 2; index += step) {
    const typed = words[index].slice(0, 5);
    for (const [at, letter] of [...typed].entries()) {
      // Alternate case: the search must not care.
      const key = at % 2 === 0 ? letter.toLowerCase() : letter.toUpperCase();
      text += key;
      plan.push({ key, text });
    }
    while (text.length > 0) {
      text = text.slice(0, -1);
      plan.push({ key: 'Backspace', text });
    }
  }
  return plan;
}

const isListPage = (url: string, body: string | null): boolean =>
  new URL(url).pathname.endsWith(`/${Api.contactList}`) &&
  (JSON.parse(body ?? '{}') as { contact_id?: unknown }).contact_id === '';

/** Scrolls the list to its very end, which asks for the next page. */
function scrollToEnd(page: Page): Promise<void> {
  return page.evaluate(`{
    const list = document.querySelector('[data-testid="lead_list.list"]');
    list.scrollTop = list.scrollHeight;
  }`);
}

/** Scrolls to the end until every lead has arrived; gives the number of pages. */
async function loadEveryLead(page: Page, leads: ListedLead[]): Promise<number> {
  let pages = 1;
  let stalls = 0;
  while (leads.length < LEADS) {
    const had = leads.length;
    const reply = page
      .waitForResponse((r) => isListPage(r.url(), r.request().postData()), { timeout: 3000 })
      .catch(() => null);
    await scrollToEnd(page);
    if (!(await reply)) {
      // The list took no page: come back to the end by a real scroll.
      if (++stalls > 5) throw new Error(`The list stopped asking for pages at ${had} leads.`);
      await page.evaluate(
        `document.querySelector('[data-testid="lead_list.list"]').scrollTop -= 300`,
      );
      continue;
    }
    stalls = 0;
    pages++;
    // The reply's leads reach the collector a moment after the response event.
    for (let tries = 0; leads.length === had && tries < 100; tries++) await page.waitForTimeout(20);
    await page.waitForFunction((n) => window.__bench.appendsSettled(n), pages, { timeout: 5000 });
  }
  return pages;
}

async function measureKeystrokes(page: Page, leads: readonly ListedLead[]) {
  await page.evaluate(`document.querySelector('[data-testid="lead_list.list"]').scrollTop = 0`);
  // Focus only after that scroll's event: on web the list drops the field's focus on a scroll.
  await page.waitForTimeout(500);
  const search = page.getByTestId('lead_list.search');
  await search.focus();
  const timings: KeystrokeTiming[] = [];
  let shown = signatureFor(leads, '');
  for (const { key, text } of keystrokePlan(leads)) {
    const expected = signatureFor(leads, text);
    const changes = !sameSignature(expected, shown);
    // A keystroke that leaves the first cards as they were has no update to wait for.
    if (changes) await page.evaluate((sig) => window.__bench.armKeystroke(sig), expected);
    if (key === 'Backspace') await page.keyboard.press(key);
    else await page.keyboard.type(key);
    const typed = await search.inputValue();
    if (typed !== text) throw new Error(`The search field holds "${typed}", not "${text}".`);
    if (changes) {
      const timing = await page.evaluate(() => window.__bench.keystrokeResult());
      if (timing.timedOut) {
        throw new Error(
          `After typing to "${text}" the list did not show ${JSON.stringify(expected)}.`,
        );
      }
      timings.push(timing);
    } else {
      await page.waitForFunction((sig) => window.__bench.shows(sig), expected, { timeout: 3000 });
    }
    shown = expected;
  }
  return timings;
}

async function main(): Promise<void> {
  // Before the watchdog starts: an export is no part of the run.
  ensureWebExport();
  let server: BenchServer | undefined;
  let closeBrowser: (() => Promise<void>) | undefined;
  // Chromium needs no killing: Playwright ends it with this process.
  const { dir, finish } = startBenchRun({
    name: 'The benchmark',
    dirPrefix: 'telecaller-bench-search-',
    watchdogMs: WATCHDOG_MS,
    killAll: () => server?.kill(),
  });

  try {
    const dbPath = path.join(dir, 'bench.sqlite');
    let started = Date.now();
    seedBenchAgent(dbPath, LEADS);
    console.log(
      `Seeded one agent (staff id ${BENCH_AGENT_STAFF_ID}, ${BENCH_AGENT_MOBILE}) with ${LEADS} leads in ${Date.now() - started} ms.`,
    );
    server = await startBenchServer({ dbPath, pageSize: PAGE_SIZE });

    const browser = await launchChromium();
    closeBrowser = () => browser.close();
    const phone = await openPhone(browser);
    const { page } = phone;
    await page.addInitScript(frameProbe);

    await signInBenchAgent(page, server);
    const leads = receivedLeads(page);
    started = Date.now();
    await page.getByTestId('dashboard.tile.my_leads').click();
    await page.getByTestId('lead_list.list').waitFor();
    const pages = await loadEveryLead(page, leads);
    console.log(
      `Loaded ${leads.length} leads in ${pages} pages of ${PAGE_SIZE} in ${Date.now() - started} ms ` +
        `(Chromium ${browser.version()}, viewport 390x844).`,
    );
    if (leads.length !== LEADS || new Set(leads.map((lead) => lead.id)).size !== LEADS) {
      throw new Error(`Expected ${LEADS} distinct leads, got ${leads.length}.`);
    }
    const appends = await page.evaluate(() => window.__bench.appendTimings());
    // The first page builds the whole list; only the later ones are appends.
    const laterPages = appends.filter((append) => append.count !== '0');
    const measuredAppends = laterPages.filter((append) => append.frame !== null);
    const withCards = measuredAppends.filter((append) => append.cardsShown).length;

    const keystrokes = await measureKeystrokes(page, leads);
    if (phone.problems.length > 0) throw new Error(phone.problems.join('\n'));

    const typed = stats(keystrokes.map((k) => k.frame));
    const typedDom = stats(keystrokes.map((k) => k.dom));
    const appended = stats(measuredAppends.map((a) => a.frame!));
    const appendedDom = stats(measuredAppends.map((a) => a.dom!));
    console.log('');
    const rows = [
      ['', 'median', 'p90', 'max', 'samples'],
      ['keystroke -> list shown (next frame)', ...figures(typed)],
      ['  of which until the DOM changed', ...figures(typedDom)],
      ['page reply -> list updated (next frame)', ...figures(appended)],
      ['  of which until the DOM changed', ...figures(appendedDom)],
    ];
    const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
    for (const row of rows) {
      console.log(
        row
          .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
          .join('  '),
      );
    }
    console.log(
      `Pages: ${laterPages.length} after the first; ${withCards} had cards of their own in the DOM ` +
        'by then (the list builds cards only as they come into view, so a page that arrives ' +
        'while unseen leads remain below is measured by the update that takes it in).',
    );
    console.log(
      `Cards in the DOM after a keystroke: median ${stats(keystrokes.map((k) => k.cards)).median}.`,
    );
    if (measuredAppends.length < laterPages.length) {
      console.log(
        `${laterPages.length - measuredAppends.length} pages changed nothing in the list within 3 s and are left out.`,
      );
    }
    console.log('');
    const typedMet = typed.median <= GOAL_MS;
    const appendedMet = appended.median <= GOAL_MS;
    console.log(
      `Goal: median keystroke -> list shown <= ${GOAL_MS} ms: ${typedMet ? 'met' : 'MISSED'} (${ms(typed.median)})`,
    );
    console.log(
      `Goal: median page reply -> list updated <= ${GOAL_MS} ms: ${appendedMet ? 'met' : 'MISSED'} (${ms(appended.median)})`,
    );
    console.log(
      'The frame figures end after the first frame that follows the change, so they include the ' +
        'wait for that frame (up to 16.7 ms at 60 Hz).',
    );
    console.log(`Machine: ${os.availableParallelism()} cores, Node ${process.version}.`);
  } finally {
    await closeBrowser?.().catch(() => {});
    await server?.stop();
    finish();
  }
}

function figures(s: Stats): string[] {
  return [ms(s.median), ms(s.p90), ms(s.max), String(s.samples)];
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
