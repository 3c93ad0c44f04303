import Database from 'better-sqlite3';

import type { ServerProcess } from './server';

type Db = InstanceType<typeof Database>;

/**
 * Runs `read` over the running server's own database, opened read-only beside it: the
 * server writes in WAL mode, so this sees every transaction it has committed, and a read
 * can never change what the server holds.
 */
export function readServerDatabase<T>(server: ServerProcess, read: (db: Db) => T): T {
  const db = new Database(server.databasePath, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Makes the agent active or inactive, as an operator's UPDATE on the server's database
 * would: whatever the database does on that change happens as it would for them.
 */
export function setAgentActive(server: ServerProcess, staffId: string, active: boolean): void {
  const id = Number(staffId);
  if (!Number.isSafeInteger(id)) throw new Error(`"${staffId}" is not a staff id.`);
  const db = new Database(server.databasePath, { fileMustExist: true });
  try {
    // The server may be writing at this moment: wait for its lock instead of failing.
    db.pragma('busy_timeout = 5000');
    const { changes } = db
      .prepare('UPDATE telecallers SET active = ? WHERE id = ?')
      .run(active ? 1 : 0, id);
    if (changes !== 1) throw new Error(`The server's database holds no agent ${staffId}.`);
  } finally {
    db.close();
  }
}

/** The tables a test counts to see what the server saved. */
export type CountedTable = 'feedback' | 'calls';

// Table names cannot be bound as parameters: each query is written out, the lead bound.
const COUNTS: Record<CountedTable, { all: string; ofLead: string }> = {
  feedback: {
    all: 'SELECT count(*) AS rows FROM feedback',
    ofLead: 'SELECT count(*) AS rows FROM feedback WHERE lead_id = ?',
  },
  calls: {
    all: 'SELECT count(*) AS rows FROM calls',
    ofLead: 'SELECT count(*) AS rows FROM calls WHERE lead_id = ?',
  },
};

/** How many rows `table` holds, or only those of lead `leadId` (an id as the app sends it). */
export function countRows(
  server: ServerProcess,
  table: CountedTable,
  { leadId }: { leadId?: string | number } = {},
): number {
  return readServerDatabase(server, (db) => {
    let row: unknown;
    if (leadId === undefined) row = db.prepare(COUNTS[table].all).get();
    else {
      const id = Number(leadId);
      if (!Number.isSafeInteger(id)) throw new Error(`"${leadId}" is not a lead id.`);
      row = db.prepare(COUNTS[table].ofLead).get(id);
    }
    return (row as { rows: number }).rows;
  });
}

/** The ids of the agent's leads without any feedback (the "Total Pending" list), in list order. */
export function pendingLeadIds(server: ServerProcess, staffId: string | number): string[] {
  return readServerDatabase(server, (db) =>
    (
      db
        .prepare(
          'SELECT id FROM leads WHERE telecaller_id = ? AND last_feedback_id IS NULL ORDER BY id',
        )
        .all(Number(staffId)) as { id: number }[]
    ).map((row) => String(row.id)),
  );
}
