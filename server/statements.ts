import type { Db } from './database';

/**
 * A module's prepared statements, made once per database on first use: the
 * statements live as long as the database they were prepared on.
 */
export function statementsFor<T>(prepare: (db: Db) => T): (db: Db) => T {
  const prepared = new WeakMap<Db, T>();
  return (db) => {
    let statements = prepared.get(db);
    if (statements === undefined) {
      statements = prepare(db);
      prepared.set(db, statements);
    }
    return statements;
  };
}
