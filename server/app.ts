import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { registerAvatarRoute } from './agents';
import { acceptJsonBodies, BadRequest, BODY_LIMIT_BYTES, envelopeError, Refusal } from './body';
import { registerCallingRoutes } from './calling';
import { compressReply } from './compressReplies';
import { capConnections, connectionOptions } from './connections';
import type { AppContext } from './context';
import { type Db, isEmpty, openDatabase, storedSecret } from './database';
import { fillStoredReplies } from './leads';
import { seedDemo } from './seed';
import type { ServerSettings } from './settings';
import { registerSignInRoutes } from './signIn';
import { consoleSmsSender, type SmsSender, webhookSmsSender } from './sms';
import { bearerGuard, registerTokenRoute } from './tokens';
import { registerWebApp } from './web';

export const API_PREFIX = '/app_api/index.php';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, open until the server closes. */
    db: Db;
  }
}

export interface ServerDeps {
  smsSender?: SmsSender;
  /** The clock for expiry and for what "today" is. */
  now?: () => Date;
  /**
   * The database was made ready before (`prepareDatabase`, in the process that started this
   * one): only open it.
   */
  prepared?: boolean;
}

export const CODE_KEY = 'otp_code_key';

/**
 * Brings the database up to date before any request: schema, the demo data when it is
 * empty, every lead's stored reply, the code key. Runs once, in one process.
 */
export function prepareDatabase(db: Db, settings: ServerSettings, now: Date): void {
  if (isEmpty(db)) seedDemo(db, { now, timeZone: settings.timeZone });
  fillStoredReplies(db, settings.timeZone);
  storedSecret(db, CODE_KEY);
}

/**
 * The reference server, ready to listen: database migrated (and seeded with the demo data
 * when empty), the API under /app_api/index.php/, the web app at /.
 */
export function buildServer(settings: ServerSettings, deps: ServerDeps = {}): FastifyInstance {
  const now = deps.now ?? (() => new Date());
  const db = openDatabase(settings.dbPath, { migrate: !deps.prepared });
  if (!deps.prepared) prepareDatabase(db, settings, now());

  const ctx: AppContext = {
    db,
    settings,
    now,
    sms:
      deps.smsSender ??
      (settings.smsWebhookUrl ? webhookSmsSender(settings.smsWebhookUrl) : consoleSmsSender),
    // Kept in the database, so a code issued by one server process is checked by any other.
    codeKey: storedSecret(db, CODE_KEY),
  };

  // Request logs would hold addresses and headers; only failures are worth a line, on stderr.
  const app = Fastify({
    logger: { level: 'warn', stream: process.stderr },
    bodyLimit: BODY_LIMIT_BYTES,
    ...connectionOptions(settings),
  });
  capConnections(app.server, settings.maxConnections);
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal)
      return reply.code(200).send({ success: 0, message: error.message });
    if (error instanceof BadRequest) return envelopeError(reply, error.statusCode, error.message);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return envelopeError(
        reply,
        413,
        `The request body is larger than ${BODY_LIMIT_BYTES} bytes.`,
      );
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return envelopeError(reply, 415, 'Send the body as JSON (text/plain or application/json).');
    }
    const status = error.statusCode ?? 500;
    if (status < 500) return envelopeError(reply, status, 'The request could not be read.');
    request.log.error({ err: error }, 'request failed');
    return envelopeError(reply, 500, 'Something went wrong on the server.');
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`${API_PREFIX}/`)) {
      return envelopeError(reply, 404, 'Unknown endpoint.');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
  });

  app.register(
    async (api) => {
      acceptJsonBodies(api);
      api.addHook('onSend', async (request, reply, payload) => {
        reply.header('x-content-type-options', 'nosniff');
        return compressReply(request, reply, payload);
      });
      registerTokenRoute(api, ctx);
      await api.register(async (secured) => {
        secured.addHook('onRequest', bearerGuard(ctx));
        registerSignInRoutes(secured, ctx);
        registerCallingRoutes(secured, ctx);
      });
    },
    { prefix: API_PREFIX },
  );
  registerAvatarRoute(app, ctx);
  registerWebApp(app, settings.webRoot);
  return app;
}
