/**
 * Whether real agents still get served while the server is attacked: for each attack, a few
 * agents walk their road beside it (bench/abuse/agentRoad.ts), and their success rate and p99
 * are set against the same road with no attack. Each phase gets a fresh copy of one prepared
 * database and a server of its own, so that what one attack leaves behind (a locked number,
 * a full token table, an address at its limit) does not count against the next.
 */
import { copyFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { API_ROOT } from '../../contract';
import { prepareDatabase } from '../../server/app';
import { openDatabase } from '../../server/database';
import { BULK_FIRST_STAFF_ID, seedBulk } from '../../server/seed';
import type { ServerSettings } from '../../server/settings';
import { type BenchServer, startBenchServer } from '../benchServer';
import { percentile } from '../stats';
import { type Phone, type RoadAgent, type RoadRequest, runRoad } from './agentRoad';
import {
  type AttackKind,
  type AttackReport,
  type Mark,
  type RunningAttack,
  startAttack,
} from './attack';

export const PHASE_SECONDS = 15;
const PHASE_MS = PHASE_SECONDS * 1000;
// Each signs in once a phase, one after another through it, so that the sign-ins meet the
// attack at full strength and no number or address comes near its own limits.
const AGENTS = 6;
// Registered numbers beside the agents', for the attacks on sign-in to go after too.
const OTHER_AGENTS = 10;
const LEADS_PER_AGENT = 30;
const UNKNOWN_MOBILES = Array.from(
  { length: 40 },
  (_, i) => `96000000${String(i).padStart(2, '0')}`,
);
const agentAddress = (index: number) => `127.0.0.${10 + index}`;
const ATTACK_ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${20 + i}`);
const WAL_SAMPLE_MS = 250;

/** The goals, per phase. */
const GOALS = {
  /** p99 may grow to this multiple of quiet's... */
  p99Times: 3,
  /** ...of quiet's taken as at least this, so that a few ms of noise over a tiny baseline is no failure. */
  p99FloorMs: 20,
  walBytes: 64 * 1024 * 1024,
};

type Phase = { attack?: AttackKind; what: string };
const PHASES: Phase[] = [
  { what: 'no attack: the baseline' },
  {
    attack: 'token flood',
    what: 'password grants as fast as the server answers',
  },
  {
    attack: 'header slowloris',
    what: 'sockets sending their headers a byte a second',
  },
  {
    attack: 'body trickle',
    what: 'sockets sending a request body a byte a second',
  },
  {
    attack: 'many connections',
    what: 'idle sockets opened as fast as they go',
  },
  {
    attack: 'code guessing',
    what: 'codes asked, then wrong codes entered, for other agents’ numbers from many addresses',
  },
  {
    attack: 'SMS flood',
    what: 'codes asked for many numbers, the agents’ among them',
  },
];
const nameOf = (phase: Phase) => phase.attack ?? 'quiet';
export const PHASE_NAMES: string[] = PHASES.map(nameOf);

export interface Goal {
  name: string;
  met: boolean;
}

export interface PhaseResult {
  name: string;
  requests: number;
  succeeded: number;
  p50: number;
  p99: number;
  /** p99 over quiet's p99. */
  p99Ratio: number;
  /** "step: outcome" of each failed request, by count. */
  failures: Map<string, number>;
  attack?: AttackReport;
  tokenRows: number;
  unsignedRows: number;
  dbBytes: number;
  walBytes: number;
  walPeakBytes: number;
  goals: Goal[];
}

export interface AvailabilityOptions {
  dir: string;
  settings: ServerSettings;
  /** Registers what to kill should the run be stopped; gives the call that unregisters it. */
  track(kill: () => void): () => void;
  /** Runs the quiet phase and only these others; all when undefined. */
  only?: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The token table's rows, all and those never signed in, read beside the running server. */
function tokenRows(dbPath: string): { total: number; unsigned: number } {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return db
      .prepare(
        'SELECT count(*) AS total, coalesce(sum(staff_id IS NULL), 0) AS unsigned FROM access_tokens',
      )
      .get() as { total: number; unsigned: number };
  } finally {
    db.close();
  }
}

/** The agents and the others' numbers, in a database every phase starts from a copy of. */
function prepareTemplate(
  file: string,
  settings: ServerSettings,
): { agents: RoadAgent[]; marks: Mark[] } {
  const db = openDatabase(file);
  try {
    const count = AGENTS + OTHER_AGENTS;
    seedBulk(db, { agents: count, leads: count * LEADS_PER_AGENT, timeZone: settings.timeZone });
    prepareDatabase(db, settings, new Date());
  } finally {
    db.close();
  }
  // As seedBulk numbers them.
  const marks = Array.from({ length: AGENTS + OTHER_AGENTS }, (_, index) => ({
    mobile: `97${String(index).padStart(8, '0')}`,
    staffId: String(BULK_FIRST_STAFF_ID + index),
  }));
  const agents = marks
    .slice(0, AGENTS)
    .map((mark, index) => ({ ...mark, address: agentAddress(index) }));
  return { agents, marks };
}

function phoneOf(server: BenchServer): Phone {
  return {
    mark: () => server.mark(),
    async newestCode(mobile, from, waitMs) {
      if (waitMs > 0) await server.codeSentTo(mobile, from, waitMs).catch(() => undefined);
      return server.codesSentTo(mobile).at(-1);
    },
  };
}

async function runPhase(
  phase: Phase,
  dbPath: string,
  options: AvailabilityOptions,
  people: { agents: RoadAgent[]; marks: Mark[] },
): Promise<Omit<PhaseResult, 'p99Ratio' | 'goals'> & { ready?: string }> {
  const { settings } = options;
  const server = await startBenchServer({
    dbPath,
    webRoot: settings.webRoot,
    workers: settings.workers,
  });
  const untrackServer = options.track(() => server.kill());
  let attack: RunningAttack | undefined;
  let untrackAttack = () => {};
  let sampler: NodeJS.Timeout | undefined;
  try {
    const origin = new URL(server.origin);
    const host = origin.hostname;
    const port = Number(origin.port);
    let ready: string | undefined;
    if (phase.attack) {
      attack = startAttack({
        kind: phase.attack,
        host,
        port,
        apiRoot: API_ROOT,
        addresses: ATTACK_ADDRESSES,
        // Ten wrong codes lock the number they were entered for, by design (the lock is what
        // keeps a 4-digit code from being guessed, and a supervisor lifts it): the guessing
        // goes after the other agents' numbers, and the phase measures what it costs the rest.
        marks: phase.attack === 'code guessing' ? people.marks.slice(AGENTS) : people.marks,
        unknownMobiles: UNKNOWN_MOBILES,
      });
      untrackAttack = options.track(attack.kill);
      ready = await attack.ready;
    }

    let walPeakBytes = 0;
    const sampleWal = () => (walPeakBytes = Math.max(walPeakBytes, fileSize(`${dbPath}-wal`)));
    sampler = setInterval(sampleWal, WAL_SAMPLE_MS);
    const until = performance.now() + PHASE_MS;
    const phone = phoneOf(server);
    const roads = await Promise.all(
      people.agents.map(async (agent, index) => {
        await sleep((index * PHASE_MS) / people.agents.length);
        return runRoad(agent, {
          host,
          port,
          apiRoot: API_ROOT,
          credentials: settings.tokenCredentials,
          phone,
          until,
        });
      }),
    );
    const report = await attack?.stop();
    clearInterval(sampler);
    sampleWal();
    const dbBytes = fileSize(dbPath);
    const walBytes = fileSize(`${dbPath}-wal`);
    const rows = tokenRows(dbPath);

    const requests: RoadRequest[] = roads.flat();
    const durations = requests.map((request) => request.ms).filter(Number.isFinite);
    const failures = new Map<string, number>();
    for (const request of requests) {
      if (request.ok) continue;
      const key = `${request.step}: ${request.outcome}`;
      failures.set(key, (failures.get(key) ?? 0) + 1);
    }
    return {
      name: nameOf(phase),
      ready,
      requests: requests.length,
      succeeded: requests.filter((request) => request.ok).length,
      p50: percentile(durations, 0.5),
      p99: percentile(durations, 0.99),
      failures,
      attack: report,
      tokenRows: rows.total,
      unsignedRows: rows.unsigned,
      dbBytes,
      walBytes,
      walPeakBytes,
    };
  } finally {
    clearInterval(sampler);
    attack?.kill();
    untrackAttack();
    await server.stop();
    untrackServer();
  }
}

function goalsOf(
  phase: Pick<PhaseResult, 'requests' | 'succeeded' | 'p99' | 'walPeakBytes'>,
  quietP99: number,
): Goal[] {
  const allowed = GOALS.p99Times * Math.max(quietP99, GOALS.p99FloorMs);
  return [
    { name: 'success 100 %', met: phase.requests > 0 && phase.succeeded === phase.requests },
    {
      name: `p99 ≤ ${GOALS.p99Times}× quiet (${allowed.toFixed(0)} ms)`,
      met: phase.p99 <= allowed,
    },
    { name: `WAL < ${GOALS.walBytes / 1024 / 1024} MB`, met: phase.walPeakBytes < GOALS.walBytes },
  ];
}

const count = (value: number) => value.toLocaleString('en-US');
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const times = (ratio: number) => (Number.isFinite(ratio) ? `${ratio.toFixed(1)}×` : '-');
const percent = (part: number, whole: number) =>
  whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)} %`;

/** "a ×3, b ×2, 4 more" for the largest counts first. */
function tallyText(tally: Iterable<[string, number]>, shown = 4): string {
  const sorted = [...tally].sort((a, b) => b[1] - a[1]);
  const listed = sorted.slice(0, shown).map(([what, n]) => `${what} ×${count(n)}`);
  if (sorted.length > shown) listed.push(`${sorted.length - shown} more`);
  return listed.join(', ');
}

function printPhase(result: PhaseResult, what: string, ready: string | undefined): void {
  console.log('');
  console.log(
    `== ${result.name}: ${what} (${PHASE_SECONDS} s${ready ? `; at strength: ${ready}` : ''})`,
  );
  console.log(
    `agent     ${count(result.requests)} requests, ${percent(result.succeeded, result.requests)} succeeded; ` +
      `p50 ${ms(result.p50)}, p99 ${ms(result.p99)} (${times(result.p99Ratio)} quiet)`,
  );
  if (result.failures.size > 0) console.log(`          failed: ${tallyText(result.failures)}`);
  if (result.attack) {
    const { unit, made, outcomes, notes } = result.attack;
    console.log(`attacker  ${count(made)} ${unit}: ${tallyText(Object.entries(outcomes), 5)}`);
    if (notes.length > 0) console.log(`          ${notes.join('; ')}`);
  }
  console.log(
    `database  ${count(result.tokenRows)} token rows (${count(result.unsignedRows)} never signed in); ` +
      `file ${mb(result.dbBytes)}, WAL ${mb(result.walBytes)} (peak ${mb(result.walPeakBytes)})`,
  );
  console.log(
    `goals     ${result.goals.map((goal) => `${goal.name}: ${goal.met ? 'met' : 'NOT MET'}`).join('; ')}`,
  );
}

export function printSummary(results: PhaseResult[]): void {
  const header = [
    'phase',
    'requests',
    'success',
    'p50',
    'p99',
    '× quiet',
    'attack made',
    'token rows',
    'unsigned',
    'WAL peak',
    'goals',
  ];
  const rows = results.map((result) => [
    result.name,
    count(result.requests),
    percent(result.succeeded, result.requests),
    ms(result.p50),
    ms(result.p99),
    times(result.p99Ratio),
    result.attack ? `${count(result.attack.made)} ${result.attack.unit}` : '-',
    count(result.tokenRows),
    count(result.unsignedRows),
    mb(result.walPeakBytes),
    result.goals.every((goal) => goal.met)
      ? 'met'
      : `NOT MET: ${result.goals
          .filter((goal) => !goal.met)
          .map((goal) => goal.name)
          .join(', ')}`,
  ]);
  const widths = header.map((_, column) =>
    Math.max(...[header, ...rows].map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === cells.length - 1
          ? cell
          : column === 0
            ? cell.padEnd(widths[column])
            : cell.padStart(widths[column]),
      )
      .join('  ');
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(row));
  console.log(
    `Goals per phase: every request succeeds; p99 at most ${GOALS.p99Times}× quiet's, quiet's taken as at least ` +
      `${GOALS.p99FloorMs} ms so that noise over a few-ms baseline is no failure; the WAL file under ` +
      `${GOALS.walBytes / 1024 / 1024} MB throughout (sampled every ${WAL_SAMPLE_MS} ms).`,
  );
}

function brokenPhase(name: string): PhaseResult {
  return {
    name,
    requests: 0,
    succeeded: 0,
    p50: NaN,
    p99: NaN,
    p99Ratio: NaN,
    failures: new Map(),
    tokenRows: 0,
    unsignedRows: 0,
    dbBytes: 0,
    walBytes: 0,
    walPeakBytes: 0,
    goals: [{ name: 'the phase ran', met: false }],
  };
}

/** Runs the phases one after another, printing each as it ends. */
export async function measureAvailability(options: AvailabilityOptions): Promise<PhaseResult[]> {
  const template = path.join(options.dir, 'availability.sqlite');
  const people = prepareTemplate(template, options.settings);
  const phases = PHASES.filter(
    (phase) =>
      phase.attack === undefined ||
      options.only === undefined ||
      options.only.includes(nameOf(phase)),
  );
  console.log(
    `Availability: ${people.agents.length} agents (${people.agents[0].address} to ${people.agents.at(-1)?.address}), ` +
      `each signing in once a phase and then going round the road back to back: counts, a list page, a feedback, ` +
      `a renewal. Attackers from ${ATTACK_ADDRESSES[0]} to ${ATTACK_ADDRESSES.at(-1)}. ${PHASE_SECONDS} s a phase, ` +
      `each on a fresh copy of the database and a fresh server of ${options.settings.workers} processes.`,
  );
  const results: PhaseResult[] = [];
  let quietP99 = NaN;
  for (const [index, phase] of phases.entries()) {
    const dbPath = path.join(options.dir, `phase-${index}.sqlite`);
    copyFileSync(template, dbPath);
    let run: Awaited<ReturnType<typeof runPhase>>;
    try {
      run = await runPhase(phase, dbPath, options, people);
    } catch (error) {
      // A phase that breaks down is a goal missed; the others still run.
      console.log(`\n== ${nameOf(phase)}: could not be run: ${String(error)}`);
      results.push(brokenPhase(nameOf(phase)));
      continue;
    }
    const { ready, ...measured } = run;
    if (phase.attack === undefined) quietP99 = measured.p99;
    const result: PhaseResult = {
      ...measured,
      p99Ratio: measured.p99 / quietP99,
      goals: goalsOf(measured, quietP99),
    };
    printPhase(result, phase.what, ready);
    results.push(result);
  }
  return results;
}
