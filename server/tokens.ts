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
/**
 * How long a spent refresh token is remembered, so that one coming back is seen: a day
 * covers a phone that lost a renewal's reply and comes back online the next morning. The
 * rows this keeps stay few: one per renewal of a session in use.
 */
export const REFRESH_REUSE_WATCH_MS = DAY_MS;
/**
 * Rows of sessions never signed in, at most: a flood of password grants from many addresses
 * pushes out the oldest of them, never a signed-in session's rows.
 */
export const UNSIGNED_ROWS_CAP = 10_000;
const SCOPE = 'app_api';

/** Expired rows deleted per statement: each is a short write, whatever the table holds. */
export const PRUNE_BATCH = 100;

const statementsOf = statementsFor((db: Db) => ({
  insert: db.prepare(`
      INSERT INTO access_tokens
        (access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at,
         session_id, staff_id, parent_id)
      VALUES (@access, @accessUntil, @refresh, @refreshUntil, @now, @sessionId, @staffId, @parentId)`),
  startSession: db.prepare('UPDATE access_tokens SET session_id = id WHERE id = ?'),
  find: db.prepare(`
      SELECT id, session_id, staff_id, access_expires_at, used_at FROM access_tokens
      WHERE access_hash = ?`),
  markUsed: db.prepare('UPDATE access_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL'),
  // The whole session, renewals included: a renewal that crossed the sign-in keeps it. A
  // spent refresh token keeps its reuse watch.
  bind: db.prepare(`
      UPDATE access_tokens SET
        staff_id = @staffId,
        refresh_expires_at = CASE
          WHEN refresh_hash IS NULL OR refresh_used_at IS NOT NULL THEN refresh_expires_at
          ELSE MAX(refresh_expires_at, @refreshUntil) END
      WHERE session_id = @sessionId`),
  // Both by the unsigned rows' own index: at most the cap's steps, whatever else the table holds.
  nthNewestUnsigned: db.prepare(`
      SELECT id FROM access_tokens WHERE staff_id IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?`),
  dropUnsigned: db.prepare(`
      DELETE FROM access_tokens WHERE id IN (
        SELECT id FROM access_tokens WHERE staff_id IS NULL AND id < @below
        ORDER BY id LIMIT @limit)`),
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

/**
 * Drops the oldest rows of unsigned sessions beyond `UNSIGNED_ROWS_CAP`, at most a batch:
 * a backlog from before the cap goes over the next grants. The number dropped.
 */
export function trimUnsignedTokens(db: Db, cap = UNSIGNED_ROWS_CAP): number {
  const { nthNewestUnsigned, dropUnsigned } = statementsOf(db);
  const oldestKept = nthNewestUnsigned.get(cap - 1) as { id: number } | undefined;
  if (!oldestKept) return 0;
  return dropUnsigned.run({ below: oldestKept.id, limit: PRUNE_BATCH }).changes;
}

/**
 * Whose a new token pair is: the session it renews, if any, that session's agent, and the
 * row it replaces.
 */
interface SessionOwner {
  sessionId?: number;
  staffId: number | null;
  parentId?: number;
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
      parentId: owner?.parentId ?? null,
    }).lastInsertRowid,
  );
  if (owner?.sessionId === undefined) startSession.run(id);
  // A renewal of an unsigned session trims too: its spent row now stays for the reuse watch.
  if (staffId === null) trimUnsignedTokens(db);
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

export interface AccessTokenRow {
  id: number;
  session_id: number;
  staff_id: number | null;
  access_expires_at: number;
  /** When the row was first used; null: never. */
  used_at: number | null;
}

/** The row of an access token by its hash, expired or not. */
export function findAccessToken(db: Db, accessHash: string): AccessTokenRow | undefined {
  return statementsOf(db).find.get(accessHash) as AccessTokenRow | undefined;
}

/**
 * Notes the first use of a row's access token: a renewal whose reply seemed lost is then
 * known to have arrived. Later uses write nothing.
 */
export function markTokenUsed(db: Db, id: number, now: number): void {
  statementsOf(db).markUsed.run(now, id);
}

/**
 * Binds the whole session (its renewals included) to the agent, and gives it a signed-in
 * session's refresh lifetime.
 */
export function bindSession(db: Db, sessionId: number, staffId: number, now: number): void {
  statementsOf(db).bind.run({ sessionId, staffId, refreshUntil: now + REFRESH_LIFETIME_MS });
}

/** Password grants an address may make in a burst, e.g. an office signing in at 9 am. */
export const PASSWORD_GRANT_BURST = 60;
/** How fast an address gets them back, after the burst. */
export const PASSWORD_GRANTS_PER_SECOND = 1;
/** Addresses whose counts are kept at most; past it the least recently seen are forgotten. */
export const RATED_ADDRESSES_MAX = 10_000;

/**
 * A token bucket per client address for the password grant, in this process's memory: a
 * refused grant must cost no database write, or the refusals would be the flood. Each of N
 * server processes counts alone, so together they let N times the rate through; the cap on
 * unsigned rows bounds what that leaves in the table.
 */
export class GrantRate {
  // In order of last use, the least recent first.
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly burst = PASSWORD_GRANT_BURST,
    private readonly perSecond = PASSWORD_GRANTS_PER_SECOND,
    private readonly maxAddresses = RATED_ADDRESSES_MAX,
  ) {}

  /** Takes a grant for `key`: undefined when it may go, else how many ms until one may. */
  take(key: string, now: number): number | undefined {
    const bucket = this.buckets.get(key);
    const left = bucket === undefined ? this.burst : this.leftAt(bucket, now);
    this.buckets.delete(key);
    if (left < 1) {
      this.buckets.set(key, { left, at: now });
      return Math.ceil(((1 - left) * 1000) / this.perSecond);
    }
    this.buckets.set(key, { left: left - 1, at: now });
    this.forget(now);
    return undefined;
  }

  /** Addresses counted now. */
  get size(): number {
    return this.buckets.size;
  }

  private leftAt(bucket: { left: number; at: number }, now: number): number {
    // A clock set back refills nothing.
    const refilled = (Math.max(0, now - bucket.at) * this.perSecond) / 1000;
    return Math.min(this.burst, bucket.left + refilled);
  }

  // A full bucket is as good as none: those at the front go for free. Past the cap the
  // least recently seen go anyway; they have refilled the longest.
  private forget(now: number): void {
    for (const [key, bucket] of this.buckets) {
      const full = this.leftAt(bucket, now) >= this.burst;
      if (!full && this.buckets.size <= this.maxAddresses) return;
      this.buckets.delete(key);
    }
  }
}

/** Why a refresh grant was refused, as the OAuth error's description. */
export const REFRESH_REFUSALS = {
  unknown: 'Unknown or expired refresh token.',
  inactiveAgent: 'The agent of this session is no longer active. Please sign in again.',
  reused: 'This refresh token was already used: the session has ended. Please sign in again.',
} as const;

/** A refresh grant's outcome: a new pair, or why there is none. */
export type RefreshOutcome = { tokens: TokenReply } | { refused: string };

interface RefreshRow {
  id: number;
  session_id: number;
  staff_id: number | null;
  refresh_used_at: number | null;
  /** The agent's flag; null for a session never signed in. */
  active: number | null;
}

/**
 * The grants and the revocation over the token table. A password grant starts a session
 * that only signs in; a verified code binds it to the agent (`bindSession`), and its
 * renewals keep that agent. Each runs in one immediate transaction.
 *
 * A refresh token works once, and is then remembered for `REFRESH_REUSE_WATCH_MS`. Sent
 * again, it is either a retry whose earlier reply never arrived (its successor was never
 * used: that successor dies, and a new one is issued) or a copy in other hands (the
 * successor was used, or is gone): then the whole session ends.
 */
export function tokenStore(db: Db, lifetimeSeconds: number) {
  const findRefresh = db.prepare(`
    SELECT t.id, t.session_id, t.staff_id, t.refresh_used_at, a.active
    FROM access_tokens t LEFT JOIN telecallers a ON a.id = t.staff_id
    WHERE t.refresh_hash = ? AND t.refresh_expires_at > ?`);
  // A renewed row keeps its access token for the grace only; its refresh token stays known,
  // as spent, for the reuse watch.
  const spend = db.prepare(`
    UPDATE access_tokens SET
      refresh_used_at = @now,
      used_at = COALESCE(used_at, @now),
      access_expires_at = MIN(access_expires_at, @graceEnd),
      refresh_expires_at = @watchEnd
    WHERE id = @id`);
  const latestSuccessor = db.prepare(
    'SELECT id, used_at FROM access_tokens WHERE parent_id = ? ORDER BY id DESC LIMIT 1',
  );
  // A successor whose reply was lost dies at once but stays known as spent: if its tokens
  // show up after all, someone else got that reply, and the session ends.
  const supersede = db.prepare(`
    UPDATE access_tokens SET
      refresh_used_at = @now,
      access_expires_at = MIN(access_expires_at, @now),
      refresh_expires_at = @watchEnd
    WHERE id = @id`);
  const sessionByAccess = db.prepare('SELECT session_id FROM access_tokens WHERE access_hash = ?');
  const sessionByRefresh = db.prepare(
    'SELECT session_id FROM access_tokens WHERE refresh_hash = ?',
  );
  const endSession = db.prepare('DELETE FROM access_tokens WHERE session_id = ?');

  const passwordGrant = db.transaction((now: number) => issueTokens(db, now, lifetimeSeconds));
  // Reading the refresh token and spending it in one write: used twice at once, in two
  // server processes, the second sees it spent.
  const refreshGrant = db.transaction((refreshHash: string, now: number): RefreshOutcome => {
    const row = findRefresh.get(refreshHash, now) as RefreshRow | undefined;
    if (!row) return { refused: REFRESH_REFUSALS.unknown };
    if (row.staff_id !== null && row.active !== 1) {
      return { refused: REFRESH_REFUSALS.inactiveAgent };
    }
    const watchEnd = Math.max(now + RENEWAL_GRACE_MS, now + REFRESH_REUSE_WATCH_MS);
    const renew = () =>
      issueTokens(db, now, lifetimeSeconds, {
        sessionId: row.session_id,
        staffId: row.staff_id,
        parentId: row.id,
      });
    if (row.refresh_used_at === null) {
      spend.run({ id: row.id, now, graceEnd: now + RENEWAL_GRACE_MS, watchEnd });
      return { tokens: renew() };
    }
    const successor = latestSuccessor.get(row.id) as
      { id: number; used_at: number | null } | undefined;
    if (successor !== undefined && successor.used_at === null) {
      supersede.run({ id: successor.id, now, watchEnd });
      return { tokens: renew() };
    }
    endSession.run(row.session_id);
    return { refused: REFRESH_REFUSALS.reused };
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
    /** Trades a refresh token for a new pair (see above for one sent again). */
    refreshGrant: (refreshHash: string, now: number): RefreshOutcome =>
      refreshGrant.immediate(refreshHash, now),
    /**
     * Ends the session a token belongs to (a spent refresh token too, during its watch);
     * `refreshFirst`: look it up as a refresh token first.
     */
    revoke: (hash: string, refreshFirst: boolean): void => revoke.immediate(hash, refreshFirst),
  };
}
