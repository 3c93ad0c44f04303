/*
 * Tests how token rows are written, pruned and capped, and how password grants are limited per
 * address. Requests go to a real test server whose clock is moved by hand, while the assertions
 * read its database directly. Tests in one group share a server, and clock advances carry over
 * from one test to the next, so times are taken from that clock when needed. The bucket logic and
 * the migration of old rows are tested without a server.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { API_ROOT } from '../../contract';
import { migrate, openDatabase } from '../database';
import { startHousekeeping } from '../maintenance';
import {
  GrantRate,
  PASSWORD_GRANT_BURST,
  PRUNE_BATCH,
  pruneExpiredTokens,
  REFRESH_REUSE_WATCH_MS,
  UNSIGNED_ROWS_CAP,
} from '../tokens';
import {
  addAgent,
  DAY,
  HOUR,
  PASSWORD_GRANT,
  startServer,
  TEST_NOW,
  TOKEN_ENDPOINT,
  type TestServer,
} from './harness';
import { postFrom, type RawReply } from './rawHttp';

describe('the token table', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());
  beforeEach(() => server.db.prepare('DELETE FROM access_tokens').run());

  const now = () => server.clock.now.getTime();
  /** `count` rows of one kind, as the token endpoint leaves them. */
  const seed = (count: number, kind: 'expired' | 'refreshable' | 'in grace') => {
    // An expired row has both dates behind the clock; a refreshable one has lost its access token
    // but not its refresh token; one in grace has 30 seconds left on both.
    const t = now();
    const [access, refresh] = {
      expired: [t - DAY, t - 1],
      refreshable: [t - DAY, t + DAY],
      'in grace': [t + 30_000, t + 30_000],
    }[kind];
    // The recursive query numbers the rows from 1 and inserts them in one statement. Its first row
    // comes without a test, so a count of 0 would still insert one. Hashes are built from kind and
    // number, so seeding one kind twice in a test would repeat them.
    server.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
        INSERT INTO access_tokens
          (access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at, session_id)
        SELECT @kind || '-a-' || i, @access, @kind || '-r-' || i, @refresh, @t, i FROM n`,
      )
      .run({ count, kind, access, refresh, t });
  };
  const count = (where = '1') =>
    (
      server.db.prepare(`SELECT COUNT(*) AS n FROM access_tokens WHERE ${where}`).get() as {
        n: number;
      }
    ).n;
  // Both dates must have passed, so a refreshable row is not counted.
  const expired = () => count(`access_expires_at <= ${now()} AND refresh_expires_at <= ${now()}`);

  it('deletes expired rows in batches, by the expiry index, and keeps every usable one', () => {
    seed(PRUNE_BATCH * 2 + 7, 'expired');
    seed(5, 'refreshable');
    seed(3, 'in grace');
    // EXPLAIN QUERY PLAN only describes the search without running it, so zeros do for the dates.
    const plan = server.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM access_tokens
        WHERE refresh_expires_at <= 0 AND access_expires_at <= 0 LIMIT 1`,
      )
      .all() as { detail: string }[];
    assert.match(plan.map((step) => step.detail).join('\n'), /INDEX access_tokens_expiry/);

    // The calls run in order on two full batches and 7 rows over, so the third returns 7 and the
    // fourth finds nothing.
    assert.deepEqual(
      [1, 2, 3, 4].map(() => pruneExpiredTokens(server.db, now())),
      [PRUNE_BATCH, PRUNE_BATCH, 7, 0],
    );
    assert.equal(count(), 8);
  });

  it('leaves the backlog to the sweep: a token request deletes no expired row', async () => {
    seed(PRUNE_BATCH, 'expired');
    const reply = await server.post(TOKEN_ENDPOINT, PASSWORD_GRANT);
    assert.equal(reply.status, 200);
    // The row just granted is not expired, so any drop in this number would mean the request had
    // pruned.
    assert.equal(expired(), PRUNE_BATCH);
  });

  it('sweeps the backlog off the request path, batch after batch, leaving the loop free', async () => {
    const backlog = PRUNE_BATCH * 6;
    seed(backlog, 'expired');
    seed(2, 'refreshable');
    // Runs on every turn of the event loop: it sees the rows between batches only if the
    // sweep gives the loop back after each one.
    const seen = new Set<number>();
    let probing = true;
    const probe = () => {
      seen.add(expired());
      if (probing) setImmediate(probe);
    };
    // This first call runs before the sweep starts and records the full backlog, which is why the
    // last assertion looks for a number strictly between 0 and the backlog.
    probe();
    const stop = startHousekeeping(server.db, {
      now: () => server.clock.now,
      checkpointBusyMs: 0,
      sweepEveryMs: 5,
    });
    try {
      // The deadline uses real time because the server's clock stands still here. A stuck sweep
      // then fails the assertion below instead of hanging the test.
      const deadline = Date.now() + 5000;
      while (expired() > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } finally {
      // Both must end even on failure, or the probe would keep rescheduling itself and the process
      // would not finish.
      stop();
      probing = false;
    }
    assert.equal(expired(), 0);
    assert.equal(count(), 2);
    assert.ok(
      [...seen].some((left) => left > 0 && left < backlog),
      `seen: ${[...seen].join(', ')}`,
    );
  });

  it('keeps a used refresh token’s row for the reuse watch, then lets it go', async () => {
    const first = (await server.post(TOKEN_ENDPOINT, PASSWORD_GRANT)).json;
    await server.post(TOKEN_ENDPOINT, {
      grant_type: 'refresh_token',
      refresh_token: first.refresh_token,
      client_id: PASSWORD_GRANT.client_id,
      client_secret: PASSWORD_GRANT.client_secret,
    });
    // The refresh adds a row and leaves the used one in place.
    assert.equal(count(), 2);
    server.clock.advance(2 * 60 * 1000);
    assert.equal(pruneExpiredTokens(server.db, now()), 0);
    server.clock.advance(REFRESH_REUSE_WATCH_MS);
    // The successor's own unsigned refresh token lives a day too: both go.
    assert.equal(pruneExpiredTokens(server.db, now()), 2);
  });

  it('keeps at most the cap of unsigned rows, dropping the oldest, never a signed-in one', async () => {
    const agent = 930;
    addAgent(server.db, agent);
    seed(3, 'in grace');
    // The update has no WHERE, so it must run before the unsigned rows are seeded. The three
    // signed rows also have the lowest ids, so dropping the oldest of all rows would take them
    // first.
    server.db.prepare('UPDATE access_tokens SET staff_id = ?').run(agent);
    const backlog = 250;
    // These rows have not expired, so their removal can only come from the cap.
    seed(UNSIGNED_ROWS_CAP + backlog, 'refreshable');
    const oldestUnsigned = () =>
      (
        server.db
          .prepare('SELECT MIN(id) AS id FROM access_tokens WHERE staff_id IS NULL')
          .get() as {
          id: number;
        }
      ).id;
    // Within this test the name hides the imported before hook.
    const before = oldestUnsigned();

    assert.equal((await server.post(TOKEN_ENDPOINT, PASSWORD_GRANT)).status, 200);
    // A batch at a time: a backlog from before the cap goes with the next grants.
    assert.equal(count('staff_id IS NULL'), UNSIGNED_ROWS_CAP + backlog + 1 - PRUNE_BATCH);
    assert.equal(oldestUnsigned(), before + PRUNE_BATCH);
    // With the first grant, four rows are added to the 250 over the cap, so 254 must go, at most
    // one batch per grant. The expected numbers therefore need a PRUNE_BATCH from 64 to 251.
    for (let i = 0; i < 3; i++) await server.post(TOKEN_ENDPOINT, PASSWORD_GRANT);
    assert.equal(count('staff_id IS NULL'), UNSIGNED_ROWS_CAP);
    assert.equal(count(`staff_id = ${agent}`), 3);

    const plan = server.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM access_tokens WHERE staff_id IS NULL
        ORDER BY id DESC LIMIT 1 OFFSET 10`,
      )
      .all() as { detail: string }[];
    assert.match(plan.map((step) => step.detail).join('\n'), /INDEX access_tokens_unsigned/);
  });
});

describe('the password grant’s rate per address', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  const port = () => Number(new URL(server.origin).port);
  const grant = (from: string, body: object = PASSWORD_GRANT): Promise<RawReply> =>
    postFrom({ port: port(), localAddress: from }, API_ROOT + TOKEN_ENDPOINT, body);
  const rows = () =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n;

  it('lets a burst through, wrong credentials counted, then refuses with 429 and writes nothing', async () => {
    const from = '127.0.0.2';
    const statuses = [];
    for (let i = 0; i < PASSWORD_GRANT_BURST; i++) {
      // Every tenth a guess at the client: it uses up the rate all the same.
      const body = i % 10 === 0 ? { ...PASSWORD_GRANT, client_secret: 'guess' } : PASSWORD_GRANT;
      statuses.push((await grant(from, body)).status);
    }
    assert.deepEqual(
      statuses,
      statuses.map((_, i) => (i % 10 === 0 ? 400 : 200)),
    );

    const written = rows();
    const refused = await grant(from);
    assert.equal(refused.status, 429);
    assert.equal(refused.headers['retry-after'], '1');
    assert.equal(refused.headers['cache-control'], 'no-store');
    assert.deepEqual(refused.json, {
      error: 'invalid_request',
      error_description:
        'Too many sign-in attempts from this network. Please try again in 1 second.',
    });
    // A wrong secret now gets 429 instead of 400: the rate is checked before the credentials.
    assert.equal((await grant(from, { ...PASSWORD_GRANT, client_secret: 'guess' })).status, 429);
    assert.equal(rows(), written);

    // Another address has its own bucket; a renewal needs no password grant.
    const other = await grant('127.0.0.3');
    assert.equal(other.status, 200);
    // The renewal comes from the exhausted address, using the token granted to the other one, so
    // its 200 shows that refreshes pass while password grants are refused.
    const renewal = await grant(from, {
      grant_type: 'refresh_token',
      refresh_token: (other.json as { refresh_token: string }).refresh_token,
      client_id: PASSWORD_GRANT.client_id,
      client_secret: PASSWORD_GRANT.client_secret,
    });
    assert.equal(renewal.status, 200);

    // One grant a second comes back.
    server.clock.advance(1000);
    // The two grants are awaited left to right, so the first spends the one that came back and the
    // second is refused.
    assert.deepEqual([(await grant(from)).status, (await grant(from)).status], [200, 429]);
    server.clock.advance(PASSWORD_GRANT_BURST * 1000);
    assert.equal((await grant(from)).status, 200);
  });

  it('keeps few addresses: full buckets go first, past the cap the least recently seen', () => {
    // Two grants per bucket, one back per second, three addresses at most. take returns undefined
    // when it lets a grant through, otherwise the milliseconds to wait.
    const rate = new GrantRate(2, 1, 3);
    const t = TEST_NOW.getTime();
    for (const key of ['a', 'a', 'b']) assert.equal(rate.take(key, t), undefined);
    assert.equal(rate.take('a', t), 1000);
    // Two seconds on, both have refilled: they go as soon as another address comes.
    assert.equal(rate.take('c', t + 2000), undefined);
    assert.equal(rate.size, 1);

    // Now d is empty, while c and e have one grant left each. No bucket is full, so f can only get
    // in by pushing one out.
    for (const key of ['d', 'd', 'e']) rate.take(key, t + 2000);
    assert.equal(rate.size, 3);
    rate.take('f', t + 2000);
    // "c" was seen least recently: it goes, and starts again with a full bucket.
    assert.equal(rate.size, 3);
    assert.equal(rate.take('d', t + 2000), 1000);
    // Had c kept its old bucket, with one grant left, the second take would return 1000.
    assert.deepEqual([rate.take('c', t + 2000), rate.take('c', t + 2000)], [undefined, undefined]);
  });
});

describe('the token table from before sessions', () => {
  it('gives old rows a session of their own, and lets a spent one expire with its token', () => {
    const db = openDatabase(':memory:', { migrate: false });
    // Stopping at version 4 lets rows be inserted in the old shape, before the later call runs the
    // remaining migrations over them.
    migrate(db, 4);
    const t = TEST_NOW.getTime();
    const insert = db.prepare(`
      INSERT INTO access_tokens
        (access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
      VALUES (?, ?, ?, ?, ?)`);
    insert.run('live-a', t + HOUR, 'live-r', t + 30 * DAY, t);
    // This row has no refresh token, yet its refresh date lies 29 days ahead. Pruning at t can
    // take it only if the migration stops that date from holding it.
    insert.run('spent-a', t - HOUR, null, t + 29 * DAY, t - 2 * HOUR);
    migrate(db);

    const rows = db
      .prepare('SELECT id, session_id, staff_id FROM access_tokens ORDER BY id')
      .all() as { id: number; session_id: number; staff_id: number | null }[];
    assert.deepEqual(
      rows.map((row) => [row.session_id, row.staff_id]),
      rows.map((row) => [row.id, null]),
    );
    assert.equal(pruneExpiredTokens(db, t), 1);
    db.close();
  });
});
