import type { TokenReply } from '../contract';
import type { Db } from './database';
import { statementsFor } from './statements';
import { randomToken, tokenHash } from './secrets';

const DAY_MS = 24 * 60 * 60 * 1000;
const REFRESH_LIFETIME_MS = 30 * DAY_MS;
// Before sign-in the refresh token only spans the time an app waits on Login: a day is
// plenty (a refused renewal falls back to the password grant), and a flood of password
// grants leaves no rows behind for a month.
const UNBOUND_REFRESH_LIFETIME_MS = DAY_MS;
/** How long a renewed access token still passes, for the requests already sent with it. */
export const RENEWAL_GRACE_MS = 60 * 1000;
const SCOPE = 'app_api';

/** Expired rows deleted per statement: each is a short write, whatever the table holds. */
export const PRUNE_BATCH = 100;
/** The few a token request removes beside the row it adds, so the table never only grows. */
export const PRUNE_PER_TOKEN_REQUEST = 20;
const PRUNE_EVERY_MS = 60 * 1000;
// A backlog goes at some 5,000 rows a second, and the requests keep most of the time.
const PRUNE_PAUSE_MS = 10;

const statementsOf = statementsFor((db: Db) => ({
  insert: db.prepare(`
      INSERT INTO access_tokens
        (access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at, session_id, staff_id)
      VALUES (@access, @accessUntil, @refresh, @refreshUntil, @now, @sessionId, @staffId)`),
  startSession: db.prepare('UPDATE access_tokens SET session_id = id WHERE id = ?'),
  find: db.prepare(`
      SELECT id, session_id, staff_id, access_expires_at FROM access_tokens
      WHERE access_hash = ?`),
  // The whole session, renewals included: a renewal that crossed the sign-in keeps it.
  bind: db.prepare(`
      UPDATE access_tokens SET
        staff_id = @staffId,
        refresh_expires_at = CASE WHEN refresh_hash IS NULL THEN refresh_expires_at
                                  ELSE MAX(refresh_expires_at, @refreshUntil) END
      WHERE session_id = @sessionId`),
  prune: db.prepare(`
      DELETE FROM access_tokens WHERE id IN (
        SELECT id FROM access_tokens
        WHERE refresh_expires_at <= @now AND access_expires_at <= @now
        LIMIT @limit)`),
}));

/**
 * Deletes up to `limit` rows whose tokens have both expired; the number deleted. Found by
 * the expiry index, so a batch costs the same on a table of a million rows.
 */
export function pruneExpiredTokens(db: Db, now: number, limit = PRUNE_BATCH): number {
  return statementsOf(db).prune.run({ now, limit }).changes;
}

/** Whose a new token pair is: the session it renews, if any, and that session's agent. */
interface SessionOwner {
  sessionId?: number;
  staffId: number | null;
}

/** A new token pair, its row written; run it inside the caller's immediate transaction. */
function issueTokens(
  db: Db,
  now: number,
  lifetimeSeconds: number,
  owner?: SessionOwner,
): TokenReply {
  const { insert, startSession } = statementsOf(db);
  const access = randomToken();
  const refresh = randomToken();
  const staffId = owner?.staffId ?? null;
  const id = Number(
    insert.run({
      access: tokenHash(access),
      accessUntil: now + lifetimeSeconds * 1000,
      refresh: tokenHash(refresh),
      refreshUntil: now + (staffId === null ? UNBOUND_REFRESH_LIFETIME_MS : REFRESH_LIFETIME_MS),
      now,
      sessionId: owner?.sessionId ?? null,
      staffId,
    }).lastInsertRowid,
  );
  if (owner?.sessionId === undefined) startSession.run(id);
  return {
    access_token: access,
    expires_in: lifetimeSeconds,
    token_type: 'Bearer',
    scope: SCOPE,
    refresh_token: refresh,
  };
}

/**
 * A session already signed in as the agent, as a verified code leaves one, written straight
 * into the database: for load tests that seed their sessions beside their data, since they
 * measure the data routes, not the sign-in. The server itself never calls it.
 */
export function seedSignedInSession(
  db: Db,
  staffId: number,
  now: number,
  lifetimeSeconds: number,
): { access_token: string; refresh_token: string } {
  return db.transaction(() => issueTokens(db, now, lifetimeSeconds, { staffId })).immediate();
}

/**
 * Sweeps expired rows out of the token table in batches, off the request path: every
 * minute and once soon after start, each batch its own short write, with a pause between
 * batches in which requests go first. The timers never keep the process alive.
 */
export function startTokenPruning(
  db: Db,
  now: () => Date,
  options: { everyMs?: number; onError?: (error: unknown) => void } = {},
): () => void {
  return startPruning(db, now, (at) => pruneExpiredTokens(db, at), options);
}

/**
 * Sweeps a table's expired rows as `startTokenPruning` does the tokens': `prune(now)` deletes
 * at most `PRUNE_BATCH` of them and says how many. The function stops it.
 */
export function startPruning(
  db: Db,
  now: () => Date,
  prune: (now: number) => number,
  options: { everyMs?: number; onError?: (error: unknown) => void } = {},
): () => void {
  let stopped = false;
  let sweeping = false;
  const batch = () => {
    if (stopped || !db.open) {
      sweeping = false;
      return;
    }
    try {
      if (prune(now().getTime()) >= PRUNE_BATCH) {
        setTimeout(batch, PRUNE_PAUSE_MS).unref();
        return;
      }
    } catch (error) {
      // A busy database: the next sweep tries again.
      options.onError?.(error);
    }
    sweeping = false;
  };
  const sweep = () => {
    if (sweeping) return;
    sweeping = true;
    batch();
  };
  const everyMs = options.everyMs ?? PRUNE_EVERY_MS;
  const first = setTimeout(sweep, Math.min(everyMs, 1000)).unref();
  const timer = setInterval(sweep, everyMs).unref();
  return () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(timer);
  };
}

/** The row of an access token by its hash, expired or not. */
export function findAccessToken(
  db: Db,
  accessHash: string,
):
  | { id: number; session_id: number; staff_id: number | null; access_expires_at: number }
  | undefined {
  return statementsOf(db).find.get(accessHash) as
    | { id: number; session_id: number; staff_id: number | null; access_expires_at: number }
    | undefined;
}

/**
 * Binds the whole session (its renewals included) to the agent, and gives it a signed-in
 * session's refresh lifetime.
 */
export function bindSession(db: Db, sessionId: number, staffId: number, now: number): void {
  statementsOf(db).bind.run({ sessionId, staffId, refreshUntil: now + REFRESH_LIFETIME_MS });
}

/**
 * The grants and the revocation over the token table. A password grant starts a session
 * that only signs in; a verified code binds it to the agent (`bindSession`), and its
 * renewals keep that agent. Each runs in one immediate transaction.
 */
export function tokenStore(db: Db, lifetimeSeconds: number) {
  const findRefresh = db.prepare(`
    SELECT id, session_id, staff_id FROM access_tokens
    WHERE refresh_hash = ? AND refresh_expires_at > ?`);
  // A renewed row keeps its access token for the grace only, and its refresh token is spent.
  const retire = db.prepare(`
    UPDATE access_tokens SET
      refresh_hash = NULL,
      access_expires_at = MIN(access_expires_at, @graceEnd),
      refresh_expires_at = MIN(access_expires_at, @graceEnd)
    WHERE id = @id`);
  const sessionByAccess = db.prepare('SELECT session_id FROM access_tokens WHERE access_hash = ?');
  const sessionByRefresh = db.prepare(
    'SELECT session_id FROM access_tokens WHERE refresh_hash = ?',
  );
  const endSession = db.prepare('DELETE FROM access_tokens WHERE session_id = ?');

  const issue = (now: number, session?: SessionOwner) => {
    pruneExpiredTokens(db, now, PRUNE_PER_TOKEN_REQUEST);
    return issueTokens(db, now, lifetimeSeconds, session);
  };
  const passwordGrant = db.transaction((now: number) => issue(now));
  // Reading the refresh token and spending it in one write: used twice at once, in two
  // server processes, only one use gets a successor.
  const refreshGrant = db.transaction((refreshHash: string, now: number) => {
    const row = findRefresh.get(refreshHash, now) as
      { id: number; session_id: number; staff_id: number | null } | undefined;
    if (!row) return undefined;
    retire.run({ id: row.id, graceEnd: now + RENEWAL_GRACE_MS });
    return issue(now, { sessionId: row.session_id, staffId: row.staff_id });
  });
  const revoke = db.transaction((hash: string, refreshFirst: boolean) => {
    const lookups = refreshFirst
      ? [sessionByRefresh, sessionByAccess]
      : [sessionByAccess, sessionByRefresh];
    for (const lookup of lookups) {
      const row = lookup.get(hash) as { session_id: number } | undefined;
      if (row) {
        endSession.run(row.session_id);
        return;
      }
    }
  });

  return {
    passwordGrant: (now: number): TokenReply => passwordGrant.immediate(now),
    /** A refresh token works once: using it retires it, and the reply carries its successor. */
    refreshGrant: (refreshHash: string, now: number): TokenReply | undefined =>
      refreshGrant.immediate(refreshHash, now),
    /** Ends the session a token belongs to; `refreshFirst`: look it up as a refresh token first. */
    revoke: (hash: string, refreshFirst: boolean): void => revoke.immediate(hash, refreshFirst),
  };
}
