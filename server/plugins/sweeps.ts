import fp from 'fastify-plugin';

import {
  type HousekeepingOptions,
  leaveCheckpointsToHousekeeping,
  startHousekeeping,
} from '../maintenance';

/** Tunes the upkeep, e.g. shorter periods in a test. */
export type SweepOptions = Partial<Omit<HousekeepingOptions, 'now'>>;

/**
 * The database's upkeep: expired rows swept out off the request path and the write-ahead
 * log checkpointed, stopped when the server closes. `housekeeping: false`: another process
 * (a cluster's primary) does it for this one, checkpoints included.
 */
export const sweeps = fp<{ housekeeping: boolean | SweepOptions }>(
  async (app, { housekeeping }) => {
    if (housekeeping === false) {
      leaveCheckpointsToHousekeeping(app.db);
      return;
    }
    const stop = startHousekeeping(app.db, {
      // The requests run on this same connection, so none is in the checkpoint's way: it
      // would only wait on other processes (a CLI, a backup), holding up every request.
      checkpointBusyMs: 0,
      onError: (error, what) => app.log.warn({ err: error }, `database upkeep (${what}) failed`),
      ...(housekeeping === true ? {} : housekeeping),
      now: () => app.now(),
    });
    app.addHook('onClose', async () => stop());
  },
  { name: 'sweeps', dependencies: ['database'] },
);
