import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import { type Db, JOURNAL_SIZE_LIMIT_BYTES, openDatabase } from '../database';
import { type Checkpoint, checkpoint, logSize, startHousekeeping } from '../maintenance';
import {
  addAgent,
  addLead,
  DAY,
  feedbackBody,
  startServer,
  TEST_NOW,
  type TestServer,
} from './harness';

const MB = 1024 * 1024;
const FEEDBACK = 'Calling_api/updateFeedback';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Rows the sweeps exist for, all long expired, with hashes spread over the indexes as real ones are. */
function seedBacklog(
  db: Db,
  rows: { tokens: number; keys: number; attempts: number },
  now: number,
) {
  const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)`;
  db.prepare(
    `${numbers} INSERT INTO access_tokens
      (access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at, session_id)
    SELECT hex(randomblob(32)), @old, hex(randomblob(32)), @old, @old, i FROM n`,
  ).run({ count: rows.tokens, old: now - 40 * DAY });
  db.prepare(
    `${numbers} INSERT INTO idempotency_keys (telecaller_id, key, route, body_hash, status, reply, created_at)
    SELECT @agent, hex(randomblob(16)), '/r', 'h', 200, '{}', @old FROM n`,
  ).run({ count: rows.keys, agent: 960, old: now - 2 * DAY });
  db.prepare(
    `${numbers} INSERT INTO sign_in_attempts (kind, client, telecaller_id, at)
    SELECT 'wrong_code', '10.0.0.' || (i % 250), NULL, @old FROM n`,
  ).run({ count: rows.attempts, old: now - 2 * DAY });
}

function backlogLeft(db: Db, now: number): number {
  const { n } = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM access_tokens WHERE refresh_expires_at <= @now)
        + (SELECT COUNT(*) FROM idempotency_keys WHERE created_at <= @now - ${DAY})
        + (SELECT COUNT(*) FROM sign_in_attempts WHERE at <= @now - ${DAY}) AS n`,
    )
    .get({ now }) as { n: number };
  return n;
}

// One reader, as a busy worker reads: snapshot after snapshot, each held 2 ms.
const READER = `
  const { workerData } = require('node:worker_threads');
  const Database = require(workerData.driver);
  const flag = new Int32Array(workerData.stop);
  const db = new Database(workerData.file);
  const read = db.prepare('SELECT COUNT(*) FROM telecallers');
  Atomics.wait(flag, 0, 0, workerData.startMs);
  while (Atomics.load(flag, 0) === 0) {
    db.exec('BEGIN');
    read.get();
    Atomics.wait(flag, 0, 0, 2);
    db.exec('COMMIT');
  }
  db.close();
`;

/**
 * Runs `run` beside two readers in threads of their own, a millisecond apart, so that a
 * snapshot is open at almost any moment. No commit can then start the log over by itself;
 * only a checkpoint that waits for the readers can.
 */
async function withReaders(file: string, run: () => Promise<void>): Promise<void> {
  const stopFlag = new Int32Array(new SharedArrayBuffer(4));
  const exits = [0, 1].map((startMs) => {
    const reader = new Worker(READER, {
      eval: true,
      workerData: {
        file,
        driver: require.resolve('better-sqlite3'),
        stop: stopFlag.buffer,
        startMs,
      },
    });
    return new Promise<void>((resolve, reject) => {
      reader.once('error', reject);
      reader.once('exit', () => resolve());
    });
  });
  try {
    await run();
  } finally {
    Atomics.store(stopFlag, 0, 1);
    Atomics.notify(stopFlag, 0, 2);
    await Promise.all(exits);
  }
}

describe('the upkeep of a database that several processes share', () => {
  // The server plays a cluster's worker: it leaves sweeps and checkpoints to another process,
  // played by a connection of the test's own.
  let worker: TestServer;
  let keeper: Db;
  const agent = '960';
  let leads: string[];
  before(async () => {
    worker = await startServer({ housekeeping: false });
    addAgent(worker.db, 960);
    leads = Array.from({ length: 20 }, () =>
      addLead(worker.db, agent, { assignedAt: TEST_NOW.getTime() - DAY }),
    );
    keeper = openDatabase(worker.settings.dbPath, { migrate: false });
  });
  after(async () => {
    keeper.close();
    await worker.close();
  });
  const now = () => worker.clock.now.getTime();

  /** Feedback as the app sends it, each under a key of its own, a few at a time. */
  const writeFeedback = async (count: number) => {
    const token = await worker.signedInToken(agent);
    for (let sent = 0; sent < count; sent += 8) {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, index) =>
          worker.post(
            FEEDBACK,
            feedbackBody(agent, leads[(sent + index) % leads.length], {
              status: 'Interested',
              remark: 'Spoke to the owner; call again next week.',
            }),
            { token, headers: { 'Idempotency-Key': randomUUID() } },
          ),
        ),
      );
      for (const reply of replies) assert.equal(reply.json.success, 1, reply.text);
    }
  };

  it('a worker sweeps nothing, and its writes leave the log to grow for the keeper', async () => {
    seedBacklog(worker.db, { tokens: 300, keys: 300, attempts: 300 }, now());
    const backlog = backlogLeft(worker.db, now());
    await writeFeedback(400);
    // Past the first sweep a server doing its own upkeep would have made.
    await sleep(1500);
    assert.equal(backlogLeft(worker.db, now()), backlog);
    // Some 12 MB: a commit past the first 1,000 pages (4 MB) would have checkpointed, and
    // with no reader about, the next one would have started the log over.
    assert.ok(logSize(worker.db) > 8 * MB, `log: ${logSize(worker.db)} bytes`);
  });

  it('sweeps a large backlog in checkpointed chunks, beside writes, and leaves the log empty', async () => {
    // 301 batches of 50: the last one, partial, comes after the last chunk's checkpoint.
    seedBacklog(worker.db, { tokens: 10_000, keys: 2000, attempts: 2030 }, now());
    const checkpoints: Checkpoint[] = [];
    const errors: unknown[] = [];
    let peak = 0;
    await withReaders(worker.settings.dbPath, async () => {
      assert.equal(checkpoint(keeper, 100).busy, false);
      assert.equal(logSize(keeper), 0);
      let probing = true;
      const probe = () => {
        if (!probing) return;
        peak = Math.max(peak, logSize(keeper));
        setImmediate(probe);
      };
      probe();
      const stop = startHousekeeping(keeper, {
        now: () => worker.clock.now,
        // Waits for the readers, as a cluster's primary does for its workers.
        checkpointBusyMs: 100,
        // Only the sweep's own checkpoints: the periodic ones would hide a sweep without them.
        checkpointEveryMs: 60_000,
        logCheckpointBytes: Number.MAX_SAFE_INTEGER,
        sweepEveryMs: 10,
        batch: 50,
        pauseMs: 1,
        batchesPerCheckpoint: 4,
        onCheckpoint: (result) => checkpoints.push(result),
        onError: (error) => errors.push(error),
      });
      try {
        await writeFeedback(200);
        const deadline = Date.now() + 20_000;
        while (backlogLeft(keeper, now()) > 0 && Date.now() < deadline) await sleep(20);
        // The sweep's own last checkpoint follows its last batch.
        await sleep(50);
      } finally {
        stop();
        probing = false;
      }
    });
    assert.deepEqual(errors, []);
    assert.equal(backlogLeft(keeper, now()), 0);
    // Unchecked, the sweep and the writes would take the log to some 90 MB.
    assert.ok(peak < 8 * MB, `peak: ${(peak / MB).toFixed(1)} MB`);
    assert.ok(checkpoints.length >= 10, `${checkpoints.length} checkpoints`);
    assert.equal(checkpoints.at(-1)?.busy, false);
    assert.equal(logSize(keeper), 0);
  });

  it('checkpoints on its own once the log has grown, and stops when told', async () => {
    // Seen by the log alone, with no listener: the upkeep in production has none.
    await withReaders(worker.settings.dbPath, async () => {
      const stop = startHousekeeping(keeper, {
        now: () => worker.clock.now,
        checkpointBusyMs: 100,
        checkpointEveryMs: 60_000,
        logCheckpointBytes: MB,
        lookEveryMs: 10,
        sweepEveryMs: 60_000,
      });
      try {
        await writeFeedback(80);
        const deadline = Date.now() + 5000;
        while (logSize(keeper) > MB && Date.now() < deadline) await sleep(10);
        assert.ok(logSize(keeper) <= MB, `log: ${logSize(keeper)} bytes`);
      } finally {
        stop();
      }
      await writeFeedback(80);
      await sleep(100);
      assert.ok(logSize(keeper) > MB, `log: ${logSize(keeper)} bytes`);
    });
  });
});

describe('a server that does its own upkeep', () => {
  it('sweeps, checkpoints on a timer, and stops both when it closes', async () => {
    const checkpoints: Checkpoint[] = [];
    const errors: unknown[] = [];
    const server = await startServer({
      housekeeping: {
        checkpointEveryMs: 20,
        sweepEveryMs: 20,
        onCheckpoint: (result) => checkpoints.push(result),
        onError: (error) => errors.push(error),
      },
    });
    const now = server.clock.now.getTime();
    try {
      addAgent(server.db, 960);
      seedBacklog(server.db, { tokens: 250, keys: 250, attempts: 250 }, now);
      const deadline = Date.now() + 5000;
      while (backlogLeft(server.db, now) > 0 && Date.now() < deadline) await sleep(10);
      assert.equal(backlogLeft(server.db, now), 0);
      while (checkpoints.length < 2 && Date.now() < deadline) await sleep(10);
      assert.ok(checkpoints.every((result) => !result.busy));
    } finally {
      await server.close();
    }
    const made = checkpoints.length;
    assert.ok(made >= 2, `${made} checkpoints`);
    await sleep(100);
    assert.equal(checkpoints.length, made);
    assert.deepEqual(errors, []);
  });
});

describe('the log file between bursts', () => {
  let dir: string;
  before(() => (dir = mkdtempSync(path.join(tmpdir(), 'telecaller-log-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is cut back to the size limit once the log starts over', () => {
    const db = openDatabase(path.join(dir, 'burst.sqlite'));
    try {
      db.exec('CREATE TABLE burst (data BLOB)');
      const insert = db.prepare('INSERT INTO burst (data) VALUES (randomblob(?))');
      db.transaction(() => {
        for (let i = 0; i < 48; i++) insert.run(MB);
      })();
      assert.ok(logSize(db) > JOURNAL_SIZE_LIMIT_BYTES, `log: ${logSize(db)} bytes`);
      // The commit's own checkpoint copied it all; the next write starts the log over.
      insert.run(10);
      assert.ok(logSize(db) <= JOURNAL_SIZE_LIMIT_BYTES, `log: ${logSize(db)} bytes`);
    } finally {
      db.close();
    }
  });
});
