/**
 * Load benchmark of the reference server: the contact list over 100,000 leads of 100 agents
 * (BENCH_LEADS and BENCH_AGENTS say otherwise, e.g. 1,000,000 over 1,000 or 5,000,000 over
 * 5,000: the same 1,000 leads per agent), beside the server's cheapest route, at 32
 * connections on loopback. Prints the seeding's speed, the database's size, the server's
 * start-up time (from spawning it until it listens, with every worker: on the freshly seeded
 * file, then again after a stop, the steady figure), then throughput and latency of each route
 * and whether the list keeps up. Run with `npm run bench:server`; it is a measurement, not a
 * test, so `npm test` leaves it out.
 *
 * The list's p99 should not grow with the leads: give a 100k run's p99 as
 * BENCH_BASELINE_P99_MS and a bigger run says whether its own is within twice that. Without
 * it the p99 is only printed, for the reader to compare: figures from two runs are only
 * comparable on the same machine, at the same load.
 *
 * The server runs as a child process (by default with a worker per core but the load's), and
 * autocannon in a few more, so that no event loop is shared and the load generator is not
 * what sets the pace. The benchmark stops by itself: every run is bounded in time and in
 * requests, and a watchdog ends the whole benchmark if something hangs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHistogram, type RecordableHistogram } from 'node:perf_hooks';

import autocannon from 'autocannon';

import {
  API_PATHS,
  API_ROOT,
  type ApiPath,
  type CountedListKind,
  type DashboardCounts,
} from '../contract';
import { openDatabase } from '../server/database';
import { seedBulk } from '../server/seed';
import { readServerSettings, REPO_ROOT } from '../server/settings';
import { seedSignedInSession } from '../server/tokens';
import { startBenchRun } from './benchRun';
import { type BenchServer, startBenchServer } from './benchServer';
import { positiveNumberSetting, wholeNumberSetting } from './benchSetting';

const AGENTS = wholeNumberSetting('BENCH_AGENTS', 100, 1, 100_000);
const LEADS = wholeNumberSetting('BENCH_LEADS', 100_000, 1, 20_000_000);
const BASELINE_P99_MS = positiveNumberSetting('BENCH_BASELINE_P99_MS');
const CONNECTIONS = 32;
const WARMUP_SECONDS = 3;
// BENCH_SECONDS shortens or lengthens the measured runs; capped so the watchdog never fires.
const RUN_SECONDS = wholeNumberSetting('BENCH_SECONDS', 10, 1, 60);
// Far above what the server answers in a run, even with many workers; only a runaway loop
// would reach it.
const MAX_REQUESTS_PER_RUN = 10_000_000;
// Five minutes for the runs, and more for seeding and starting over many leads (some 20 s a
// million each on a fast disk, far less than this).
const WATCHDOG_MS = (5 + 2 * Math.ceil(LEADS / 1_000_000)) * 60 * 1000;

const GOAL_P99_MS = 10;
const GOAL_THROUGHPUT_RATIO = 0.3;
// Over more leads, the list's p99 within this many times that over 100,000.
const GOAL_GROWTH = 2;
// From spawning the server until every worker listens, on a migrated database.
const GOAL_STARTUP_MS = 2000;

const API = API_ROOT;
const LIST_ROUTE = API_PATHS.contactList;
// The server has no health route; this is its cheapest authenticated one (a bearer check
// and six status rows), so the ratio shows what the list itself costs over the same guard.
const BASELINE_ROUTE = API_PATHS.statuses;

// "" is the whole list (the dashboard's "total_assigned"); the others are its tiles.
const LIST_FLAGS = [
  '',
  'total_assigned_today',
  'total_pending',
  'total_reconnect',
  'total_connected',
  'total_connected_today',
] as const satisfies readonly (CountedListKind | '')[];
type ListFlag = (typeof LIST_FLAGS)[number];

// The benchmark's own app credentials, handed to the server it starts.
const CREDENTIALS = {
  EXPO_PUBLIC_TOKEN_USERNAME: 'bench-caller',
  EXPO_PUBLIC_TOKEN_PASSWORD: 'bench-pass',
  EXPO_PUBLIC_TOKEN_CLIENT_ID: 'bench-client',
  EXPO_PUBLIC_TOKEN_CLIENT_SECRET: 'bench-secret',
};

const CORES = os.availableParallelism();
// autocannon on one thread tops out below what several server processes answer, the more so
// as it parses every list reply (14 KB): the load comes from two fifths of the cores, and the
// server gets the others unless SERVER_WORKERS says.
const LOAD_PROCESSES = wholeNumberSetting(
  'BENCH_LOAD_PROCESSES',
  Math.max(1, Math.min(8, Math.round(CORES * 0.4))),
  1,
  CONNECTIONS,
);
const SERVER_WORKERS =
  process.env.SERVER_WORKERS?.trim() || String(Math.max(1, CORES - LOAD_PROCESSES));

/** CPU seconds a process and its children (the server's workers) have used so far (Linux /proc; undefined elsewhere). */
function processCpuSeconds(pid: number): number | undefined {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    let total = 0;
    for (const one of [pid, ...children]) {
      // utime and stime, fields 14 and 15, after the parenthesised command name.
      const fields = readFileSync(`/proc/${one}/stat`, 'utf8').split(') ')[1].split(' ');
      // Clock ticks: USER_HZ is 100 on every Linux architecture Node runs on.
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    }
    return total;
  } catch {
    return undefined;
  }
}

async function postJson(origin: string, route: ApiPath, body: unknown, token?: string) {
  const response = await fetch(origin + API + route, {
    method: 'POST',
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${route}: HTTP ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** Each agent's list lengths as the server counts them, so offsets land inside the lists. */
async function listSizes(
  origin: string,
  tokens: Map<number, string>,
  staffIds: number[],
): Promise<Map<number, Record<ListFlag, number>>> {
  const sizes = new Map<number, Record<ListFlag, number>>();
  for (const staffId of staffIds) {
    const reply = await postJson(
      origin,
      API_PATHS.dashboardCount,
      { staff_id: String(staffId) },
      tokens.get(staffId),
    );
    const data = reply.data as DashboardCounts | undefined;
    if (reply.success !== 1 || !data) {
      throw new Error(`dashboardCount for ${staffId}: ${JSON.stringify(reply)}`);
    }
    const size = {} as Record<ListFlag, number>;
    for (const flag of LIST_FLAGS) size[flag] = Number(data[flag || 'total_assigned']);
    sizes.set(staffId, size);
  }
  return sizes;
}

interface RouteLoad {
  label: string;
  request: autocannon.Request;
  /** Whether a 2xx reply's body is what the app would take as success. */
  isSuccess: (body: string) => boolean;
}

/** What a load process needs to drive one route: plain data, sent to it over IPC. */
interface LoadPlan {
  route: 'list' | 'baseline';
  origin: string;
  /** Each agent's session: the data routes answer an agent's own session only. */
  tokens: [number, string][];
  staffIds: number[];
  sizes: [number, Record<ListFlag, number>][];
  pageSize: number;
  seconds: number;
  connections: number;
}

/** What a load process measured. */
interface Driven {
  ok: number;
  non2xx: number;
  badBodies: number;
  failed: number;
  sampleBadBody?: string;
  latenciesUs: Float64Array;
  duration: number;
  cpuSeconds: number;
}

interface RunResult {
  label: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  ok: number;
  non2xx: number;
  badBodies: number;
  failed: number;
  sampleBadBody?: string;
  /** Cores, over all load processes. */
  clientCpu?: number;
  /** The busiest load process's share of its core. */
  busiestClient?: number;
  serverCpu?: number;
}

const routeLabel = (route: LoadPlan['route']) =>
  route === 'list' ? LIST_ROUTE : `${BASELINE_ROUTE} (baseline)`;

function routeLoad(plan: LoadPlan): RouteLoad {
  const tokens = new Map(plan.tokens);
  const headers = { authorization: `Bearer ${plan.tokens[0][1]}` };
  if (plan.route === 'baseline') {
    return {
      label: routeLabel(plan.route),
      request: { method: 'GET', path: API + BASELINE_ROUTE, headers },
      isSuccess: (body) =>
        isJsonSuccess(body, (reply) => Array.isArray(reply.data) && reply.data.length > 0),
    };
  }
  const sizes = new Map(plan.sizes);
  return {
    label: routeLabel(plan.route),
    request: {
      method: 'POST',
      path: API + LIST_ROUTE,
      headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' },
      // A random agent, list and position on every request.
      setupRequest: (request) => {
        const staffId = plan.staffIds[randomInt(plan.staffIds.length)];
        const flag = LIST_FLAGS[randomInt(LIST_FLAGS.length)];
        const size = sizes.get(staffId)![flag];
        request.headers = {
          ...request.headers,
          authorization: `Bearer ${tokens.get(staffId)}`,
        };
        request.body = JSON.stringify({
          staff_id: String(staffId),
          contact_id: '',
          flag,
          count: String(size > 0 ? randomInt(size) : 0),
        });
        return request;
      },
    },
    isSuccess: (body) =>
      isJsonSuccess(
        body,
        (reply) =>
          Array.isArray(reply.data) &&
          reply.data.length <= plan.pageSize &&
          typeof reply.total_count === 'number',
      ),
  };
}

/** Drives one route with autocannon in this process. */
async function drive(plan: LoadPlan): Promise<Driven> {
  const load = routeLoad(plan);
  const latencies: number[] = [];
  let ok = 0;
  let badBodies = 0;
  let sampleBadBody: string | undefined;
  const request: autocannon.Request = {
    ...load.request,
    onResponse: (status, body) => {
      if (status < 200 || status >= 300) return;
      if (load.isSuccess(body)) ok++;
      else {
        badBodies++;
        sampleBadBody ??= body.slice(0, 300);
      }
    },
  };
  const cpuStart = process.cpuUsage();
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: plan.origin,
        connections: plan.connections,
        duration: plan.seconds,
        maxOverallRequests: MAX_REQUESTS_PER_RUN,
        requests: [request],
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    instance.on('response', (_client, status, _bytes, responseTimeMs) => {
      // Microseconds: autocannon's own histogram keeps whole milliseconds only.
      if (status >= 200 && status < 300) latencies.push(responseTimeMs * 1000);
    });
  });
  const cpu = process.cpuUsage(cpuStart);
  return {
    ok,
    non2xx: result.non2xx,
    badBodies,
    failed: result.errors + result.timeouts,
    sampleBadBody,
    latenciesUs: Float64Array.from(latencies),
    duration: result.duration,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
}

/** The load process's side: one plan in over IPC, its measurement out. */
function loadProcessMain(): void {
  // Whatever ends the benchmark ends this process too.
  process.once('disconnect', () => process.exit(1));
  process.once('message', (plan: LoadPlan) => {
    drive(plan).then(
      (driven) => process.send!(driven, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

const loadProcesses = new Set<ChildProcess>();

function driveInChild(plan: LoadPlan): Promise<Driven> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
    cwd: REPO_ROOT,
    env: { ...process.env, BENCH_LOAD_PROCESS: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  loadProcesses.add(child);
  return new Promise((resolve, reject) => {
    child.once('message', (driven: Driven) => resolve(driven));
    child.once('exit', (code, signal) => {
      loadProcesses.delete(child);
      reject(new Error(`A load process ended without its figures (${signal ?? code}).`));
    });
    child.send(plan);
  });
}

/**
 * One route at full load: autocannon in several processes (one thread each would be the
 * limit, not the server), their connections adding up to CONNECTIONS, the latencies merged.
 */
async function run(plan: Omit<LoadPlan, 'connections'>, serverPid: number): Promise<RunResult> {
  const share = (index: number) =>
    Math.floor(CONNECTIONS / LOAD_PROCESSES) + (index < CONNECTIONS % LOAD_PROCESSES ? 1 : 0);
  const serverCpuStart = processCpuSeconds(serverPid);
  const driven = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, index) =>
      driveInChild({ ...plan, connections: share(index) }),
    ),
  );
  const serverCpuEnd = processCpuSeconds(serverPid);

  const latencyUs: RecordableHistogram = createHistogram();
  for (const one of driven) {
    for (const value of one.latenciesUs) latencyUs.record(Math.max(1, Math.round(value)));
  }
  const elapsed = Math.max(...driven.map((one) => one.duration));
  const sum = (pick: (one: Driven) => number) =>
    driven.reduce((total, one) => total + pick(one), 0);
  const ok = sum((one) => one.ok);
  return {
    label: routeLabel(plan.route),
    requestsPerSecond: ok / elapsed,
    p50: latencyUs.count > 0 ? latencyUs.percentile(50) / 1000 : NaN,
    p99: latencyUs.count > 0 ? latencyUs.percentile(99) / 1000 : NaN,
    ok,
    non2xx: sum((one) => one.non2xx),
    badBodies: sum((one) => one.badBodies),
    failed: sum((one) => one.failed),
    sampleBadBody: driven.find((one) => one.sampleBadBody)?.sampleBadBody,
    clientCpu: sum((one) => one.cpuSeconds) / elapsed,
    busiestClient: Math.max(...driven.map((one) => one.cpuSeconds / one.duration)),
    serverCpu:
      serverCpuStart === undefined || serverCpuEnd === undefined
        ? undefined
        : (serverCpuEnd - serverCpuStart) / elapsed,
  };
}

function isJsonSuccess(body: string, check: (reply: Record<string, unknown>) => boolean): boolean {
  try {
    const reply = JSON.parse(body) as Record<string, unknown>;
    return reply.success === 1 && check(reply);
  } catch {
    return false;
  }
}

const randomInt = (below: number): number => Math.floor(Math.random() * below);

/** Bytes as MB, or GB from 10 GB up. */
function bytesShown(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 10 * 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${mb.toFixed(1)} MB`;
}

/** The database's file and its write-ahead log, as they are on disk now. */
function databaseSize(dbPath: string): string {
  const size = (file: string) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };
  const file = size(dbPath);
  const log = size(`${dbPath}-wal`);
  return `${bytesShown(file + log)} (file ${bytesShown(file)}, log ${bytesShown(log)})`;
}

/** A figure to two places, or "-" when a run had no successful reply to measure. */
const shown = (value: number): string => (Number.isFinite(value) ? value.toFixed(2) : '-');

function printTable(results: RunResult[]): void {
  const percent = (share: number | undefined) =>
    share === undefined ? 'n/a' : `${Math.round(share * 100)}%`;
  const rows = [
    ['route', 'requests/s', 'p50 ms', 'p99 ms', 'errors', 'server CPU', 'bench CPU'],
    ...results.map((r) => [
      r.label,
      r.requestsPerSecond.toFixed(0),
      shown(r.p50),
      shown(r.p99),
      String(r.non2xx + r.badBodies + r.failed),
      percent(r.serverCpu),
      percent(r.clientCpu),
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const [index, row] of rows.entries()) {
    console.log(
      row
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
        )
        .join('  '),
    );
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  }
  for (const r of results) {
    if (r.non2xx + r.badBodies + r.failed === 0) continue;
    console.log(
      `${r.label}: ${r.non2xx} non-2xx, ${r.badBodies} 2xx without a success envelope, ${r.failed} socket errors or timeouts`,
    );
    if (r.sampleBadBody) console.log(`  e.g. ${r.sampleBadBody}`);
  }
}

async function main(): Promise<void> {
  let server: BenchServer | undefined;
  const { dir, finish } = startBenchRun({
    name: 'The benchmark',
    dirPrefix: 'telecaller-bench-',
    watchdogMs: WATCHDOG_MS,
    killAll: () => {
      server?.kill();
      loadProcesses.forEach((child) => child.kill('SIGKILL'));
    },
  });

  try {
    const settings = readServerSettings({ ...process.env, ...CREDENTIALS, SERVER_WORKERS });
    const dbPath = path.join(dir, 'bench.sqlite');
    // No export here: the web app is not what is measured.
    const webRoot = path.join(dir, 'web');
    mkdirSync(webRoot);

    let started = Date.now();
    const db = openDatabase(dbPath);
    let staffIds: number[];
    const tokens = new Map<number, string>();
    let seeded: number;
    try {
      const staff = seedBulk(db, { agents: AGENTS, leads: LEADS, timeZone: settings.timeZone });
      seeded = (Date.now() - started) / 1000;
      staffIds = Array.from({ length: AGENTS }, (_, index) => staff.firstStaffId + index);
      // Signed in already, as after each agent's code: the run measures the lists, and a
      // hundred sign-ins from one address would meet the sign-in limits.
      for (const staffId of staffIds) {
        const session = seedSignedInSession(db, staffId, Date.now(), settings.tokenLifetimeSeconds);
        tokens.set(staffId, session.access_token);
      }
    } finally {
      db.close();
    }
    console.log(
      `Seeded ${AGENTS} agents and ${LEADS} leads in ${seeded.toFixed(1)} s` +
        ` (${((seeded * 1_000_000) / LEADS).toFixed(1)} s per million leads).`,
    );
    console.log(`Database: ${databaseSize(dbPath)}.`);

    const startServer = async (which: string) => {
      started = Date.now();
      const running = await startBenchServer({
        dbPath,
        webRoot,
        workers: SERVER_WORKERS,
        env: { ...CREDENTIALS, SERVER_TIME_ZONE: settings.timeZone },
      });
      const ms = Date.now() - started;
      console.log(
        `Server start-up, ${which}: ${ms} ms (spawned until listening, ` +
          `${settings.workers} worker process${settings.workers === 1 ? '' : 'es'}; SERVER_WORKERS).`,
      );
      return { running, ms };
    };
    server = (await startServer('first, on the freshly seeded file')).running;
    await server.stop();
    const again = await startServer('again after a stop');
    server = again.running;
    const startupMs = again.ms;
    const serverPid = server.pid;
    console.log(`Server (child process ${serverPid}) at ${server.origin}/.`);

    const sizes = await listSizes(server.origin, tokens, staffIds);
    const basePlan = {
      origin: server.origin,
      tokens: [...tokens.entries()],
      staffIds,
      sizes: [...sizes.entries()],
      pageSize: settings.pageSize,
    };

    const meanSizes = LIST_FLAGS.map((flag) => {
      const total = [...sizes.values()].reduce((sum, size) => sum + size[flag], 0);
      return `${JSON.stringify(flag)} ${Math.round(total / sizes.size)}`;
    });
    console.log(`Leads per agent and list (mean): ${meanSizes.join(', ')}.`);
    console.log(
      `autocannon in ${LOAD_PROCESSES} processes, ${CONNECTIONS} connections in all, ${WARMUP_SECONDS} s warm-up then ` +
        `${RUN_SECONDS} s per route; pages of ${settings.pageSize}, a random agent, list and offset per request.`,
    );
    const routes = ['baseline', 'list'] as const;
    for (const route of routes) {
      await run({ ...basePlan, route, seconds: WARMUP_SECONDS }, serverPid);
    }
    const results: RunResult[] = [];
    for (const route of routes) {
      results.push(await run({ ...basePlan, route, seconds: RUN_SECONDS }, serverPid));
    }

    console.log('');
    printTable(results);
    const [base, listed] = results;
    const ratio = listed.requestsPerSecond / base.requestsPerSecond;
    const p99Met = listed.p99 < GOAL_P99_MS;
    const ratioMet = ratio >= GOAL_THROUGHPUT_RATIO;
    const clean = results.every((r) => r.non2xx + r.badBodies + r.failed === 0);
    console.log('');
    console.log(`Throughput ratio (list / baseline): ${shown(ratio)}`);
    console.log(
      `Goal p99 < ${GOAL_P99_MS} ms: ${p99Met ? 'met' : 'MISSED'} (${shown(listed.p99)} ms)`,
    );
    console.log(
      `Goal ratio >= ${GOAL_THROUGHPUT_RATIO}: ${ratioMet ? 'met' : 'MISSED'} (${shown(ratio)})`,
    );
    if (BASELINE_P99_MS !== undefined) {
      const limit = GOAL_GROWTH * BASELINE_P99_MS;
      console.log(
        `Goal p99 within ${GOAL_GROWTH}x of ${shown(BASELINE_P99_MS)} ms (BENCH_BASELINE_P99_MS): ` +
          `${listed.p99 <= limit ? 'met' : 'MISSED'} (${shown(listed.p99)} ms, ` +
          `${shown(listed.p99 / BASELINE_P99_MS)}x)`,
      );
    } else if (LEADS !== 100_000) {
      console.log(
        `List p99 over ${LEADS} leads: ${shown(listed.p99)} ms; set BENCH_BASELINE_P99_MS to a ` +
          `100,000-lead run's p99 to check it is within ${GOAL_GROWTH}x of it.`,
      );
    }
    console.log(
      `Goal start-up <= ${GOAL_STARTUP_MS} ms (again after a stop): ` +
        `${startupMs <= GOAL_STARTUP_MS ? 'met' : 'MISSED'} (${startupMs} ms)`,
    );
    console.log(`Database after the runs: ${databaseSize(dbPath)}.`);
    if (!clean) {
      console.log('Some replies were errors (see above): these figures do not count.');
      process.exitCode = 1;
    }
    console.log(`Server worker processes: ${settings.workers}.`);
    for (const r of results) {
      // One server thread at full load uses a whole core; less means something else held it back.
      if (settings.workers === 1 && r.serverCpu !== undefined && r.serverCpu < 0.9) {
        console.log(
          `Note: the server used ${Math.round(r.serverCpu * 100)}% of a core during ${r.label}: ` +
            'the load generator or other work on this machine limited that run.',
        );
      }
      // A load process with its core busy, not the server, may have set the pace.
      if (r.busiestClient !== undefined && r.busiestClient > 0.9) {
        console.log(
          `Note: a load process used ${Math.round(r.busiestClient * 100)}% of its core during ${r.label}: ` +
            'the server could have answered more.',
        );
      }
    }
    console.log(`Machine: ${os.availableParallelism()} cores, Node ${process.version}.`);
  } finally {
    await server?.stop();
    finish();
  }
}

if (process.env.BENCH_LOAD_PROCESS === '1') {
  loadProcessMain();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
