import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { migrate, openDatabase } from '../database';
import {
  PRUNE_BATCH,
  PRUNE_PER_TOKEN_REQUEST,
  pruneExpiredTokens,
  startTokenPruning,
} from '../tokens';
import {
  DAY,
  HOUR,
  PASSWORD_GRANT,
  startServer,
  TEST_NOW,
  TOKEN_ENDPOINT,
  type TestServer,
} from './harness';

describe('the token table', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());
  beforeEach(() => server.db.prepare('DELETE FROM access_tokens').run());

  const now = () => server.clock.now.getTime();
  /** `count` rows of one kind, as the token endpoint leaves them. */
  const seed = (count: number, kind: 'expired' | 'refreshable' | 'in grace') => {
    const t = now();
    const [access, refresh] = {
      expired: [t - DAY, t - 1],
      refreshable: [t - DAY, t + DAY],
      'in grace': [t + 30_000, t + 30_000],
    }[kind];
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
  const expired = () => count(`access_expires_at <= ${now()} AND refresh_expires_at <= ${now()}`);

  it('deletes expired rows in batches, by the expiry index, and keeps every usable one', () => {
    seed(PRUNE_BATCH * 2 + 7, 'expired');
    seed(5, 'refreshable');
    seed(3, 'in grace');
    const plan = server.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT id FROM access_tokens
        WHERE refresh_expires_at <= 0 AND access_expires_at <= 0 LIMIT 1`,
      )
      .all() as { detail: string }[];
    assert.match(plan.map((step) => step.detail).join('\n'), /INDEX access_tokens_expiry/);

    assert.deepEqual(
      [1, 2, 3, 4].map(() => pruneExpiredTokens(server.db, now())),
      [PRUNE_BATCH, PRUNE_BATCH, 7, 0],
    );
    assert.equal(count(), 8);
  });

  it('removes a few expired rows on each token request, never the whole backlog', async () => {
    seed(PRUNE_BATCH, 'expired');
    const reply = await server.post(TOKEN_ENDPOINT, PASSWORD_GRANT);
    assert.equal(reply.status, 200);
    assert.equal(expired(), PRUNE_BATCH - PRUNE_PER_TOKEN_REQUEST);
    assert.equal(count(), PRUNE_BATCH - PRUNE_PER_TOKEN_REQUEST + 1);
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
    probe();
    const stop = startTokenPruning(server.db, () => server.clock.now, { everyMs: 5 });
    try {
      const deadline = Date.now() + 5000;
      while (expired() > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } finally {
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

  it('leaves a used refresh token’s row to die with its access token', async () => {
    const first = (await server.post(TOKEN_ENDPOINT, PASSWORD_GRANT)).json;
    await server.post(TOKEN_ENDPOINT, {
      grant_type: 'refresh_token',
      refresh_token: first.refresh_token,
      client_id: PASSWORD_GRANT.client_id,
      client_secret: PASSWORD_GRANT.client_secret,
    });
    assert.equal(count(), 2);
    server.clock.advance(2 * 60 * 1000);
    assert.equal(pruneExpiredTokens(server.db, now()), 1);
    assert.equal(count(), 1);
  });
});

describe('the token table from before sessions', () => {
  it('gives old rows a session of their own, and lets a spent one expire with its token', () => {
    const db = openDatabase(':memory:', { migrate: false });
    migrate(db, 4);
    const t = TEST_NOW.getTime();
    const insert = db.prepare(`
      INSERT INTO access_tokens
        (access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
      VALUES (?, ?, ?, ?, ?)`);
    insert.run('live-a', t + HOUR, 'live-r', t + 30 * DAY, t);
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
