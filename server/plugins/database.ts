import fp from 'fastify-plugin';

import { type Db, openDatabase } from '../database';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, open until the server closes: the one way routes reach it. */
    db: Db;
  }
}

export interface DatabaseOptions {
  file: string;
  /**
   * Brings the database up to date before any request (schema, data). Left out when the
   * process that started this one did it: the database is then only opened.
   */
  prepare?: (db: Db) => void;
}

/** Opens the database for the whole server and closes it with the server. */
export const database = fp<DatabaseOptions>(
  async (app, { file, prepare }) => {
    const db = openDatabase(file, { migrate: prepare !== undefined });
    try {
      prepare?.(db);
    } catch (error) {
      db.close();
      throw error;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => db.close());
  },
  { name: 'database' },
);
