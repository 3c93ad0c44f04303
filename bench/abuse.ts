/**
 * Abuse run against the reference server, in two parts. Availability: for each of several
 * attacks, real agents walk their road beside it, and their success rate and p99 are set
 * against the same road with no attack (bench/abuse/availability.ts). Findings: a server on a
 * database of its own (the demo data and a few more agents) gets what an attacker holding
 * only the app would try (reading others' leads, flooding the token table, holding
 * connections, guessing codes), and a table says what held. It exits non-zero if a goal was
 * not met or anything did not hold. Run with `npm run bench:abuse` (`-- --phase "token
 * flood"` for the quiet phase and that one alone, without the findings); it is an attack, not
 * a test, so `npm test` leaves it out.
 *
 * The servers run as child processes with their settings from the environment and .env, as
 * they would be started (but with at most four processes unless SERVER_WORKERS says); the
 * codes their console prints stand in for the agents' phones.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { API_ROOT } from '../contract';
import { prepareDatabase } from '../server/app';
import { openDatabase } from '../server/database';
import { readServerSettings, type ServerSettings } from '../server/settings';
import { tryAccessAbuse } from './abuse/access';
import {
  measureAvailability,
  PHASE_NAMES,
  PHASE_SECONDS,
  printSummary,
} from './abuse/availability';
import type { Finding } from './abuse/finding';
import { trySignInAbuse } from './abuse/signIn';
import { trySocketAbuse } from './abuse/sockets';
import { startBenchRun } from './benchRun';
import { type BenchServer, startBenchServer } from './benchServer';

const WATCHDOG_MS = 10 * 60 * 1000;
// How long to wait for a code to reach the console before taking the newest one there.
const SMS_WAIT_MS = 3000;

// Several processes show that the limits hold across processes: four, as on a small server.
const SERVER_WORKERS =
  process.env.SERVER_WORKERS?.trim() || String(Math.min(4, os.availableParallelism()));

/** Agents beside the demo data's, for the attempts that go through many numbers. */
const SPARE_AGENTS = Array.from({ length: 8 }, (_, index) => ({
  id: 301 + index,
  mobile: `97000003${String(index + 1).padStart(2, '0')}`,
}));

function prepare(settings: ServerSettings): void {
  const db = openDatabase(settings.dbPath);
  try {
    prepareDatabase(db, settings, new Date());
    const insert = db.prepare(
      'INSERT INTO telecallers (id, mobile, user_name, email) VALUES (?, ?, ?, ?)',
    );
    for (const agent of SPARE_AGENTS) {
      insert.run(agent.id, agent.mobile, `Spare ${agent.id}`, `spare${agent.id}@example.com`);
    }
  } finally {
    db.close();
  }
}

/**
 * The phone of each number: the newest code sent to it that nobody has read yet, or, when
 * none comes in time (the server let an earlier code stand), the newest one.
 */
function phones(server: BenchServer) {
  // Per number, the first console line not yet read: a code printed from there on is unread.
  const unreadFrom = new Map<string, number>();
  return {
    sentTo: (mobile: string) => server.codesSentTo(mobile).length,
    async codeSentTo(mobile: string): Promise<string> {
      await server
        .codeSentTo(mobile, unreadFrom.get(mobile) ?? 0, SMS_WAIT_MS)
        .catch(() => undefined);
      const codes = server.codesSentTo(mobile);
      if (codes.length === 0) throw new Error(`No code was sent to ${mobile}.`);
      unreadFrom.set(mobile, server.mark());
      return codes[codes.length - 1];
    },
  };
}

/** Runs one group of attempts; a group that breaks down is itself a finding that did not hold. */
async function attempt(item: string, run: () => Promise<Finding[]>): Promise<Finding[]> {
  try {
    return await run();
  } catch (error) {
    return [{ item, attempt: 'the attempts as a whole', held: false, detail: String(error) }];
  }
}

function printTable(findings: Finding[]): void {
  const rows = findings.map((finding) => [
    finding.item,
    finding.attempt,
    finding.held ? 'held' : 'NOT HELD',
    finding.detail,
  ]);
  const header = ['item', 'attempt', 'result', 'detail'];
  const widths = [0, 1, 2].map((column) =>
    Math.max(header[column].length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells.map((cell, column) => (column < 3 ? cell.padEnd(widths[column]) : cell)).join('  ');
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width)).concat('------')));
  for (const row of rows) console.log(line(row));
}

/** The findings: what held, as a table; how many did not. */
async function findAbuse(
  settings: ServerSettings,
  track: (kill: () => void) => () => void,
): Promise<number> {
  prepare(settings);
  const server = await startBenchServer({
    dbPath: settings.dbPath,
    webRoot: settings.webRoot,
    workers: settings.workers,
  });
  const untrack = track(() => server.kill());
  try {
    const api = server.origin + API_ROOT;
    const phone = phones(server);
    const port = Number(new URL(server.origin).port);
    console.log(
      `Server on ${server.origin}: ${settings.workers} process(es), at most ${settings.maxConnections} connections each; ` +
        `headers within ${settings.headersTimeoutSeconds} s, a request within ${settings.requestTimeoutSeconds} s, ` +
        `idle ${settings.keepAliveTimeoutSeconds} s between requests.`,
    );

    const findings = [
      ...(await attempt('3. slow clients', () => trySocketAbuse({ port }, settings))),
      ...(await attempt('4. code guessing', () =>
        trySignInAbuse(api, {
          codeSentTo: phone.codeSentTo,
          codesSentTo: phone.sentTo,
          guessed: '9800000003',
          victim: '9800000001',
          spare: SPARE_AGENTS.map((agent) => agent.mobile),
        }),
      )),
      ...(await attempt('1./2. access and tokens', () =>
        tryAccessAbuse(api, { codeSentTo: phone.codeSentTo }),
      )),
    ];
    console.log('');
    printTable(findings);
    const failed = findings.filter((finding) => !finding.held).length;
    console.log('');
    console.log(
      failed === 0
        ? `All ${findings.length} attempts held.`
        : `${failed} of ${findings.length} attempts did not hold.`,
    );
    return failed;
  } finally {
    await server.stop();
    untrack();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { phase: { type: 'string', multiple: true } } });
  const only = values.phase;
  const unknown = only?.filter((name) => !PHASE_NAMES.includes(name)) ?? [];
  if (unknown.length > 0) {
    throw new Error(`No phase ${unknown.join(', ')}; the phases are: ${PHASE_NAMES.join(', ')}.`);
  }
  const running = new Set<() => void>();
  const track = (kill: () => void) => {
    running.add(kill);
    return () => running.delete(kill);
  };
  const { dir, finish } = startBenchRun({
    name: 'The abuse run',
    dirPrefix: 'telecaller-abuse-',
    watchdogMs: WATCHDOG_MS,
    killAll: () => running.forEach((kill) => kill()),
  });

  try {
    const webRoot = path.join(dir, 'web');
    mkdirSync(webRoot);
    const settings = readServerSettings({
      ...process.env,
      SERVER_DB_PATH: path.join(dir, 'abuse.sqlite'),
      SERVER_WEB_ROOT: webRoot,
      SERVER_WORKERS,
    });
    // Availability first: its quiet baseline on a machine no attack has touched yet.
    const phases = await measureAvailability({ dir, settings, track, only });
    console.log('');
    printSummary(phases);
    const missed = phases.filter((phase) => phase.goals.some((goal) => !goal.met)).length;
    const phasesVerdict =
      missed === 0
        ? `Every goal was met in all ${phases.length} phases (${PHASE_SECONDS} s each).`
        : `${missed} of ${phases.length} phases missed a goal.`;
    console.log('');
    console.log(phasesVerdict);

    let failedFindings = 0;
    if (only === undefined) {
      console.log('');
      failedFindings = await findAbuse(settings, track);
      console.log(phasesVerdict);
    }
    process.exitCode = failedFindings === 0 && missed === 0 ? 0 : 1;
  } finally {
    finish();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
