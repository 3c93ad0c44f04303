import Fastify, { type FastifyInstance } from 'fastify';

import { API_ROOT } from '../contract';
import { type Db, isEmpty, storedSecret } from './database';
import { settleReplyZone } from './leads';
import { auth } from './plugins/auth';
import { compression } from './plugins/compression';
import { connectionCap, connectionOptions } from './plugins/connections';
import { database } from './plugins/database';
import { errorReplies } from './plugins/errorReplies';
import { BODY_LIMIT_BYTES, jsonBodies } from './plugins/jsonBodies';
import { openapi } from './plugins/openapi';
import { apiHeaders } from './plugins/securityHeaders';
import { type SweepOptions, sweeps } from './plugins/sweeps';
import { appointmentRoutes } from './routes/appointments';
import { callingRoutes } from './routes/calling';
import { dashboardRoutes } from './routes/dashboard';
import { feedbackRoutes } from './routes/feedback';
import { leadRoutes } from './routes/leads';
import { mediaRoutes } from './routes/media';
import { AJV_OPTIONS, envelopeRefusal } from './routes/schemas';
import { signInRoutes } from './routes/signIn';
import { tokenRoutes } from './routes/token';
import { webAppRoutes } from './routes/webApp';
import { CODE_KEY } from './secrets';
import { seedDemo } from './seed';
import type { ServerSettings } from './settings';
import { consoleSmsSender, type SmsSender, webhookSmsSender } from './sms';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
    /** The clock for expiry and for what "today" is. */
    now(): Date;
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
  /**
   * Whether this process sweeps expired rows and checkpoints the database's log (by default
   * it does). Off in a cluster's workers: their primary does it for all. Options tune it.
   */
  housekeeping?: boolean | SweepOptions;
}

/**
 * Brings the database up to date before any request: schema, the demo data when it is
 * empty (unless SERVER_SEED=none), the stored replies' time zone, the code key. Runs once,
 * in one process. The replies due to be built are left to the upkeep: the time this takes
 * does not grow with the leads, but for the one start after a change of time zone.
 */
export function prepareDatabase(db: Db, settings: ServerSettings, now: Date): void {
  if (settings.seed === 'demo' && isEmpty(db)) seedDemo(db, { now, timeZone: settings.timeZone });
  settleReplyZone(db, settings.timeZone);
  storedSecret(db, CODE_KEY);
}

/**
 * The reference server, ready to listen: database migrated (and seeded with the demo data
 * when empty), the API under /app_api/index.php/, the web app at /.
 */
export function buildServer(settings: ServerSettings, deps: ServerDeps = {}): FastifyInstance {
  const now = deps.now ?? (() => new Date());

  // Request logs would hold addresses and headers; only failures are worth a line, on stderr.
  const app = Fastify({
    logger: { level: 'warn', stream: process.stderr },
    bodyLimit: BODY_LIMIT_BYTES,
    // Only the named proxies may say who the client is; anyone else's X-Forwarded-For is
    // ignored.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    ...connectionOptions(settings),
    ajv: { customOptions: AJV_OPTIONS },
    schemaErrorFormatter: envelopeRefusal,
  });
  app.decorate('settings', settings);
  app.decorate('now', now);
  app.register(database, {
    file: settings.dbPath,
    prepare: deps.prepared ? undefined : (db: Db) => prepareDatabase(db, settings, now()),
  });
  app.register(connectionCap, {
    max: settings.maxConnections,
    maxPerAddress: settings.maxConnectionsPerAddress,
    trustedProxies: settings.trustedProxies,
  });
  app.register(errorReplies);
  app.register(openapi);
  app.register(auth);
  app.register(sweeps, { housekeeping: deps.housekeeping ?? true });

  app.register(
    async (api) => {
      await api.register(jsonBodies);
      await api.register(apiHeaders);
      await api.register(compression);
      await api.register(tokenRoutes);
      await api.register(async (secured) => {
        secured.addHook('onRequest', secured.requireToken);
        await secured.register(signInRoutes, {
          sms:
            deps.smsSender ??
            (settings.smsWebhookUrl ? webhookSmsSender(settings.smsWebhookUrl) : consoleSmsSender),
        });
        // One agent's data: only a session signed in as the agent gets in, whatever its body says.
        await secured.register(async (agentScope) => {
          agentScope.addHook('preValidation', agentScope.requireAgent);
          await agentScope.register(dashboardRoutes);
          await agentScope.register(leadRoutes);
          await agentScope.register(callingRoutes);
          await agentScope.register(feedbackRoutes);
          await agentScope.register(appointmentRoutes);
        });
      });
    },
    { prefix: API_ROOT.replace(/\/$/, '') },
  );
  app.register(mediaRoutes);
  app.register(webAppRoutes, { webRoot: settings.webRoot });
  return app;
}
