/**
 * Benchmark of the agent's road in the web build, on a slow phone's network and CPU: the
 * reference server over a temporary database, Chromium with 300 ms round trips, 1.6 Mbps
 * down, 750 kbps up and the CPU slowed 4×. Signs in at full speed, then times, over
 * BENCH_RUNS rounds, three moments from a press to the first frame after its result is on
 * screen: a Dashboard tile to the list's first card, a card to its lead's page, and the
 * feedback dialog's Submit to the next lead's page. Prints medians and p90 against the goals.
 * Run with `npm run bench:road`; it exports the web app into dist/ first when that is missing or
 * stale. A measurement, not a test: it exits 0 whether the goals are met or not, 1 only when the
 * road itself broke. A watchdog ends it if anything hangs.
 */
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page, Response } from 'playwright-core';

import {
  BENCH_AGENT_MOBILE,
  BENCH_AGENT_STAFF_ID,
  seedBenchAgent,
  signInBenchAgent,
} from './benchAgent';
import { API_ROOT, type ListKind } from '../contract';
import { startBenchRun } from './benchRun';
import { startBenchServer, type BenchServer } from './benchServer';
import { wholeNumberSetting } from './benchSetting';
import { ensureWebExport } from './webExport';
import { stats } from './stats';
import { type MomentTiming, roadProbe, type RoadTarget } from './roadProbe';
import {
  Api,
  chooseStatus,
  dashboardLoaded,
  feedbackDialogShown,
  type ListedLead,
  replyTo,
} from '../e2e/agentApp';
import { launchChromium, openPhone } from '../e2e/browser';

const RUNS = wholeNumberSetting('BENCH_RUNS', 9, 9, 30);
const WATCHDOG_MS = 5 * 60 * 1000;
// One agent; about half the seeded leads have no feedback yet, and each round uses one.
const LEADS = 200;

// A slow mobile network and a cheap phone. DevTools' latency is the round trip.
const ROUND_TRIP_MS = 300;
const DOWN_BITS_PER_S = 1_600_000;
const UP_BITS_PER_S = 750_000;
const CPU_SLOWDOWN = 4;
// What the app may spend on top of its round trips.
const BUDGET_MS = 150;
// Quiet wanted on the network before the next press, so one moment's tail is not the next's.
const QUIET_MS = 300;

type MomentName = 'tile' | 'card' | 'submit';

const MOMENTS: { name: MomentName; label: string; roundTrips: number }[] = [
  { name: 'tile', label: 'tile -> first card', roundTrips: 1 },
  { name: 'card', label: 'card -> lead page', roundTrips: 0 },
  { name: 'submit', label: 'submit -> next lead shown', roundTrips: 2 },
];

const goalOf = (roundTrips: number) => roundTrips * ROUND_TRIP_MS + BUDGET_MS;

const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '-');

/** The page's API requests in flight, and a wait for a quiet spell without any. */
function apiTraffic(page: Page): { quiet: () => Promise<void> } {
  const inFlight = new Set<unknown>();
  let lastChange = Date.now();
  const isApi = (url: string) => new URL(url).pathname.startsWith(API_ROOT);
  page.on('request', (request) => {
    if (!isApi(request.url())) return;
    inFlight.add(request);
    lastChange = Date.now();
  });
  const done = (request: unknown) => {
    if (inFlight.delete(request)) lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    async quiet() {
      const end = Date.now() + 30_000;
      while (inFlight.size > 0 || Date.now() - lastChange < QUIET_MS) {
        if (Date.now() > end) throw new Error(`${inFlight.size} API requests never ended.`);
        await page.waitForTimeout(50);
      }
    },
  };
}

/** From `press` (a click) until the target is on screen, timed in the page. */
async function moment(
  page: Page,
  target: RoadTarget,
  press: () => Promise<unknown>,
  what: string,
): Promise<MomentTiming> {
  await page.evaluate((t) => window.__road.arm(t), target);
  await press();
  const timing = await page.evaluate(() => window.__road.result());
  if (timing.timedOut) {
    throw new Error(`${what}: the target ${JSON.stringify(target)} never showed.`);
  }
  return timing;
}

const listPage = (flag: ListKind | '') => (response: Response) => {
  if (!new URL(response.url()).pathname.endsWith(`/${Api.contactList}`)) return false;
  const sent = JSON.parse(response.request().postData() ?? '{}') as Record<string, unknown>;
  return sent.contact_id === '' && sent.flag === flag && sent.count === '0';
};

/**
 * One round from the Dashboard and back: "Total Pending", its first lead's page, feedback
 * "Interested" on it, the next lead's page; then back to the list and the Dashboard.
 */
async function oneRound(
  page: Page,
  traffic: { quiet: () => Promise<void> },
  round: number,
): Promise<Record<MomentName, MomentTiming>> {
  const listed = page.waitForResponse(listPage('total_pending'));
  const tile = await moment(
    page,
    { kind: 'firstListCard' },
    () => page.getByTestId('dashboard.tile.total_pending').click(),
    'tile -> first card',
  );
  const leads = ((await (await listed).json()) as { data?: ListedLead[] }).data ?? [];
  const [lead, next] = leads;
  if (!next) throw new Error(`Round ${round}: fewer than two pending leads are left.`);
  if (tile.shownId !== lead.id) {
    throw new Error(`Round ${round}: the list showed lead ${tile.shownId} first, not ${lead.id}.`);
  }
  await traffic.quiet();

  const card = await moment(
    page,
    { kind: 'leadCard', id: lead.id, name: lead.cust_name },
    () => page.getByTestId(`lead_list.card.${lead.id}`).click(),
    'card -> lead page',
  );
  // The dialog takes the statuses the page has asked for by then.
  await traffic.quiet();

  await page.getByTestId(`lead_details.card.${lead.id}.feedback`).click();
  await feedbackDialogShown(page);
  await chooseStatus(page, 'Interested');
  await page.getByTestId('feedback.remark').fill(`Wants the spa price list (round ${round})`);
  await traffic.quiet();
  const saved = page.waitForResponse((response) =>
    new URL(response.url()).pathname.endsWith(`/${Api.updateFeedback}`),
  );
  const submit = await moment(
    page,
    { kind: 'leadCard', id: next.id, name: next.cust_name },
    () => page.getByTestId('feedback.submit').click(),
    'submit -> next lead shown',
  );
  const reply = (await (await saved).json()) as Record<string, unknown>;
  if (reply.success !== 1 || reply.contact_id !== next.id) {
    throw new Error(`Round ${round}: the feedback reply was ${JSON.stringify(reply)}.`);
  }
  await page.getByTestId('feedback').waitFor({ state: 'detached' });
  await traffic.quiet();

  await page.getByTestId('lead_details.back').click();
  await page.getByTestId('lead_list.list').waitFor();
  await traffic.quiet();
  await replyTo(page, Api.dashboardCount, () => page.getByTestId('lead_list.back').click());
  await dashboardLoaded(page);
  await traffic.quiet();
  return { tile, card, submit };
}

/** The requests a moment waited on, as the runs most often had them. */
function usualRequests(timings: MomentTiming[]): string {
  const tally = new Map<string, number>();
  for (const timing of timings) {
    const names = timing.requests.map((request) => request.endpoint).join(', ') || 'none';
    tally.set(names, (tally.get(names) ?? 0) + 1);
  }
  const [names, count] = [...tally].sort((a, b) => b[1] - a[1])[0];
  return `${names} (${count} of ${timings.length} runs)`;
}

/** The shortest of a few timings of one fixed piece of work in the page, in ms. */
async function workTime(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    times.push(
      await page.evaluate(() => {
        const start = performance.now();
        let sum = 0;
        for (let n = 0; n < 2_000_000; n++) sum += Math.sqrt(n);
        return sum > 0 ? performance.now() - start : NaN;
      }),
    );
  }
  return Math.min(...times);
}

async function emulateSlowPhone(session: CDPSession): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ROUND_TRIP_MS,
    downloadThroughput: DOWN_BITS_PER_S / 8,
    uploadThroughput: UP_BITS_PER_S / 8,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function main(): Promise<void> {
  // Before the watchdog starts: an export is no part of the run.
  ensureWebExport();
  let server: BenchServer | undefined;
  let closeBrowser: (() => Promise<void>) | undefined;
  // Chromium needs no killing: Playwright ends it with this process.
  const { dir, finish } = startBenchRun({
    name: 'The benchmark',
    dirPrefix: 'telecaller-bench-road-',
    watchdogMs: WATCHDOG_MS,
    killAll: () => server?.kill(),
  });

  try {
    const dbPath = path.join(dir, 'bench.sqlite');
    const { pending } = seedBenchAgent(dbPath, LEADS);
    if (pending < RUNS + 1) {
      throw new Error(`${RUNS} rounds need ${RUNS + 1} pending leads; the seed has ${pending}.`);
    }
    console.log(
      `Seeded one agent (staff id ${BENCH_AGENT_STAFF_ID}, ${BENCH_AGENT_MOBILE}) with ${LEADS} leads, ${pending} of them pending.`,
    );
    // One process: a single agent's requests never queue behind each other.
    server = await startBenchServer({ dbPath, workers: 1 });

    const browser = await launchChromium();
    closeBrowser = () => browser.close();
    const { context, page, problems } = await openPhone(browser);
    await page.addInitScript(roadProbe);
    await signInBenchAgent(page, server);

    // The guard against requests off this machine routes every request through this
    // process, which adds to each and turns off the HTTP cache: watch instead of route.
    await context.unroute('**/*');
    page.on('request', (request) => {
      const { hostname, protocol } = new URL(request.url());
      const local = ['127.0.0.1', 'localhost', '[::1]'].includes(hostname);
      if (!local && protocol !== 'data:' && protocol !== 'blob:') {
        problems.push(`request off this machine: ${request.url()}`);
      }
    });
    const traffic = apiTraffic(page);
    await traffic.quiet();
    const fullSpeed = await workTime(page);
    await emulateSlowPhone(await context.newCDPSession(page));
    const slowed = (await workTime(page)) / fullSpeed;
    // Chromium throttles by pausing the page's thread, so the ratio comes out near the rate.
    if (!(slowed >= CPU_SLOWDOWN / 2)) {
      throw new Error(
        `Work in the page took ${slowed.toFixed(1)}x as long: the CPU throttle did not take.`,
      );
    }
    console.log(
      `Emulating ${ROUND_TRIP_MS} ms round trips, ${DOWN_BITS_PER_S / 1e6} Mbps down, ` +
        `${UP_BITS_PER_S / 1e3} kbps up, CPU ${CPU_SLOWDOWN}x slower ` +
        `(Chromium ${browser.version()}, viewport 390x844); ${RUNS} rounds. A fixed piece ` +
        `of work in the page takes ${slowed.toFixed(1)}x as long as at full speed.`,
    );

    const timings: Record<MomentName, MomentTiming[]> = { tile: [], card: [], submit: [] };
    const started = Date.now();
    for (let round = 1; round <= RUNS; round++) {
      const result = await oneRound(page, traffic, round);
      for (const { name } of MOMENTS) timings[name].push(result[name]);
      if (problems.length > 0) throw new Error(problems.join('\n'));
    }
    console.log(`${RUNS} rounds in ${((Date.now() - started) / 1000).toFixed(0)} s.`);

    // A round trip under the emulation takes at least its latency; less means it did not take.
    const durations = Object.values(timings)
      .flat()
      .flatMap((timing) => timing.requests.map((request) => request.end - request.start));
    const typical = stats(durations).median;
    if (!(typical >= ROUND_TRIP_MS)) {
      throw new Error(
        `API requests took ${ms(typical)} (median): the ${ROUND_TRIP_MS} ms emulation did not take.`,
      );
    }

    console.log('');
    const rows = [['', 'median', 'p90', 'max', 'goal', '']];
    for (const { name, label, roundTrips } of MOMENTS) {
      const frame = stats(timings[name].map((timing) => timing.frame));
      const dom = stats(timings[name].map((timing) => timing.dom));
      const goal = goalOf(roundTrips);
      rows.push([
        label,
        ms(frame.median),
        ms(frame.p90),
        ms(frame.max),
        `< ${goal} ms`,
        frame.median < goal ? 'met' : 'MISSED',
      ]);
      rows.push(['  of which until the DOM showed it', ms(dom.median), ms(dom.p90), ms(dom.max)]);
    }
    const widths = rows[0].map((_, column) =>
      Math.max(...rows.map((row) => (row[column] ?? '').length)),
    );
    for (const row of rows) {
      console.log(
        row
          .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
          .join('  ')
          .trimEnd(),
      );
    }
    console.log('');
    for (const { name, label, roundTrips } of MOMENTS) {
      console.log(
        `${label}: goal ${roundTrips} round trip${roundTrips === 1 ? '' : 's'} + ${BUDGET_MS} ms; ` +
          `API requests started before it showed: ${usualRequests(timings[name])}.`,
      );
    }
    console.log(
      `An API request took ${ms(typical)} (median) under the emulation. The figures run from ` +
        'the press (pointerdown) to the end of the first frame that shows the result, so they ' +
        'include the wait for that frame (up to 16.7 ms at 60 Hz).',
    );
    console.log(`Machine: ${os.availableParallelism()} cores, Node ${process.version}.`);
  } finally {
    await closeBrowser?.().catch(() => {});
    await server?.stop();
    finish();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
