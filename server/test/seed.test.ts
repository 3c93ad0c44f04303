/*
 * Checks the two ways of filling a database: the demo data, read straight from the tables and
 * through the dashboard endpoint of a running server, and the bulk seeder, run as a child process
 * on a real file. The demo tests use in-memory databases or the harness's server. The bulk test
 * works in one temporary folder, which is removed when its suite ends.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { openDatabase } from '../database';
import { seedDemo } from '../seed';
import { REPO_ROOT } from '../settings';
import { startServer, TEST_NOW } from './harness';

const run = promisify(execFile);

/**
 * Rows are ordered by id so that equal databases give equal text. Table names cannot be bound as
 * parameters, so they come from this fixed list; a table missing from it is not compared.
 */
function dump(db: Database.Database): string {
  const tables = ['telecallers', 'leads', 'calls', 'feedback', 'appointments'];
  return JSON.stringify(
    tables.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all()),
  );
}

describe('demo data', () => {
  it('is the same for the same clock', () => {
    const [first, second] = [openDatabase(':memory:'), openDatabase(':memory:')];
    seedDemo(first, { now: TEST_NOW });
    seedDemo(second, { now: TEST_NOW });
    assert.equal(dump(first), dump(second));
    first.close();
    second.close();
  });

  it('gives each active agent a realistic day: leads assigned and worked today, reconnects, appointments', async () => {
    const server = await startServer();
    try {
      const agents = server.db
        .prepare('SELECT id, mobile, active FROM telecallers ORDER BY id')
        .all() as { id: number; mobile: string; active: number }[];
      assert.deepEqual(
        agents.map(({ id, mobile, active }) => [String(id), mobile, active]),
        [
          ['101', '9800000001', 1],
          ['102', '9800000002', 1],
          ['103', '9800000003', 1],
          ['104', '9800000009', 0],
        ],
      );
      for (const staffId of ['101', '102', '103']) {
        const counts = (await server.call('Calling_api/dashboardCount', { staff_id: staffId }))
          .data as Record<string, number>;
        // Both ends count: 60 and 80 pass. Agent 104 is inactive and so is not among the ids
        // looped over.
        assert.ok(counts.total_assigned >= 60 && counts.total_assigned <= 80, staffId);
        for (const kind of [
          'total_assigned_today',
          'total_pending',
          'total_reconnect',
          'total_connected_today',
          'total_appointments',
          'today_appointments',
        ]) {
          assert.ok(counts[kind] > 0, `${staffId} ${kind}`);
        }
      }
      const names = server.db.prepare('SELECT cust_name FROM leads').pluck().all() as string[];
      assert.ok(names.some((name) => /[^\x00-\x7f]/.test(name)));
      // The set drops repeated names, so more than 100 different ones are needed, however many
      // leads there are.
      assert.ok(new Set(names).size > 100);
      const unknownDob = server.db.prepare('SELECT COUNT(*) FROM leads WHERE dob IS NULL').pluck();
      assert.ok((unknownDob.get() as number) > 0);
      // No call is left open: a demo starts without a feedback dialog waiting.
      const open = server.db
        .prepare('SELECT COUNT(*) FROM calls WHERE feedback_id IS NULL')
        .pluck();
      assert.equal(open.get(), 0);
    } finally {
      await server.close();
    }
  });
});

describe('bulk seeder', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'telecaller-bulk-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // The promisified execFile rejects on a non-zero exit, with the command's error output in the
  // message. The script path is relative, hence the repository root as working directory.
  const seed = (file: string) =>
    run(
      process.execPath,
      ['--import', 'tsx', 'server/cli/seed.ts', '--db', file, '--agents', '4', '--leads', '200'],
      { cwd: REPO_ROOT },
    );

  it('writes a fresh file with the agents and leads asked for, and says which staff ids', async () => {
    const file = path.join(dir, 'bulk.sqlite');
    const { stdout } = await seed(file);
    assert.match(stdout, /staff ids 1001-1004/);
    const db = new Database(file, { readonly: true });
    try {
      // 200 leads shared by 4 agents must come out as 50 each, for ids 1001 to 1004.
      const perAgent = db
        .prepare('SELECT telecaller_id, COUNT(*) AS n FROM leads GROUP BY telecaller_id')
        .all();
      assert.deepEqual(
        perAgent,
        [1001, 1002, 1003, 1004].map((id) => ({ telecaller_id: id, n: 50 })),
      );
    } finally {
      db.close();
    }
    // The second run meets the file the first one left, so this has to come last. It must fail and
    // not add to or replace that file.
    await assert.rejects(seed(file), /already exists/);
  });
});
