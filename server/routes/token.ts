import type { FastifyInstance } from 'fastify';

import {
  API_PATHS,
  type ClientCredentials,
  type OAuthError,
  type PasswordGrantBody,
  type RefreshGrantBody,
  type RevokeBody,
  type RevokeReply,
  type TokenBody,
  type TokenReply,
} from '../../contract';
import { clientKey } from '../clientAddress';
import { isJsonObject, OAuthRefusal } from '../refusal';
import { sameSecret, tokenHash } from '../secrets';
import { waitText } from '../signInLimits';
import { GrantRate, REFRESH_REFUSALS, tokenStore } from '../tokens';
import {
  bodySchema,
  COUNT,
  type JsonSchema,
  oauthRefusal,
  object,
  REFUSED_REPLY,
  TEXT,
} from './schemas';

/** A token body once its steps passed; the tokens it hands in are checked once the client is. */
type TokenRequest = Pick<TokenBody, 'grant_type'> &
  ClientCredentials &
  Partial<Pick<PasswordGrantBody, 'username' | 'password'>> & { refresh_token?: unknown };

type RevokeRequest = ClientCredentials & { token?: unknown; token_type_hint?: unknown };

const invalidRequest = (description: string): OAuthError => ({
  error: 'invalid_request',
  error_description: description,
});

const CLIENT_REQUIRED = invalidRequest('client_id and client_secret are required.');
const string: JsonSchema = { type: 'string' };

const grant = bodySchema<PasswordGrantBody & RefreshGrantBody>();
const TOKEN_BODY = grant.body(
  'The password grant with the app’s own credentials, or the refresh grant.',
  {
    grant_type: '"password" or "refresh_token".',
    username: 'The app’s user name (password grant).',
    password: 'The app’s password (password grant).',
    refresh_token: 'The refresh token of the last reply (refresh grant); each works once.',
    client_id: 'The app’s client id.',
    client_secret: 'The app’s client secret.',
  },
  grant.rule(
    'grant_type',
    { enum: ['password', 'refresh_token'] },
    {
      error: 'unsupported_grant_type',
      error_description: 'grant_type must be "password" or "refresh_token".',
    },
  ),
  grant.rule('client_id', string, CLIENT_REQUIRED),
  grant.rule('client_secret', string, CLIENT_REQUIRED),
  grant.when('grant_type', 'password', [
    grant.rule('username', string, invalidRequest('username and password are required.')),
    grant.rule('password', string, invalidRequest('username and password are required.')),
  ]),
);

const revocation = bodySchema<RevokeBody>();
const REVOKE_BODY = revocation.body(
  'Ends the whole session the token belongs to (RFC 7009).',
  {
    token: 'An access or a refresh token of the session.',
    token_type_hint: '"access_token" or "refresh_token": where to look first.',
    client_id: 'The app’s client id.',
    client_secret: 'The app’s client secret.',
  },
  revocation.rule('client_id', string, CLIENT_REQUIRED),
  revocation.rule('client_secret', string, CLIENT_REQUIRED),
);

const OAUTH_ERROR = object<OAuthError>(
  { error: TEXT, error_description: TEXT },
  'Every refusal of a token request: HTTP 400, never a challenge.',
);
const TOKEN_ERRORS = { anyOf: [OAUTH_ERROR, REFUSED_REPLY] };
const TOO_MANY_GRANTS = object<OAuthError>(
  { error: TEXT, error_description: TEXT },
  'Too many password grants from the client’s network: "Retry-After" says when to try again.',
);

const TOKEN_REPLY = object<TokenReply>(
  {
    access_token: TEXT,
    expires_in: COUNT,
    token_type: TEXT,
    scope: TEXT,
    refresh_token: TEXT,
  },
  'A new token pair.',
);

/**
 * An OAuth error (RFC 6749, 5.2), always HTTP 400 and never with a challenge. 400 is the
 * RFC's answer; it asks for 401 only from a client that authenticated with the Authorization
 * header, which this one never does (its credentials are in the body). And a 401 with
 * "WWW-Authenticate: Basic" makes Chromium hold the reply for a password prompt: the web
 * app's fetch never settles, and a refused renewal never signs the agent out.
 */
function refuse(error: OAuthError['error'], description: string): never {
  throw new OAuthRefusal({ error, error_description: description });
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function tooManyGrants(waitMs: number): OAuthError {
  return invalidRequest(
    `Too many sign-in attempts from this network. Please try again in ${waitText(waitMs)}.`,
  );
}

/**
 * The token endpoint (the OAuth 2.0 password grant with the app's own credentials, and the
 * refresh grant) and the revocation endpoint.
 */
export async function tokenRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const tokens = tokenStore(app.db, settings.tokenLifetimeSeconds);
  const grantRate = new GrantRate();

  /** Whether the body names the app's client; both comparisons always run, in fixed time. */
  const rightClient = (body: ClientCredentials): boolean =>
    [
      sameSecret(body.client_id, settings.tokenCredentials.clientId),
      sameSecret(body.client_secret, settings.tokenCredentials.clientSecret),
    ].every(Boolean);

  // Token replies must never be cached (RFC 6749, 5.1): every reply to a body that could be read.
  app.addHook('preValidation', async (request, reply) => {
    if (isJsonObject(request.body))
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
  });

  app.post<{ Body: TokenRequest; Reply: TokenReply | OAuthError }>(
    `/${API_PATHS.token}`,
    {
      schema: {
        summary: 'A token: the password grant, or the refresh grant',
        body: TOKEN_BODY,
        response: { 200: TOKEN_REPLY, 429: TOO_MANY_GRANTS, '4xx': TOKEN_ERRORS },
      },
      schemaErrorFormatter: oauthRefusal,
    },
    async (request, reply) => {
      const { body } = request;
      const now = app.now().getTime();

      if (body.grant_type === 'password') {
        // Every password grant counts, right or wrong: a refusal that came only after the
        // credentials passed would tell a guesser they were right.
        const wait = grantRate.take(clientKey(request.ip), now);
        if (wait !== undefined) {
          const seconds = Math.max(1, Math.ceil(wait / 1000));
          return reply.code(429).header('retry-after', String(seconds)).send(tooManyGrants(wait));
        }
        const credentials = settings.tokenCredentials;
        const userOk = [
          sameSecret(body.username ?? '', credentials.username),
          sameSecret(body.password ?? '', credentials.password),
        ].every(Boolean);
        if (!rightClient(body)) refuse('invalid_client', 'Unknown client.');
        if (!userOk) refuse('invalid_grant', 'Wrong user name or password.');
        return tokens.passwordGrant(now);
      }

      if (!rightClient(body)) refuse('invalid_client', 'Unknown client.');
      // Anything but a text is as unknown a refresh token as a spent one.
      const refresh = textField(body.refresh_token);
      const renewed =
        refresh === undefined
          ? { refused: REFRESH_REFUSALS.unknown }
          : tokens.refreshGrant(tokenHash(refresh), now);
      if ('refused' in renewed) refuse('invalid_grant', renewed.refused);
      return renewed.tokens;
    },
  );

  // Revocation (RFC 7009): whichever of its tokens is given, the whole session ends. An
  // unknown token is answered like a known one: the reply tells nothing about it.
  app.post<{ Body: RevokeRequest; Reply: RevokeReply }>(
    `/${API_PATHS.revokeToken}`,
    {
      schema: {
        summary: 'Ends a session',
        body: REVOKE_BODY,
        response: { 200: { type: 'object', description: 'Always {}.' }, '4xx': TOKEN_ERRORS },
      },
      schemaErrorFormatter: oauthRefusal,
    },
    async (request) => {
      const { body } = request;
      if (!rightClient(body)) refuse('invalid_client', 'Unknown client.');
      const token = textField(body.token);
      if (token === undefined) refuse('invalid_request', 'token is required.');
      // The hint only says where to look first.
      tokens.revoke(tokenHash(token), textField(body.token_type_hint) === 'refresh_token');
      return {};
    },
  );
}
