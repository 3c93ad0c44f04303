import { randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { type Db, openDatabase, SCHEMA_VERSION } from '../database';
import {
  argumentsOf,
  type Command,
  CommandFailed,
  fromUserDirectory,
  serverDatabasePath,
} from './command';

// `backup` copies the live database while the server runs; `restore` puts such a copy back
// while it is stopped. Both write a temporary file beside the target and rename it into
// place once it is whole and checked: a crash leaves the old file or the new one, never part.

/** The files SQLite keeps beside a database while it is open or after a crash. */
const COMPANIONS = ['-wal', '-shm', '-journal'] as const;

/** Where the database a restore replaced is kept. */
export const BEFORE_RESTORE = '.before-restore';

// Pages per backup step: all of them. SQLite starts an online backup over whenever another
// connection writes the source between two steps, so under a steady writer (a busy server)
// a copy taken in small steps may never finish. One step holds one read transaction from
// the first page to the last: it always finishes, and it is a snapshot of one moment. In WAL
// mode that read blocks no writer; the log only cannot be checkpointed past it meanwhile.
const ALL_PAGES = 0x7fffffff;

/** The real path of `file`, which may not exist yet (its directory must). */
function realPathOf(file: string): string {
  if (existsSync(file)) return realpathSync(file);
  return path.join(realpathSync(path.dirname(file)), path.basename(file));
}

/** Whether `file` is the server's database or one of the files SQLite keeps beside it. */
function isLiveFile(file: string, dbPath: string): boolean {
  if (!existsSync(dbPath)) return false;
  const live = realpathSync(dbPath);
  const real = realPathOf(file);
  return real === live || COMPANIONS.some((suffix) => real === live + suffix);
}

/** A name for a temporary file beside `file`, in the same directory so that a rename is atomic. */
function temporaryBeside(file: string): string {
  const name = `.${path.basename(file)}.${randomBytes(6).toString('hex')}.partial`;
  return path.join(path.dirname(file), name);
}

function removeWithCompanions(file: string): void {
  for (const suffix of ['', ...COMPANIONS]) rmSync(file + suffix, { force: true });
}

/** Puts what was written to `file` on the disk before it is renamed into place. */
function syncFile(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Puts a rename in `directory` on the disk. */
function syncDirectory(directory: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(directory, 'r');
    fsyncSync(fd);
  } catch {
    // Not every system can open or sync a directory; the rename itself is still atomic.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const secondsSince = (started: number) => ((performance.now() - started) / 1000).toFixed(2);

function isSqliteError(
  error: unknown,
  ...codes: string[]
): error is InstanceType<typeof Database.SqliteError> {
  return error instanceof Database.SqliteError && codes.includes(error.code);
}

/**
 * Makes the copy at `file` one file that stands alone (no write-ahead log beside it, as the
 * live database has) and checks every page of it; throws when it is not sound.
 */
function settleCopy(file: string, name: string): Db {
  const db = new Database(file, { fileMustExist: true });
  try {
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new CommandFailed(`${name}: its journal mode stayed ${mode}.`);
    const problems = db.pragma('integrity_check', { simple: false }) as {
      integrity_check: string;
    }[];
    if (problems[0]?.integrity_check !== 'ok') {
      const first = problems[0]?.integrity_check ?? 'no answer';
      throw new CommandFailed(`${name} is damaged: ${first}.`);
    }
    return db;
  } catch (error) {
    db.close();
    if (isSqliteError(error, 'SQLITE_NOTADB')) {
      throw new CommandFailed(`${name} is not a database.`);
    }
    if (isSqliteError(error, 'SQLITE_CORRUPT')) {
      throw new CommandFailed(`${name} is damaged (${error.message}), e.g. cut short.`);
    }
    throw error;
  }
}

export const backupCommand: Command = {
  summary: "Copies the server's database to a file, safely while the server runs.",
  usage: '[--force] <file>',
  options: { force: { type: 'boolean' } },
  details: [
    'The copy is the whole database as it was at one moment, even while agents are working:',
    'it is taken through SQLite, never by copying the file, which a running server changes',
    'underneath. It is written beside <file> and renamed into place once it is complete and',
    'every page of it checked, so <file> is never a part-written copy. It is one file that',
    'stands alone: keep it anywhere, and put it back with "restore".',
    '',
    '<file> must be a new file in a directory that exists: an existing one is replaced only',
    'with --force (a backup kept by mistake under the same name is not lost on a typo). It',
    'can never be the database itself.',
  ],
  async run(input) {
    const [file] = argumentsOf(input, ['file']);
    const force = input.values.force === true;
    const dbPath = serverDatabasePath();
    if (!existsSync(dbPath)) {
      throw new CommandFailed(`There is no database at ${dbPath}: check SERVER_DB_PATH.`);
    }
    const destination = fromUserDirectory(file);
    const directory = path.dirname(destination);
    if (!existsSync(directory) || !statSync(directory).isDirectory()) {
      throw new CommandFailed(`There is no directory ${directory}: make it first.`);
    }
    if (isLiveFile(destination, dbPath)) {
      throw new CommandFailed(`${destination} is the server's database itself: name another file.`);
    }
    if (existsSync(destination)) {
      if (lstatSync(destination).isDirectory()) {
        throw new CommandFailed(`${destination} is a directory: name a file in it.`);
      }
      if (!force) {
        throw new CommandFailed(
          `${destination} already exists: name a new file, or give --force to replace it.`,
        );
      }
    }

    const started = performance.now();
    const partial = temporaryBeside(destination);
    try {
      const source = openDatabase(dbPath, { migrate: false });
      try {
        await source.backup(partial, { progress: () => ALL_PAGES });
      } finally {
        source.close();
      }
      settleCopy(partial, 'The copy').close();
      syncFile(partial);
      renameSync(partial, destination);
      syncDirectory(directory);
    } finally {
      removeWithCompanions(partial);
    }
    const size = statSync(destination).size;
    console.log(
      `Backed up ${dbPath} to ${destination}: ${sizeText(size)} in ${secondsSince(started)} s.`,
    );
  },
};

/** The schema version the server's migrations left in `db`; 0 when it has none. */
function schemaVersion(db: Db): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (table === undefined) return 0;
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as {
    version: number | null;
  };
  return row.version ?? 0;
}

/** Refuses `file` unless it is a sound database of this server; its schema version. */
function checkBackup(copy: string, file: string): number {
  const db = settleCopy(copy, file);
  try {
    const version = schemaVersion(db);
    if (version < 1) {
      throw new CommandFailed(`${file} is not a database of this server (no schema_migrations).`);
    }
    if (version > SCHEMA_VERSION) {
      throw new CommandFailed(
        `${file} comes from a newer server (schema version ${version}; this one knows up to ` +
          `${SCHEMA_VERSION}): update this server first.`,
      );
    }
    return version;
  } finally {
    db.close();
  }
}

/**
 * Opens the server's database so that no other connection can: it fails at once while a
 * server has it open. In WAL mode (the server's), every open connection holds a shared lock
 * on the file for as long as it is open, idle or not, and leaving WAL mode needs the file to
 * itself. Leaving it also copies the log into the file and deletes it: the old database is
 * then one file that stands alone. The exclusive transaction keeps servers out until the
 * new file is in place.
 */
function holdDatabase(dbPath: string): Db {
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new CommandFailed(`Could not take ${dbPath} out of ${mode} mode.`);
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (error) {
    db.close();
    if (isSqliteError(error, 'SQLITE_BUSY')) {
      throw new CommandFailed(
        `A server has the database open (${dbPath}): stop it, then restore. Nothing was changed.`,
      );
    }
    if (isSqliteError(error, 'SQLITE_NOTADB', 'SQLITE_CORRUPT')) {
      throw new CommandFailed(
        `The database at ${dbPath} cannot be read (${error.message}): move it aside, then restore.`,
      );
    }
    throw error;
  }
}

/** Keeps the database at `dbPath` as `kept`, replacing an older one kept there. */
function keepAside(dbPath: string, kept: string): void {
  // A log left beside an older kept copy would be applied to this one.
  removeWithCompanions(kept);
  try {
    linkSync(dbPath, kept);
  } catch {
    // A file system without hard links: a copy keeps the same bytes.
    copyFileSync(dbPath, kept);
  }
}

interface Held {
  agents: number;
  activeAgents: number;
  leads: number;
  outcomes: number;
}

function countHeld(db: Db): Held {
  return db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM telecallers) AS agents,
         (SELECT COUNT(*) FROM telecallers WHERE active = 1) AS activeAgents,
         (SELECT COUNT(*) FROM leads) AS leads,
         (SELECT COUNT(*) FROM feedback) AS outcomes`,
    )
    .get() as Held;
}

const counted = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;

export const restoreCommand: Command = {
  summary: "Puts a backup in place of the server's database; the server must be stopped.",
  usage: '<file>',
  details: [
    'Checks <file> first (every page of it, and that it is a database of this server, of',
    'this version or an older one, which is then brought up to date) and refuses while a',
    'server has the database open: stop the server, restore, then start it again.',
    '',
    `The database it replaces is kept beside it as <database>${BEFORE_RESTORE} (replacing`,
    'one an earlier restore kept). The backup is copied beside the database and renamed',
    'into place: a crash midway leaves the old database or the new one, never a mix.',
    '<file> itself is only read.',
  ],
  async run(input) {
    const [file] = argumentsOf(input, ['file']);
    const source = fromUserDirectory(file);
    if (!existsSync(source) || !statSync(source).isFile()) {
      throw new CommandFailed(`There is no file ${source}.`);
    }
    const configured = serverDatabasePath();
    // The file itself is replaced, not a link to it.
    const dbPath = existsSync(configured) ? realpathSync(configured) : configured;
    if (isLiveFile(source, dbPath)) {
      throw new CommandFailed(`${source} is the server's database itself: name a backup.`);
    }
    // Its latest writes may be in the log alone, which a copy of the file would leave out.
    const log = `${source}-wal`;
    if (existsSync(log) && statSync(log).size > 0) {
      throw new CommandFailed(
        `${source} has a write-ahead log beside it (${log}): it is open or was not closed, ` +
          'and is not whole without it: restore a copy made with "backup".',
      );
    }

    const incoming = temporaryBeside(dbPath);
    const kept = dbPath + BEFORE_RESTORE;
    let replaced = false;
    try {
      mkdirSync(path.dirname(dbPath), { recursive: true });
      copyFileSync(source, incoming);
      const version = checkBackup(incoming, source);
      syncFile(incoming);

      const existed = existsSync(dbPath);
      const held = existed ? holdDatabase(dbPath) : undefined;
      try {
        if (held) keepAside(dbPath, kept);
        // Anything SQLite left beside the old file goes before the new file takes its name:
        // a log is applied to whatever database then has that name.
        for (const suffix of COMPANIONS) rmSync(dbPath + suffix, { force: true });
        renameSync(incoming, dbPath);
        replaced = true;
        syncDirectory(path.dirname(dbPath));
      } finally {
        held?.close();
      }

      const db = openDatabase(dbPath);
      let counts: Held;
      try {
        counts = countHeld(db);
      } finally {
        db.close();
      }
      const inactive = counts.agents - counts.activeAgents;
      const agents =
        counted(counts.agents, 'agent', 'agents') + (inactive > 0 ? ` (${inactive} inactive)` : '');
      console.log(
        `Restored ${source} to ${dbPath}: ${agents}, ${counted(counts.leads, 'lead', 'leads')}, ` +
          `${counted(counts.outcomes, 'recorded outcome', 'recorded outcomes')}.`,
      );
      if (version < SCHEMA_VERSION) {
        console.log(`Its schema was brought from version ${version} up to ${SCHEMA_VERSION}.`);
      }
      console.log(
        existed
          ? `The database it replaced is kept as ${kept}.`
          : 'There was no database there before.',
      );
    } finally {
      if (!replaced) removeWithCompanions(incoming);
    }
  },
};
