/**
 * Abuse run against the reference server: starts one on a database of its own (the demo
 * data and a few more agents), tries what an attacker holding only the app would try
 * (reading others' leads, flooding the token table, holding connections, guessing codes),
 * prints a table of what held, and exits non-zero if anything did not. Run with
 * `npm run bench:abuse`; it is an attack, not a test, so `npm test` leaves it out.
 *
 * The server runs as a child process with its settings from the environment and .env, as
 * it would be started (but with two processes unless SERVER_WORKERS says); the codes its
 * console prints stand in for the agents' phones.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { API_ROOT } from '../contract';
import { prepareDatabase } from '../server/app';
import { openDatabase } from '../server/database';
import { readServerSettings, type ServerSettings } from '../server/settings';
import { tryAccessAbuse } from './abuse/access';
import type { Finding } from './abuse/finding';
import { trySignInAbuse } from './abuse/signIn';
import { trySocketAbuse } from './abuse/sockets';
import { startBenchRun } from './benchRun';
import { type BenchServer, startBenchServer } from './benchServer';

const WATCHDOG_MS = 10 * 60 * 1000;
// How long to wait for a code to reach the console before taking the newest one there.
const SMS_WAIT_MS = 3000;

// Two processes show that the limits hold across processes, and leave the primary's hand-out
// of connections fast enough for the idle flood to reach the cap within the header deadline.
const SERVER_WORKERS = process.env.SERVER_WORKERS?.trim() || '2';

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

async function main(): Promise<void> {
  let server: BenchServer | undefined;
  const { dir, finish } = startBenchRun({
    name: 'The abuse run',
    dirPrefix: 'telecaller-abuse-',
    watchdogMs: WATCHDOG_MS,
    killAll: () => server?.kill(),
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
    prepare(settings);
    server = await startBenchServer({
      dbPath: settings.dbPath,
      webRoot: settings.webRoot,
      workers: settings.workers,
    });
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
    process.exitCode = failed === 0 ? 0 : 1;
  } finally {
    await server?.stop();
    finish();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
