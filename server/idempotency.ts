import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from './database';
import { BadRequest, isJsonObject, type JsonObject, type JsonText } from './refusal';
import { statementsFor } from './statements';
import { PRUNE_BATCH } from './tokens';

/** How long the first reply to a key is kept and answered again. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;
const KEY_MAX_LENGTH = 200;
// Printable ASCII, the space included (a UUID is all the app sends).
const KEY_PATTERN = new RegExp(`^[\\x20-\\x7e]{1,${KEY_MAX_LENGTH}}$`);

const JSON_TYPE = 'application/json; charset=utf-8';

const statementsOf = statementsFor((db: Db) => ({
  find: db.prepare(`
      SELECT body_hash, status, reply FROM idempotency_keys
      WHERE telecaller_id = @agent AND key = @key AND created_at > @since`),
  // Only an expired row can be in the way (the caller looked first, in its transaction).
  save: db.prepare(`
      INSERT INTO idempotency_keys (telecaller_id, key, route, body_hash, status, reply, created_at)
      VALUES (@agent, @key, @route, @hash, @status, @reply, @now)
      ON CONFLICT (telecaller_id, key) DO UPDATE SET
        route = excluded.route, body_hash = excluded.body_hash, status = excluded.status,
        reply = excluded.reply, created_at = excluded.created_at`),
  prune: db.prepare(`
      DELETE FROM idempotency_keys WHERE rowid IN (
        SELECT rowid FROM idempotency_keys WHERE created_at <= @until LIMIT @limit)`),
}));

/**
 * Deletes up to `limit` keys older than the window; the number deleted. Found by the time
 * index, so a batch costs the same on a table of a million rows.
 */
export function pruneExpiredKeys(db: Db, now: number, limit = PRUNE_BATCH): number {
  return statementsOf(db).prune.run({ until: now - IDEMPOTENCY_WINDOW_MS, limit }).changes;
}

/**
 * The request's `Idempotency-Key`: undefined without the header; one that is empty, longer
 * than 200 characters or not printable ASCII is refused (400) rather than stored.
 */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) {
    throw new BadRequest(
      400,
      `The Idempotency-Key header must be 1 to ${KEY_MAX_LENGTH} printable ASCII characters.`,
    );
  }
  return value;
}

/** JSON with every object's members in code-unit order of their names, without spaces. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const object = value as JsonObject;
    const members = Object.keys(object)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${canonicalJson(object[name])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** What tells two requests apart: the route and the body's members, not their spacing or order. */
export function requestHash(route: string, body: JsonObject): string {
  return createHash('sha256')
    .update(canonicalJson([route, body]))
    .digest('hex');
}

/**
 * Runs the writes of one route under the request's `Idempotency-Key`. `write` runs inside one
 * immediate transaction with the key's check and its row, so several server processes never
 * both save a key's request, and a saved write never lacks its key (nor a key its write):
 *
 * - a key seen in the last 24 hours with the same route and body: the first reply again, the
 *   same status and bytes, and `write` does not run;
 * - the same key with another route or body: 422 with the envelope, nothing saved;
 * - a new key (or one older than 24 hours): `write` runs, and its reply is kept under the key.
 *
 * Only replies of writes that went through are kept. A refusal (`write` throws, e.g. a
 * `Refusal`) rolls the transaction back and keeps nothing: nothing was saved, so answering it
 * again is what a repeat gets anyway, and the agent may correct the form and send it under
 * the same key. Without the header `write` runs in its transaction as before.
 */
export function idempotentWrite<Reply extends object>(
  request: FastifyRequest,
  reply: FastifyReply,
  agent: number,
  write: () => Reply,
): JsonText<Reply> {
  const { db } = request.server;
  const key = idempotencyKeyOf(request);
  const route = request.routeOptions.url ?? request.url;
  // The agent guard let only an object through.
  const body = isJsonObject(request.body) ? request.body : {};
  const hash = key === undefined ? '' : requestHash(route, body);
  const { find, save } = statementsOf(db);
  const now = request.server.now().getTime();

  const answer = db
    .transaction((): { status: number; reply: string } => {
      if (key !== undefined) {
        const first = find.get({ agent, key, since: now - IDEMPOTENCY_WINDOW_MS }) as
          { body_hash: string; status: number; reply: string } | undefined;
        if (first) {
          if (first.body_hash !== hash) {
            throw new BadRequest(422, 'This Idempotency-Key was already used for another request.');
          }
          return first;
        }
      }
      const written = { status: 200, reply: JSON.stringify(write()) };
      if (key !== undefined) save.run({ agent, key, route, hash, now, ...written });
      return written;
    })
    .immediate();
  reply.code(answer.status).type(JSON_TYPE);
  return answer.reply;
}
