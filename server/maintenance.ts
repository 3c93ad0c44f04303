import { statSync } from 'node:fs';

import type { Db } from './database';
import { pruneExpiredKeys } from './idempotency';
import { FILL_BATCH, fillDueReplies, storedReplyZone } from './leads';
import { pruneSignInRecords } from './signInLimits';
import { pruneExpiredTokens } from './tokens';

/** How often the write-ahead log is copied into the database file and cut back to nothing. */
export const CHECKPOINT_EVERY_MS = 15_000;
/**
 * Sooner once the log has grown past this: a write flood adds tens of MB a second to it, and
 * only the process doing the upkeep checkpoints.
 */
export const LOG_CHECKPOINT_BYTES = 8 * 1024 * 1024;
// How often the log's size is looked at: a stat of its file.
const LOOK_EVERY_MS = 100;
/** How often the tables are swept of rows nothing reads any more. */
export const SWEEP_EVERY_MS = 60_000;
// Soon after start too: a backlog left by a stopped server goes early.
const FIRST_SWEEP_MS = 1000;
/** Rows per delete: each batch is a short write of its own, whatever the table holds. */
export const SWEEP_BATCH = 100;
// A backlog goes at some 5,000 rows a second per table, and requests get the time between.
const SWEEP_PAUSE_MS = 10;
// A batch of token rows dirties 100 to 200 pages (their hashes are spread over the indexes):
// a checkpoint every so many batches keeps a long sweep's log to a few MB, where one at its
// end would let the log grow with the backlog.
const BATCHES_PER_CHECKPOINT = 20;

/**
 * How often the upkeep looks for leads whose stored reply is due to be built (written by
 * something other than the server, or all of them after a change of time zone). A look is
 * one read of an index; a backlog then goes a batch at a time, with the sweeps' pauses.
 */
export const REPLY_LOOK_EVERY_MS = 1000;

/** Deletes up to `limit` rows that are of no more use; the number deleted. */
type Prune = (db: Db, now: number, limit: number) => number;

const PRUNES: readonly { table: string; prune: Prune }[] = [
  { table: 'tokens', prune: pruneExpiredTokens },
  { table: 'idempotency keys', prune: pruneExpiredKeys },
  { table: 'sign-in records', prune: pruneSignInRecords },
];

export interface Checkpoint {
  /** Another connection was in the way: the log was copied as far as it could be, not cut back. */
  busy: boolean;
  ms: number;
}

/**
 * Copies the log into the database file and truncates it to nothing, waiting at most
 * `busyMs` for the other connections' writer and readers. The connection's own busy timeout
 * is put back after.
 */
export function checkpoint(db: Db, busyMs: number): Checkpoint {
  const started = performance.now();
  // Most of the copying first, without the write lock: the truncating step then holds up
  // the writers only for what they wrote meanwhile.
  db.pragma('wal_checkpoint(PASSIVE)');
  const timeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyMs))}`);
  try {
    const [row] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return { busy: row.busy !== 0, ms: performance.now() - started };
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}

/** The bytes of the database's log file; 0 when there is none. */
export function logSize(db: Db): number {
  if (db.memory) return 0;
  try {
    return statSync(`${db.name}-wal`).size;
  } catch {
    // None yet, or truncated away.
    return 0;
  }
}

export interface HousekeepingOptions {
  now: () => Date;
  /**
   * How long a checkpoint may wait for the other connections. The wait holds up this
   * process's event loop: 0 where it serves the requests (their connection is this one, never
   * in the way), a little more in a cluster's primary, which waits on its workers.
   */
  checkpointBusyMs: number;
  checkpointEveryMs?: number;
  logCheckpointBytes?: number;
  lookEveryMs?: number;
  sweepEveryMs?: number;
  batch?: number;
  pauseMs?: number;
  batchesPerCheckpoint?: number;
  replyLookEveryMs?: number;
  /** Leads whose reply is built per transaction. */
  replyBatch?: number;
  onError?: (error: unknown, what: string) => void;
  /** Each checkpoint's outcome, e.g. to see how often the log was busy. */
  onCheckpoint?: (result: Checkpoint) => void;
}

/**
 * The database's upkeep, by the one process of those sharing the file that does it: sweeps
 * expired rows out of the tables, builds the leads' stored replies that are due (in the zone
 * they are kept in; a request meeting one due builds it itself meanwhile), each a batch at a
 * time with pauses between (requests go first), and checkpoints the log every so often and
 * whenever it has grown, so that it stays small however much the other processes write and
 * read. The timers never keep the process alive. The function stops it all.
 */
export function startHousekeeping(db: Db, options: HousekeepingOptions): () => void {
  const batch = options.batch ?? SWEEP_BATCH;
  const pauseMs = options.pauseMs ?? SWEEP_PAUSE_MS;
  const batchesPerCheckpoint = options.batchesPerCheckpoint ?? BATCHES_PER_CHECKPOINT;
  const sweepEveryMs = options.sweepEveryMs ?? SWEEP_EVERY_MS;
  const checkpointEveryMs = options.checkpointEveryMs ?? CHECKPOINT_EVERY_MS;
  const logCheckpointBytes = options.logCheckpointBytes ?? LOG_CHECKPOINT_BYTES;
  const replyBatch = options.replyBatch ?? FILL_BATCH;
  const onError = options.onError ?? (() => {});
  let stopped = false;
  let sweeping = false;
  let filling = false;
  let pause: NodeJS.Timeout | undefined;
  let fillPause: NodeJS.Timeout | undefined;
  let lastCheckpoint = performance.now();

  const runCheckpoint = () => {
    if (stopped) return;
    lastCheckpoint = performance.now();
    try {
      // Not inside the optional call: without a listener its argument would never run.
      const result = checkpoint(db, options.checkpointBusyMs);
      options.onCheckpoint?.(result);
    } catch (error) {
      onError(error, 'checkpoint');
    }
  };
  const look = () => {
    if (
      performance.now() - lastCheckpoint >= checkpointEveryMs ||
      logSize(db) > logCheckpointBytes
    ) {
      runCheckpoint();
    }
  };

  const sweep = () => {
    if (sweeping || stopped) return;
    sweeping = true;
    let index = 0;
    let batches = 0;
    let full = false;
    const step = () => {
      pause = undefined;
      const { table, prune } = PRUNES[index];
      try {
        const deleted = prune(db, options.now().getTime(), batch);
        batches++;
        if (deleted >= batch) full = true;
        else index++;
        if (batches % batchesPerCheckpoint === 0) runCheckpoint();
      } catch (error) {
        // A busy database, say: the next sweep tries again.
        onError(error, `sweeping ${table}`);
        index++;
      }
      if (index < PRUNES.length) {
        pause = setTimeout(step, pauseMs).unref();
        return;
      }
      if (full && batches % batchesPerCheckpoint !== 0) runCheckpoint();
      sweeping = false;
    };
    step();
  };

  const fill = () => {
    if (filling || stopped) return;
    filling = true;
    const step = () => {
      fillPause = undefined;
      let built = 0;
      try {
        const zone = storedReplyZone(db);
        if (zone !== undefined) built = fillDueReplies(db, zone, replyBatch);
      } catch (error) {
        // A busy database, say: the next look tries again.
        onError(error, 'building stored replies');
      }
      if (built >= replyBatch && !stopped) {
        fillPause = setTimeout(step, pauseMs).unref();
        return;
      }
      filling = false;
    };
    step();
  };

  // The first look at once: a backlog left before the start goes while the server starts.
  const firstFill = setTimeout(fill, 0).unref();
  const fills = setInterval(fill, options.replyLookEveryMs ?? REPLY_LOOK_EVERY_MS).unref();
  const first = setTimeout(sweep, Math.min(sweepEveryMs, FIRST_SWEEP_MS)).unref();
  const sweeps = setInterval(sweep, sweepEveryMs).unref();
  const looks = setInterval(
    look,
    Math.min(options.lookEveryMs ?? LOOK_EVERY_MS, checkpointEveryMs),
  ).unref();
  return () => {
    stopped = true;
    clearTimeout(first);
    clearTimeout(pause);
    clearTimeout(firstFill);
    clearTimeout(fillPause);
    clearInterval(fills);
    clearInterval(sweeps);
    clearInterval(looks);
  };
}

/**
 * For a process whose log another process checkpoints: its commits leave the log alone.
 * Checkpoints run by several processes after their commits fail on each other's locks and
 * cannot start the log over while the others read; they only cost the request they follow.
 */
export function leaveCheckpointsToHousekeeping(db: Db): void {
  db.pragma('wal_autocheckpoint = 0');
}
