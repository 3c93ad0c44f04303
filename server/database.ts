import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { STATUS_NAMES } from '../contract';

export type Db = Database.Database;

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
  // The lists read the last feedback's status and time on every lead they walk past; kept on
  // the lead, in the index, a page is found without a join. "reply_json" is the lead as the
  // lists send it, built by the server (NULL: build it again). Triggers keep both right
  // whoever writes, in the writer's own transaction.
  `
  ALTER TABLE leads ADD COLUMN last_status_id INTEGER REFERENCES statuses(id);
  ALTER TABLE leads ADD COLUMN last_feedback_at INTEGER;
  ALTER TABLE leads ADD COLUMN reply_json TEXT;
  UPDATE leads SET
    last_status_id = (SELECT status_id FROM feedback WHERE id = leads.last_feedback_id),
    last_feedback_at = (SELECT created_at FROM feedback WHERE id = leads.last_feedback_id)
  WHERE last_feedback_id IS NOT NULL;
  CREATE INDEX leads_pages
    ON leads (telecaller_id, id, last_feedback_id, assigned_at, last_status_id, last_feedback_at);
  DROP INDEX leads_list;

  CREATE TRIGGER leads_feedback_set AFTER UPDATE OF last_feedback_id ON leads
  BEGIN
    UPDATE leads SET
      last_status_id = (SELECT status_id FROM feedback WHERE id = NEW.last_feedback_id),
      last_feedback_at = (SELECT created_at FROM feedback WHERE id = NEW.last_feedback_id)
    WHERE id = NEW.id;
  END;
  CREATE TRIGGER leads_feedback_inserted AFTER INSERT ON leads
  WHEN NEW.last_feedback_id IS NOT NULL
  BEGIN
    UPDATE leads SET last_feedback_id = NEW.last_feedback_id WHERE id = NEW.id;
  END;
  CREATE TRIGGER leads_reply_stale
  AFTER UPDATE OF cust_name, email, mobile, dob, category, salon_name, assigned_at,
    last_call_at, last_feedback_id ON leads
  BEGIN
    UPDATE leads SET reply_json = NULL WHERE id = NEW.id;
  END;
  -- Setting last_feedback_id to itself runs the two triggers above.
  CREATE TRIGGER feedback_changed AFTER UPDATE ON feedback
  BEGIN
    UPDATE leads SET last_feedback_id = last_feedback_id WHERE last_feedback_id = NEW.id;
  END;
  CREATE TRIGGER appointment_added AFTER INSERT ON appointments
  BEGIN
    UPDATE leads SET reply_json = NULL WHERE id = NEW.lead_id;
  END;
  CREATE TRIGGER appointment_changed AFTER UPDATE ON appointments
  BEGIN
    UPDATE leads SET reply_json = NULL WHERE id IN (OLD.lead_id, NEW.lead_id);
  END;
  CREATE TRIGGER appointment_removed AFTER DELETE ON appointments
  BEGIN
    UPDATE leads SET reply_json = NULL WHERE id = OLD.lead_id;
  END;
  CREATE TRIGGER status_renamed AFTER UPDATE OF name ON statuses
  BEGIN
    UPDATE leads SET reply_json = NULL WHERE last_status_id = NEW.id;
  END;

  -- What every worker process must share: settings the stored replies were built under.
  CREATE TABLE server_state (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  -- Keys made once per database, e.g. the one for the one-time code hashes. Never logged.
  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  );
  `,
  // The day's lists hold a few of an agent's leads: found by their time, then put in id
  // order, instead of walking past all the others.
  `
  CREATE INDEX leads_assigned_day ON leads (telecaller_id, assigned_at);
  CREATE INDEX leads_feedback_day ON leads (telecaller_id, last_feedback_at);
  `,
  // A token row now belongs to a session: the agent a verified code bound it to (NULL until
  // then) and the session's first row, which its renewals share, so that revoking any of its
  // tokens ends them all. A used refresh token's row is of no use once its access token has
  // expired: its refresh expiry says so, and expired rows are found by the index, in batches.
  `
  ALTER TABLE access_tokens ADD COLUMN staff_id INTEGER REFERENCES telecallers(id) ON DELETE CASCADE;
  ALTER TABLE access_tokens ADD COLUMN session_id INTEGER;
  UPDATE access_tokens SET session_id = id;
  UPDATE access_tokens SET refresh_expires_at = access_expires_at WHERE refresh_hash IS NULL;
  CREATE INDEX access_tokens_expiry ON access_tokens (refresh_expires_at, access_expires_at);
  CREATE INDEX access_tokens_session ON access_tokens (session_id);
  `,
  // What the sign-in limits count in sliding windows: codes asked from a client address, and
  // wrong codes for an agent and from an address. "client" is the address (an IPv6 one by
  // its /64 network); "forgiven": the agent then signed in from that address, so these no
  // longer count against the address (they still count against the agent's number).
  `
  CREATE TABLE sign_in_attempts (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('code_asked', 'wrong_code')),
    client TEXT NOT NULL,
    telecaller_id INTEGER REFERENCES telecallers(id),  -- NULL: a number that is no agent's
    at INTEGER NOT NULL,
    forgiven INTEGER NOT NULL DEFAULT 0 CHECK (forgiven IN (0, 1))
  );
  CREATE INDEX sign_in_by_client ON sign_in_attempts (kind, client, at);
  CREATE INDEX sign_in_by_agent ON sign_in_attempts (kind, telecaller_id, at);
  CREATE INDEX sign_in_by_time ON sign_in_attempts (at);
  -- Old codes are pruned in batches, found by their time.
  CREATE INDEX otp_by_time ON otp_codes (created_at);
  `,
  // The first reply to each write an agent sent with an Idempotency-Key, for 24 hours: a
  // repeat of the same request gets it again instead of saving twice. "body_hash" is the
  // SHA-256 of the route and the body's canonical JSON; "reply" the reply's body as sent.
  // Written in the transaction of the write it guards; expired rows are pruned in batches,
  // found by their time.
  `
  CREATE TABLE idempotency_keys (
    telecaller_id INTEGER NOT NULL REFERENCES telecallers(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    route TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    reply TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (telecaller_id, key)
  );
  CREATE INDEX idempotency_keys_by_time ON idempotency_keys (created_at);
  `,
  // A spent refresh token is kept (its hash, "refresh_used_at" set) for a reuse watch, so
  // that one coming back can be told from a retry after a lost reply: "parent_id" is the row
  // a renewal replaced, "used_at" when the row was first used (its access token on a
  // request, or its refresh token spent). Sessions never signed in are capped by the oldest
  // ids, found by their own index. Deactivating an agent ends their sessions, whoever does
  // it, and reactivating brings none back. Rows spent before this keep a NULL hash: unknown.
  `
  ALTER TABLE access_tokens ADD COLUMN parent_id INTEGER;
  ALTER TABLE access_tokens ADD COLUMN used_at INTEGER;
  ALTER TABLE access_tokens ADD COLUMN refresh_used_at INTEGER;
  CREATE INDEX access_tokens_parent ON access_tokens (parent_id) WHERE parent_id IS NOT NULL;
  CREATE INDEX access_tokens_unsigned ON access_tokens (id) WHERE staff_id IS NULL;
  CREATE INDEX access_tokens_agent ON access_tokens (staff_id) WHERE staff_id IS NOT NULL;

  CREATE TRIGGER telecaller_deactivated AFTER UPDATE OF active ON telecallers
  WHEN NEW.active = 0 AND OLD.active = 1
  BEGIN
    DELETE FROM access_tokens WHERE staff_id = NEW.id;
  END;
  `,
  // For a salon's own data, brought in and looked after with `npm run admin`:
  // - an agent's own picture, when one was given, served in place of the drawn one;
  // - a status the salon no longer offers is retired, not deleted: recorded outcomes keep it;
  // - the leads whose stored reply is due to be built, found without reading every lead, so
  //   that start-up does not grow with them;
  // - an agent's leads by number, so an import can refuse a lead the agent already has;
  // - outcomes by the moment they were recorded, for an export since a date.
  `
  CREATE TABLE agent_photos (
    telecaller_id INTEGER PRIMARY KEY REFERENCES telecallers(id) ON DELETE CASCADE,
    media_type TEXT NOT NULL,            -- e.g. image/png, checked from the bytes
    bytes BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  );
  ALTER TABLE statuses ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
  CREATE INDEX leads_reply_due ON leads (id) WHERE reply_json IS NULL;
  CREATE INDEX leads_by_mobile ON leads (telecaller_id, mobile);
  CREATE INDEX feedback_by_time ON feedback (created_at);
  `,
];

/** The schema version this server brings a database to (the last migration's). */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** SQLite's own ceiling for a memory map in this build (SQLITE_MAX_MMAP_SIZE). */
const MMAP_BYTES = 0x7fff0000;

/** The most disk the write-ahead log keeps between bursts of writes. */
export const JOURNAL_SIZE_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * Opens (creating when needed) the database and brings its schema up to date, unless told
 * that another process has done so.
 */
export function openDatabase(file: string, options: { migrate?: boolean } = {}): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // Once a checkpoint has let the log start over, the next write cuts the file back to this:
  // without it, a log that one burst grew to a gigabyte stays that size on disk.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  // Reads through a memory map skip a copy per page, and the workers share the mapped pages
  // instead of each caching its own: a list page reads leads scattered over the file. As
  // much of the file as this build maps (2 GB): the pages are the system's cache, not each
  // process's memory, and a bigger database keeps its pages mapped.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  if (options.migrate ?? true) migrate(db);
  return db;
}

/** Applies the migrations not yet applied, up to `through` (a version; all by default). */
export function migrate(db: Db, through = MIGRATIONS.length): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const applied = db.prepare('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations');
  const record = db.prepare('INSERT INTO schema_migrations (version) VALUES (?)');
  MIGRATIONS.slice(0, through).forEach((sql, index) => {
    const version = index + 1;
    // Immediate, and the version read inside: two processes opening one new file at once
    // then wait for each other instead of failing, and only the first applies it.
    db.transaction(() => {
      if ((applied.get() as { version: number }).version >= version) return;
      db.exec(sql);
      if (version === 1) insertStatuses(db);
      record.run(version);
    }).immediate();
  });
}

/** The statuses an agent can record, as the contract names them (the app gives two a meaning). */
function insertStatuses(db: Db): void {
  const insert = db.prepare('INSERT INTO statuses (id, name, sort_order) VALUES (?, ?, ?)');
  STATUS_NAMES.forEach((name, index) => insert.run(index + 1, name, index + 1));
}

export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM telecallers LIMIT 1').get() === undefined;
}

/**
 * A random key of this database, made on first use and kept in it, so that every server
 * process over the same file uses the same one.
 */
export function storedSecret(db: Db, name: string, bytes = 32): Buffer {
  const read = db.prepare('SELECT value FROM server_secrets WHERE name = ?');
  const found = read.get(name) as { value: Buffer } | undefined;
  if (found) return found.value;
  db.prepare('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)').run(
    name,
    randomBytes(bytes),
  );
  // Another process may have been first: its key wins.
  return (read.get(name) as { value: Buffer }).value;
}

export function readState(db: Db, name: string): string | undefined {
  const row = db.prepare('SELECT value FROM server_state WHERE name = ?').get(name) as
    { value: string } | undefined;
  return row?.value;
}

export function writeState(db: Db, name: string, value: string): void {
  db.prepare(
    'INSERT INTO server_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  ).run(name, value);
}
