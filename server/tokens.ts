import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { bodyOf, envelopeError, type JsonObject } from './body';
import type { AppContext } from './context';
import { randomToken, sameSecret, tokenHash } from './secrets';

const REFRESH_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const SCOPE = 'app_api';

export const TOKEN_PATH = '/Oauth2/PasswordCredentials/getAccessToken';

/**
 * The token endpoint: the OAuth 2.0 password grant with the app's own credentials, and the
 * refresh grant. The token identifies the app, not an agent.
 */
export function registerTokenRoute(app: FastifyInstance, ctx: AppContext): void {
  const insert = ctx.db.prepare(`
    INSERT INTO access_tokens (access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
    VALUES (?, ?, ?, ?, ?)`);
  const takeRefresh = ctx.db.prepare(`
    UPDATE access_tokens SET refresh_hash = NULL
    WHERE refresh_hash = ? AND refresh_expires_at > ?`);
  const prune = ctx.db.prepare(`
    DELETE FROM access_tokens
    WHERE access_expires_at <= @now AND (refresh_hash IS NULL OR refresh_expires_at <= @now)`);

  const issue = ctx.db.transaction((now: number) => {
    prune.run({ now });
    const access = randomToken();
    const refresh = randomToken();
    const lifetimeMs = ctx.settings.tokenLifetimeSeconds * 1000;
    insert.run(
      tokenHash(access),
      now + lifetimeMs,
      tokenHash(refresh),
      now + REFRESH_LIFETIME_MS,
      now,
    );
    return {
      access_token: access,
      expires_in: ctx.settings.tokenLifetimeSeconds,
      token_type: 'Bearer',
      scope: SCOPE,
      refresh_token: refresh,
    };
  });

  app.post(TOKEN_PATH, async (request, reply) => {
    const body = bodyOf(request);
    const field = (name: string): string | undefined =>
      typeof body[name] === 'string' ? (body[name] as string) : undefined;
    // Token replies must never be cached (RFC 6749, 5.1).
    reply.header('cache-control', 'no-store').header('pragma', 'no-cache');

    const grantType = field('grant_type');
    if (grantType !== 'password' && grantType !== 'refresh_token') {
      return oauthError(reply, 400, 'unsupported_grant_type', 'grant_type must be "password".');
    }
    const credentials = ctx.settings.tokenCredentials;
    const clientId = field('client_id');
    const clientSecret = field('client_secret');
    if (clientId === undefined || clientSecret === undefined) {
      return oauthError(reply, 400, 'invalid_request', 'client_id and client_secret are required.');
    }
    // Both comparisons always run, so the time taken says nothing about which one failed.
    const clientOk = [
      sameSecret(clientId, credentials.clientId),
      sameSecret(clientSecret, credentials.clientSecret),
    ].every(Boolean);
    const now = ctx.now().getTime();

    if (grantType === 'password') {
      const username = field('username');
      const password = field('password');
      if (username === undefined || password === undefined) {
        return oauthError(reply, 400, 'invalid_request', 'username and password are required.');
      }
      const userOk = [
        sameSecret(username, credentials.username),
        sameSecret(password, credentials.password),
      ].every(Boolean);
      if (!clientOk) return oauthError(reply, 401, 'invalid_client', 'Unknown client.');
      if (!userOk) return oauthError(reply, 401, 'invalid_grant', 'Wrong user name or password.');
      return issue.immediate(now);
    }

    if (!clientOk) return oauthError(reply, 401, 'invalid_client', 'Unknown client.');
    const refresh = field('refresh_token');
    // A refresh token works once: using it retires it, and the reply carries its successor.
    const taken = refresh !== undefined && takeRefresh.run(tokenHash(refresh), now).changes === 1;
    if (!taken) return oauthError(reply, 401, 'invalid_grant', 'Unknown or expired refresh token.');
    return issue.immediate(now);
  });
}

function oauthError(
  reply: FastifyReply,
  status: number,
  error: string,
  description: string,
): FastifyReply {
  if (status === 401) reply.header('www-authenticate', 'Basic realm="token"');
  return reply.code(status).send({ error, error_description: description } satisfies JsonObject);
}

/** Turns away, before its body is read, every API request without a live bearer token. */
export function bearerGuard(ctx: AppContext) {
  const find = ctx.db.prepare('SELECT access_expires_at FROM access_tokens WHERE access_hash = ?');
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9._~+/-]{16,512}=*)$/.exec(header);
    const row = match
      ? (find.get(tokenHash(match[1])) as { access_expires_at: number } | undefined)
      : undefined;
    if (row && row.access_expires_at > ctx.now().getTime()) return undefined;
    reply.header('www-authenticate', 'Bearer');
    const message = row
      ? 'The access token has expired.'
      : match
        ? 'The access token is not valid.'
        : 'An access token is required.';
    return envelopeError(reply, 401, message);
  };
}
