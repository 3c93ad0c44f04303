import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';

import { buildServer, prepareDatabase } from './app';
import { type Db, openDatabase } from './database';
import { startHousekeeping } from './maintenance';
import { readServerSettings, type ServerSettings, SettingsError } from './settings';

const MAX_AGENTS_SHOWN = 5;
// A request that hangs must not keep the server alive for ever.
const STOP_TIMEOUT_MS = 10_000;
// A checkpoint waits on the workers' readers and writers, holding up the primary, which hands
// out the new connections, for as long: long enough to get its turn under a write flood.
const PRIMARY_CHECKPOINT_BUSY_MS = 100;

type Stop = (signal: NodeJS.Signals) => void;

function onStopSignals(stop: Stop): void {
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

function printReady(url: string, db: Db, settings: ServerSettings): void {
  console.log(`Server listening on ${url}`);
  const agents = db
    .prepare('SELECT id, mobile, user_name FROM telecallers WHERE active = 1 ORDER BY id LIMIT ?')
    .all(MAX_AGENTS_SHOWN + 1) as { id: number; mobile: string; user_name: string }[];
  if (agents.length === 0) {
    console.log('No agent can sign in yet: add one with "npm run admin -- agents add --help".');
  } else {
    console.log("Sign in with one of these agents' mobile numbers:");
  }
  for (const agent of agents.slice(0, MAX_AGENTS_SHOWN)) {
    console.log(`  ${agent.mobile}  ${agent.user_name} (staff id ${agent.id})`);
  }
  if (agents.length > MAX_AGENTS_SHOWN) console.log('  ... and more in the database');
  console.log(
    settings.smsWebhookUrl
      ? 'Sign-in codes go to the configured SMS gateway.'
      : 'Sign-in codes are printed here, as "SMS to <number>: <code>".',
  );
}

function urlOf(address: string, port: number): string {
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${port}/`;
}

/** One process does it all: the database, the port and the requests. */
async function runAlone(settings: ServerSettings): Promise<void> {
  const app = buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const { address, port } = app.server.address() as AddressInfo;
  // Before the ready lines: whoever reads them may stop the server at once.
  onStopSignals(closeOnSignal(() => app.close()));
  printReady(urlOf(address, port), app.db, settings);
}

/** Closes the server (and with it the database), then exits: 0 once closed, 1 otherwise. */
function closeOnSignal(close: () => Promise<unknown>): Stop {
  let stopping = false;
  return (signal) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), STOP_TIMEOUT_MS).unref();
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping on ${signal} failed:`, error);
        process.exit(1);
      },
    );
  };
}

/**
 * The primary of several processes: it makes the database ready once, starts the workers
 * (which share its port through the cluster module and the database file through WAL),
 * keeps the database swept and its log checkpointed for them all, and stops them all on
 * SIGTERM or Ctrl-C. A worker that dies stops the server: nothing is restarted in a loop.
 */
async function runPrimary(settings: ServerSettings): Promise<void> {
  const db = openDatabase(settings.dbPath);
  try {
    prepareDatabase(db, settings, new Date());
  } catch (error) {
    db.close();
    throw error;
  }
  const stopHousekeeping = startHousekeeping(db, {
    now: () => new Date(),
    checkpointBusyMs: PRIMARY_CHECKPOINT_BUSY_MS,
    onError: (error, what) => console.error(`Database upkeep (${what}) failed:`, error),
  });

  const workers = new Set<Worker>();
  let stopping = false;
  const stopAll = (status: number) => {
    if (stopping) return;
    stopping = true;
    stopHousekeeping();
    const force = setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_TIMEOUT_MS);
    force.unref();
    const finish = () => {
      if (workers.size > 0) return;
      clearTimeout(force);
      db.close();
      process.exit(status);
    };
    cluster.on('exit', finish);
    for (const worker of workers) worker.process.kill('SIGTERM');
    finish();
  };
  onStopSignals(() => stopAll(0));

  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening++;
    // Every worker listens on the one port (port 0 too: the cluster picks it once).
    if (listening === settings.workers) {
      printReady(urlOf(address.address ?? settings.host, address.port), db, settings);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    workers.delete(worker);
    if (stopping) return;
    console.error(
      `A server process (pid ${worker.process.pid}) ended (${signal ?? `exit status ${code}`}); stopping the server.`,
    );
    stopAll(1);
  });
  for (let index = 0; index < settings.workers; index++) workers.add(cluster.fork());
}

async function runWorker(settings: ServerSettings): Promise<void> {
  const app = buildServer(settings, { prepared: true, housekeeping: false });
  await app.listen({ host: settings.host, port: settings.port });
  onStopSignals(closeOnSignal(() => app.close()));
}

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  if (!cluster.isPrimary) return runWorker(settings);
  return settings.workers === 1 ? runAlone(settings) : runPrimary(settings);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
