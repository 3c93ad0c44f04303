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
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { prepareDatabase } from '../server/app';
import { openDatabase } from '../server/database';
import { readServerSettings, REPO_ROOT, type ServerSettings } from '../server/settings';
import { tryAccessAbuse } from './abuse/access';
import type { Finding } from './abuse/finding';
import { trySignInAbuse } from './abuse/signIn';
import { trySocketAbuse } from './abuse/sockets';

const LISTENING = /^Server listening on (http:\/\/\S+)\/$/;
const SMS_LINE = /^SMS to (\S+): (\d{4})$/;
const START_TIMEOUT_MS = 30_000;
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

interface Server {
  child: ChildProcess;
  origin: string;
  /** Every code the console printed, per number, in order. */
  codes: Map<string, string[]>;
  /** Wakes whoever waits for a code. */
  onCode: Set<() => void>;
}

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

function startServer(settings: ServerSettings): Promise<Server> {
  // Node with tsx's loader in-process: the signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: '0',
      SERVER_DB_PATH: settings.dbPath,
      SERVER_WEB_ROOT: settings.webRoot,
      SERVER_WORKERS: String(settings.workers),
      // The codes must reach this console, not a gateway someone configured.
      SERVER_SMS_WEBHOOK_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const codes = new Map<string, string[]>();
  const onCode = new Set<() => void>();
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${why}\n--- server stderr ---\n${stderr}`));
    };
    const timer = setTimeout(() => fail('The server did not start in time.'), START_TIMEOUT_MS);
    child.once('exit', (code, signal) => fail(`The server exited (${signal ?? code}).`));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const sms = SMS_LINE.exec(line);
      if (sms) {
        codes.set(sms[1], [...(codes.get(sms[1]) ?? []), sms[2]]);
        onCode.forEach((wake) => wake());
        return;
      }
      const listening = LISTENING.exec(line);
      if (!listening) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ child, origin: listening[1], codes, onCode });
    });
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The phone of each number: the newest code sent to it that nobody has read yet, or, when
 * none comes in time (the server let an earlier code stand), the newest one.
 */
function phones(server: Server) {
  const read = new Map<string, number>();
  const sentTo = (mobile: string) => server.codes.get(mobile)?.length ?? 0;
  return {
    sentTo,
    async codeSentTo(mobile: string): Promise<string> {
      const unread = () => sentTo(mobile) > (read.get(mobile) ?? 0);
      if (!unread()) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            if (!unread()) return;
            server.onCode.delete(wake);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(() => {
            server.onCode.delete(wake);
            resolve();
          }, SMS_WAIT_MS);
          server.onCode.add(wake);
        });
      }
      const codes = server.codes.get(mobile);
      if (!codes) throw new Error(`No code was sent to ${mobile}.`);
      read.set(mobile, codes.length);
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
  const dir = mkdtempSync(path.join(os.tmpdir(), 'telecaller-abuse-'));
  let server: Server | undefined;
  const watchdog = setTimeout(() => {
    console.error(`The abuse run took longer than ${WATCHDOG_MS / 1000} s; stopping.`);
    server?.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }, WATCHDOG_MS);
  watchdog.unref();
  // However this process ends, the server must not outlive it.
  process.once('exit', () => server?.child.kill('SIGKILL'));
  const onSignal = () => {
    server?.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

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
    server = await startServer(settings);
    const api = `${server.origin}/app_api/index.php/`;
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
    if (server) await stopServer(server.child);
    rmSync(dir, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
