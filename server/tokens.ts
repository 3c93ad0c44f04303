import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { agentQueries, type Agent, parseId } from './agents';
import { bodyOf, envelopeError, type JsonObject } from './body';
import type { AppContext } from './context';
import type { Db } from './database';
import { statementsFor } from './statements';
import { randomToken, sameSecret, tokenHash } from './secrets';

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

export const TOKEN_PATH = '/Oauth2/PasswordCredentials/getAccessToken';
export const REVOKE_PATH = '/Oauth2/PasswordCredentials/revokeToken';

/** What the bearer guard found for a request: its token's row and the session's agent. */
interface Session {
  tokenId: number;
  sessionId: number;
  staffId: number | null;
}

// Set by the bearer guard, read by the agent guard and the sign-in: one lookup per request.
const sessions = new WeakMap<FastifyRequest, Session>();
const boundAgents = new WeakMap<FastifyRequest, Agent>();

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
function issueTokens(db: Db, now: number, lifetimeSeconds: number, owner?: SessionOwner) {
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

/**
 * The token endpoint (the OAuth 2.0 password grant with the app's own credentials, and the
 * refresh grant) and the revocation endpoint. A password grant starts a session that only
 * signs in; a verified code binds it to the agent (`bindSessionToAgent`), and its renewals
 * keep that agent.
 */
export function registerTokenRoute(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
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

  const lifetimeSeconds = ctx.settings.tokenLifetimeSeconds;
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

  const stopPruning = startTokenPruning(db, ctx.now, {
    onError: (error) => app.log.warn({ err: error }, 'token pruning failed'),
  });
  app.addHook('onClose', async () => stopPruning());

  app.post(TOKEN_PATH, async (request, reply) => {
    const body = bodyOf(request);
    const field = (name: string) => textField(body, name);
    // Token replies must never be cached (RFC 6749, 5.1).
    reply.header('cache-control', 'no-store').header('pragma', 'no-cache');

    const grantType = field('grant_type');
    if (grantType !== 'password' && grantType !== 'refresh_token') {
      return oauthError(
        reply,
        'unsupported_grant_type',
        'grant_type must be "password" or "refresh_token".',
      );
    }
    const client = clientOf(ctx, body);
    if (client === 'missing') {
      return oauthError(reply, 'invalid_request', 'client_id and client_secret are required.');
    }
    const now = ctx.now().getTime();

    if (grantType === 'password') {
      const username = field('username');
      const password = field('password');
      if (username === undefined || password === undefined) {
        return oauthError(reply, 'invalid_request', 'username and password are required.');
      }
      const credentials = ctx.settings.tokenCredentials;
      const userOk = [
        sameSecret(username, credentials.username),
        sameSecret(password, credentials.password),
      ].every(Boolean);
      if (client === 'wrong') return oauthError(reply, 'invalid_client', 'Unknown client.');
      if (!userOk) return oauthError(reply, 'invalid_grant', 'Wrong user name or password.');
      return passwordGrant.immediate(now);
    }

    if (client === 'wrong') return oauthError(reply, 'invalid_client', 'Unknown client.');
    const refresh = field('refresh_token');
    // A refresh token works once: using it retires it, and the reply carries its successor.
    const renewed =
      refresh === undefined ? undefined : refreshGrant.immediate(tokenHash(refresh), now);
    if (!renewed) {
      return oauthError(reply, 'invalid_grant', 'Unknown or expired refresh token.');
    }
    return renewed;
  });

  // Revocation (RFC 7009): whichever of its tokens is given, the whole session ends. An
  // unknown token is answered like a known one: the reply tells nothing about it.
  app.post(REVOKE_PATH, async (request, reply) => {
    const body = bodyOf(request);
    reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
    const client = clientOf(ctx, body);
    if (client === 'missing') {
      return oauthError(reply, 'invalid_request', 'client_id and client_secret are required.');
    }
    if (client === 'wrong') return oauthError(reply, 'invalid_client', 'Unknown client.');
    const token = textField(body, 'token');
    if (token === undefined) return oauthError(reply, 'invalid_request', 'token is required.');
    // The hint only says where to look first.
    revoke.immediate(tokenHash(token), textField(body, 'token_type_hint') === 'refresh_token');
    return {};
  });
}

function textField(body: JsonObject, name: string): string | undefined {
  return typeof body[name] === 'string' ? (body[name] as string) : undefined;
}

/** Whether the body names the app's client; both comparisons always run, in fixed time. */
function clientOf(ctx: AppContext, body: JsonObject): 'ok' | 'wrong' | 'missing' {
  const clientId = textField(body, 'client_id');
  const clientSecret = textField(body, 'client_secret');
  if (clientId === undefined || clientSecret === undefined) return 'missing';
  const { tokenCredentials } = ctx.settings;
  const ok = [
    sameSecret(clientId, tokenCredentials.clientId),
    sameSecret(clientSecret, tokenCredentials.clientSecret),
  ].every(Boolean);
  return ok ? 'ok' : 'wrong';
}

/**
 * An OAuth error (RFC 6749, 5.2), always HTTP 400 and never with a challenge. 400 is the
 * RFC's answer; it asks for 401 only from a client that authenticated with the Authorization
 * header, which this one never does (its credentials are in the body). And a 401 with
 * "WWW-Authenticate: Basic" makes Chromium hold the reply for a password prompt: the web
 * app's fetch never settles, and a refused renewal never signs the agent out.
 */
function oauthError(
  reply: FastifyReply,
  error: 'invalid_request' | 'invalid_client' | 'invalid_grant' | 'unsupported_grant_type',
  description: string,
): FastifyReply {
  return reply.code(400).send({ error, error_description: description } satisfies JsonObject);
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  reply.header('www-authenticate', 'Bearer');
  return envelopeError(reply, 401, message);
}

/** Turns away, before its body is read, every API request without a live bearer token. */
export function bearerGuard(ctx: AppContext) {
  const { find } = statementsOf(ctx.db);
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9._~+/-]{16,512}=*)$/.exec(header);
    const row = match
      ? (find.get(tokenHash(match[1])) as
          | { id: number; session_id: number; staff_id: number | null; access_expires_at: number }
          | undefined)
      : undefined;
    if (row && row.access_expires_at > ctx.now().getTime()) {
      sessions.set(request, { tokenId: row.id, sessionId: row.session_id, staffId: row.staff_id });
      return undefined;
    }
    return refuse(
      reply,
      row
        ? 'The access token has expired.'
        : match
          ? 'The access token is not valid.'
          : 'An access token is required.',
    );
  };
}

/**
 * Binds the session of the token that carried `request` to the agent: from now on it (and
 * every renewal of it) reads and writes that agent's data, and only theirs. Call it once
 * the agent has proved who they are; a later sign-in with the same token rebinds it.
 */
export function bindSessionToAgent(
  ctx: AppContext,
  request: FastifyRequest,
  staffId: number,
): void {
  const session = sessions.get(request);
  if (!session) throw new Error('The request has no session: the bearer guard did not pass it.');
  statementsOf(ctx.db).bind.run({
    sessionId: session.sessionId,
    staffId,
    refreshUntil: ctx.now().getTime() + REFRESH_LIFETIME_MS,
  });
  session.staffId = staffId;
}

/**
 * For the routes of one agent's data, after the bearer guard: lets through only a session
 * bound to an active agent, and only for that agent ("staff_id" of a POST body must name
 * them). The agent is then `boundAgentOf(request)`.
 */
export function boundAgentGuard(ctx: AppContext) {
  const agents = agentQueries(ctx.db);
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const staffId = sessions.get(request)?.staffId;
    // An agent made inactive since is as signed out as one who never signed in.
    const agent = staffId == null ? undefined : agents.active(staffId);
    if (!agent) return refuse(reply, 'Please sign in again.');
    if (request.method === 'POST') {
      const named = bodyOf(request).staff_id;
      const text = typeof named === 'number' ? String(named) : named;
      if (typeof text !== 'string' || parseId(text) !== agent.id) {
        return refuse(reply, 'This session belongs to another agent.');
      }
    }
    boundAgents.set(request, agent);
    return undefined;
  };
}

/** The agent whose session `request` came in; only after `boundAgentGuard` let it through. */
export function boundAgentOf(request: FastifyRequest): Agent {
  const agent = boundAgents.get(request);
  if (!agent) throw new Error('The request passed no agent guard.');
  return agent;
}
