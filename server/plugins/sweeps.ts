import fp from 'fastify-plugin';

import { startKeyPruning } from '../idempotency';
import { startTokenPruning } from '../tokens';

/**
 * Sweeps out expired token rows and Idempotency-Keys every minute, off the request path
 * (each request removes a few beside its own); they stop when the server closes.
 */
export const sweeps = fp(
  async (app) => {
    const stops = [
      startTokenPruning(app.db, app.now, {
        onError: (error) => app.log.warn({ err: error }, 'token pruning failed'),
      }),
      startKeyPruning(app.db, app.now, {
        onError: (error) => app.log.warn({ err: error }, 'idempotency key pruning failed'),
      }),
    ];
    app.addHook('onClose', async () => stops.forEach((stop) => stop()));
  },
  { name: 'sweeps', dependencies: ['database'] },
);
