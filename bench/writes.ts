/**
 * Write benchmark of the reference server: feedback saved under Idempotency-Keys, as the app
 * sends it, by 100 signed-in agents at 32 connections on loopback, with one server process and
 * then with several. Prints writes/s, latency and how big the database and its write-ahead log
 * got, for each. Run with `npm run bench:writes`; it is a measurement, not a test.
 *
 * BENCH_WORKERS sets the several (default: 4, or fewer cores), BENCH_SECONDS the measured run.
 * Each worker count gets a database of its own, seeded the same, so neither run inherits the
 * other's log or rows.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHistogram } from 'node:perf_hooks';

import autocannon from 'autocannon';

import { API_PATHS, API_ROOT, STATUS } from '../contract';
import { openDatabase } from '../server/database';
import { seedBulk } from '../server/seed';
import { readServerSettings } from '../server/settings';
import { seedSignedInSession } from '../server/tokens';
import { startBenchRun } from './benchRun';
import { type BenchServer, startBenchServer } from './benchServer';
import { wholeNumberSetting } from './benchSetting';

const AGENTS = 100;
const LEADS = 20_000;
const CONNECTIONS = 32;
const WARMUP_SECONDS = 2;
const RUN_SECONDS = wholeNumberSetting('BENCH_SECONDS', 10, 1, 60);
const CORES = os.availableParallelism();
const WORKERS = wholeNumberSetting('BENCH_WORKERS', Math.max(2, Math.min(4, CORES)), 2, 64);
const MAX_REQUESTS_PER_RUN = 10_000_000;
const WATCHDOG_MS = 5 * 60 * 1000;
const SIZE_SAMPLE_MS = 100;
const MB = 1024 * 1024;

// Statuses that need no date or booking: every request is the same kind of write.
const STATUSES = [STATUS.interested, STATUS.notInterested, STATUS.wrongNumber, STATUS.notReachable];

// The benchmark's own app credentials, handed to the server it starts.
const CREDENTIALS = {
  EXPO_PUBLIC_TOKEN_USERNAME: 'bench-caller',
  EXPO_PUBLIC_TOKEN_PASSWORD: 'bench-pass',
  EXPO_PUBLIC_TOKEN_CLIENT_ID: 'bench-client',
  EXPO_PUBLIC_TOKEN_CLIENT_SECRET: 'bench-secret',
};

interface Agent {
  staffId: number;
  token: string;
  leads: number[];
}

interface RunResult {
  workers: number;
  writesPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  sampleError?: string;
  walPeak: number;
  walEnd: number;
  dbEnd: number;
  benchCpu: number;
}

/** A database of its own for one run: the agents, their leads, and a session for each. */
function seedRun(dbPath: string, timeZone: string, tokenLifetimeSeconds: number): Agent[] {
  const db = openDatabase(dbPath);
  try {
    const staff = seedBulk(db, { agents: AGENTS, leads: LEADS, timeZone });
    const leadsOf = db.prepare('SELECT id FROM leads WHERE telecaller_id = ? ORDER BY id');
    return Array.from({ length: AGENTS }, (_, index) => {
      const staffId = staff.firstStaffId + index;
      // Signed in already: the run measures the writes, not the sign-in and its limits.
      const session = seedSignedInSession(db, staffId, Date.now(), tokenLifetimeSeconds);
      const leads = (leadsOf.all(staffId) as { id: number }[]).map((row) => row.id);
      return { staffId, token: session.access_token, leads };
    });
  } finally {
    db.close();
  }
}

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    // No log yet, or just truncated away.
    return 0;
  }
};

const randomOf = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)];

function isSaved(body: string): boolean {
  try {
    const reply: unknown = JSON.parse(body);
    return typeof reply === 'object' && reply !== null && 'success' in reply && reply.success === 1;
  } catch {
    return false;
  }
}

/** Feedback on random leads of random agents, each under a new Idempotency-Key, for `seconds`. */
async function drive(origin: string, agents: Agent[], seconds: number) {
  const latencyUs = createHistogram();
  let saved = 0;
  let errors = 0;
  let sampleError: string | undefined;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: origin,
        connections: CONNECTIONS,
        duration: seconds,
        maxOverallRequests: MAX_REQUESTS_PER_RUN,
        requests: [
          {
            method: 'POST',
            path: API_ROOT + API_PATHS.updateFeedback,
            setupRequest: (request) => {
              const agent = randomOf(agents);
              request.headers = {
                'content-type': 'text/plain; charset=utf-8',
                authorization: `Bearer ${agent.token}`,
                'idempotency-key': randomUUID(),
              };
              request.body = JSON.stringify({
                staff_id: String(agent.staffId),
                contact_id: String(randomOf(agent.leads)),
                status: randomOf(STATUSES),
                remark: 'Spoke to the owner; call again next week.',
                reconnect_date_time: '',
                booking_date: '',
                booking_time: '',
                gender: '',
                flag: '',
              });
              return request;
            },
            onResponse: (status, body) => {
              if (status === 200 && isSaved(body)) saved++;
              else {
                errors++;
                sampleError ??= `HTTP ${status}: ${body.slice(0, 300)}`;
              }
            },
          },
        ],
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    instance.on('response', (_client, status, _bytes, responseTimeMs) => {
      // Microseconds: autocannon's own histogram keeps whole milliseconds only.
      if (status === 200) latencyUs.record(Math.max(1, Math.round(responseTimeMs * 1000)));
    });
  });
  return {
    saved,
    errors: errors + result.errors + result.timeouts,
    sampleError,
    duration: result.duration,
    p50: latencyUs.count > 0 ? latencyUs.percentile(50) / 1000 : NaN,
    p99: latencyUs.count > 0 ? latencyUs.percentile(99) / 1000 : NaN,
  };
}

/** One measured run with `workers` server processes; `running` is told the server while it runs. */
async function runWith(
  workers: number,
  dir: string,
  running: (server: BenchServer | undefined) => void,
): Promise<RunResult> {
  const settings = readServerSettings({ ...process.env, ...CREDENTIALS });
  const dbPath = path.join(dir, `writes-${workers}.sqlite`);
  const walPath = `${dbPath}-wal`;
  const agents = seedRun(dbPath, settings.timeZone, settings.tokenLifetimeSeconds);
  const webRoot = path.join(dir, 'web');
  mkdirSync(webRoot, { recursive: true });

  const server = await startBenchServer({
    dbPath,
    webRoot,
    workers,
    env: { ...CREDENTIALS, SERVER_TIME_ZONE: settings.timeZone },
  });
  running(server);
  console.log(
    `${workers} worker${workers === 1 ? '' : 's'}: server process ${server.pid} at ${server.origin}/`,
  );
  try {
    await drive(server.origin, agents, WARMUP_SECONDS);
    let walPeak = sizeOf(walPath);
    const sampler = setInterval(() => {
      walPeak = Math.max(walPeak, sizeOf(walPath));
    }, SIZE_SAMPLE_MS);
    const cpuStart = process.cpuUsage();
    const driven = await drive(server.origin, agents, RUN_SECONDS);
    const cpu = process.cpuUsage(cpuStart);
    clearInterval(sampler);
    const walEnd = sizeOf(walPath);
    return {
      workers,
      writesPerSecond: driven.saved / driven.duration,
      p50: driven.p50,
      p99: driven.p99,
      errors: driven.errors,
      sampleError: driven.sampleError,
      walPeak: Math.max(walPeak, walEnd),
      walEnd,
      dbEnd: sizeOf(dbPath),
      benchCpu: (cpu.user + cpu.system) / 1e6 / driven.duration,
    };
  } finally {
    await server.stop();
    running(undefined);
  }
}

/** A figure to two places, or "-" when a run had no successful reply to measure. */
const shown = (value: number): string => (Number.isFinite(value) ? value.toFixed(2) : '-');

function printTable(results: RunResult[]): void {
  const megabytes = (bytes: number) => (bytes / MB).toFixed(1);
  const rows = [
    ['workers', 'writes/s', 'p50 ms', 'p99 ms', 'errors', 'WAL peak MB', 'WAL end MB', 'DB MB'],
    ...results.map((r) => [
      String(r.workers),
      r.writesPerSecond.toFixed(0),
      shown(r.p50),
      shown(r.p99),
      String(r.errors),
      megabytes(r.walPeak),
      megabytes(r.walEnd),
      megabytes(r.dbEnd),
    ]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const [index, row] of rows.entries()) {
    console.log(row.map((cell, column) => cell.padStart(widths[column])).join('  '));
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  }
  for (const r of results) {
    if (r.sampleError)
      console.log(`${r.workers} workers: ${r.errors} errors, e.g. ${r.sampleError}`);
    // autocannon runs in this process: with its core busy, it may have set the pace.
    if (r.benchCpu > 0.9) {
      console.log(
        `Note: the load generator used ${Math.round(r.benchCpu * 100)}% of a core with ${r.workers} workers: ` +
          'the server could have answered more.',
      );
    }
  }
}

async function main(): Promise<void> {
  let server: BenchServer | undefined;
  const { dir, finish } = startBenchRun({
    name: 'The write benchmark',
    dirPrefix: 'telecaller-writes-',
    watchdogMs: WATCHDOG_MS,
    killAll: () => server?.kill(),
  });
  try {
    console.log(
      `${AGENTS} agents, ${LEADS} leads; ${CONNECTIONS} connections, ${WARMUP_SECONDS} s warm-up then ` +
        `${RUN_SECONDS} s of feedback writes, each under a new Idempotency-Key.`,
    );
    const results: RunResult[] = [];
    for (const workers of [1, WORKERS]) {
      results.push(await runWith(workers, dir, (started) => (server = started)));
    }
    console.log('');
    printTable(results);
    const [one, several] = results;
    console.log('');
    console.log(
      `${WORKERS} workers write at ${shown(several.writesPerSecond / one.writesPerSecond)}x the rate of one.`,
    );
    if (results.some((r) => r.errors > 0)) {
      console.log('Some writes failed (see above): these figures do not count.');
      process.exitCode = 1;
    }
    console.log(`Machine: ${CORES} cores, Node ${process.version}.`);
  } finally {
    await server?.stop();
    finish();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
