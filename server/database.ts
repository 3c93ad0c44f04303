import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

/** The statuses an agent can record. Two names carry meaning in the app: keep them exact. */
export const STATUS_NAMES = [
  'Interested',
  'Not Interested',
  'Reconnect',
  'Confirm Appointment',
  'Wrong Number',
  'Not Reachable',
] as const;

export type StatusName = (typeof STATUS_NAMES)[number];

// Each migration runs once, in order, inside one transaction; never edit one that has
// shipped: add the next.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE telecallers (
    id INTEGER PRIMARY KEY,              -- the staff id
    mobile TEXT NOT NULL UNIQUE,
    user_name TEXT NOT NULL,
    email TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
  );

  CREATE TABLE statuses (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    sort_order INTEGER NOT NULL
  );

  CREATE TABLE leads (
    id INTEGER PRIMARY KEY,
    telecaller_id INTEGER NOT NULL REFERENCES telecallers(id),
    cust_name TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL,
    dob TEXT,                            -- yyyy-mm-dd; NULL when unknown
    category TEXT NOT NULL,
    salon_name TEXT NOT NULL,
    assigned_at INTEGER NOT NULL,        -- ms since the epoch, like every moment here
    last_call_at INTEGER,
    last_feedback_id INTEGER REFERENCES feedback(id)
  );
  -- Every list is one agent's leads in id order.
  CREATE INDEX leads_by_agent ON leads (telecaller_id, id);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    lead_id INTEGER NOT NULL REFERENCES leads(id),
    telecaller_id INTEGER NOT NULL REFERENCES telecallers(id),
    status_id INTEGER NOT NULL REFERENCES statuses(id),
    remark TEXT NOT NULL,
    reconnect_date_time TEXT NOT NULL DEFAULT '',  -- "dd-MM-yyyy hh:mm a" for a reconnect
    created_at INTEGER NOT NULL
  );
  CREATE INDEX feedback_by_lead ON feedback (lead_id, created_at);

  CREATE TABLE calls (
    id INTEGER PRIMARY KEY,
    telecaller_id INTEGER NOT NULL REFERENCES telecallers(id),
    lead_id INTEGER NOT NULL REFERENCES leads(id),
    started_at INTEGER NOT NULL,
    feedback_id INTEGER REFERENCES feedback(id)   -- NULL while the call awaits its feedback
  );
  CREATE INDEX calls_open ON calls (telecaller_id, started_at) WHERE feedback_id IS NULL;
  CREATE INDEX calls_by_lead ON calls (lead_id);

  CREATE TABLE appointments (
    id INTEGER PRIMARY KEY,
    lead_id INTEGER NOT NULL REFERENCES leads(id),
    telecaller_id INTEGER NOT NULL REFERENCES telecallers(id),
    feedback_id INTEGER NOT NULL UNIQUE REFERENCES feedback(id),
    booking_date TEXT NOT NULL,          -- yyyy-mm-dd
    booking_time TEXT NOT NULL,          -- "hh:mm a", as the app sends it
    booking_minute INTEGER NOT NULL,     -- the same time in minutes, for ordering
    gender TEXT NOT NULL CHECK (gender IN ('Male', 'Female')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX appointments_by_agent ON appointments (telecaller_id, booking_date, booking_minute);
  CREATE INDEX appointments_by_lead ON appointments (lead_id);

  CREATE TABLE access_tokens (
    id INTEGER PRIMARY KEY,
    access_hash TEXT NOT NULL UNIQUE,    -- sha256 of the token; the token itself is never kept
    access_expires_at INTEGER NOT NULL,
    refresh_hash TEXT UNIQUE,            -- NULL once the refresh token has been used
    refresh_expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE otp_codes (
    id INTEGER PRIMARY KEY,
    telecaller_id INTEGER NOT NULL REFERENCES telecallers(id),
    code_salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX otp_by_agent ON otp_codes (telecaller_id, created_at);
  `,
  // The lists and counts read only these columns of an agent's leads: paging through them
  // then stays in the index instead of visiting each wide lead row. It replaces
  // leads_by_agent, of which it is an extension.
  `
  CREATE INDEX leads_list ON leads (telecaller_id, id, last_feedback_id, assigned_at);
  DROP INDEX leads_by_agent;
  `,
];

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const applied = db.prepare('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations');
  const record = db.prepare('INSERT INTO schema_migrations (version) VALUES (?)');
  const current = (applied.get() as { version: number }).version;
  MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    if (version <= current) return;
    db.transaction(() => {
      db.exec(sql);
      if (version === 1) insertStatuses(db);
      record.run(version);
    })();
  });
}

function insertStatuses(db: Db): void {
  const insert = db.prepare('INSERT INTO statuses (id, name, sort_order) VALUES (?, ?, ?)');
  STATUS_NAMES.forEach((name, index) => insert.run(index + 1, name, index + 1));
}

export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM telecallers LIMIT 1').get() === undefined;
}
