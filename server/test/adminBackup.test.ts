/*
 * Checks the backup and restore commands on real SQLite files, in the conditions that make copying
 * them hard: another process writing, a running server, a log left by a killed process, an older
 * schema and unsuitable files. Each test puts its databases in one temporary folder, runs the
 * commands, and then opens the resulting files to see what they hold. Much depends on SQLite's
 * write-ahead log, where recent commits can sit outside the main file. The order of steps
 * therefore matters: a process has to be stopped, killed or kept open at the right point for the
 * log to be in the state a test needs.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { API_PATHS, API_ROOT, STATUS, USER_TYPE } from '../../contract';
import { BEFORE_RESTORE } from '../cli/backup';
import { type Db, migrate, openDatabase, SCHEMA_VERSION } from '../database';
import { seedDemo } from '../seed';
import { REPO_ROOT } from '../settings';
import { type Ran, runAdminCli, type ServerProcess, startServerProcess } from './adminCli';
import { addAgent, feedbackBody, PASSWORD_GRANT, TEST_NOW } from './harness';

/**
 * The sign-ins below use this number, so a server started on a new file must have an agent with
 * it.
 */
const ASHA = '9800000001';
// Far beyond the second or so a backup takes beside the writer.
const WRITER_PATIENCE_MS = 30_000;

/** Reads `file` without changing it, then closes it. */
function readDatabase<T>(file: string, read: (db: Db) => T): T {
  // Opening must not create anything: a wrong path fails instead of yielding an empty database.
  // The file is closed as soon as `read` returns, so `read` has to finish its work synchronously.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Gives the string "ok" for a sound database, and otherwise a description of the first problem.
 */
const integrity = (db: Db) => db.pragma('integrity_check', { simple: true });
/**
 * The text goes into the SQL as it stands, so a condition may follow the table name, as in
 * "telecallers WHERE active = 0" further down.
 */
const count = (db: Db, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/** A server's database with the demo agents and leads, closed (no log beside it). */
function demoDatabase(file: string): void {
  // Opening the new file also creates the tables, which is why seeding can follow at once. The
  // fixed time keeps the demo data from depending on the day of the run.
  const db = openDatabase(file);
  seedDemo(db, { now: TEST_NOW });
  db.close();
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

// Each transaction adds a ledger row and moves the tally by as much: a copy taken partly
// before and partly after a write shows the two apart. The rows span thousands of pages,
// so the copy takes long enough for the writer to commit during it.
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.env.LEDGER_DB);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const add = db.prepare('INSERT INTO ledger (amount, pad) VALUES (?, randomblob(300))');
const tally = db.prepare('UPDATE tally SET entries = entries + 1, total = total + ?');
const write = db.transaction((amount) => { add.run(amount); tally.run(amount); });
let told = false;
(function burst() {
  for (let i = 0; i < 20; i++) write.immediate(1 + Math.floor(Math.random() * 1000));
  if (!told) { told = true; console.log('writing'); }
  setImmediate(burst);
})();
`;

/**
 * The same pair of numbers is read in two ways, from the running tally and by adding up the
 * ledger. They agree in every committed state.
 */
interface Tally {
  entries: number;
  total: number;
}

const tallyOf = (db: Db) => db.prepare('SELECT entries, total FROM tally').get() as Tally;
/**
 * SUM over no rows is NULL, so COALESCE turns the total of an empty ledger into 0, the value the
 * tally starts with.
 */
const ledgerOf = (db: Db) =>
  db
    .prepare('SELECT COUNT(*) AS entries, COALESCE(SUM(amount), 0) AS total FROM ledger')
    .get() as Tally;

/**
 * Resolves once the writer has committed its first 20 transactions, so a backup started afterwards
 * really does meet a busy database. The function it returns stops the writer.
 */
async function startWriter(file: string): Promise<() => Promise<void>> {
  // A script given with -e resolves its modules from the working directory, so it must run in the
  // repository root to find better-sqlite3.
  const child = spawn(process.execPath, ['-e', WRITER], {
    cwd: REPO_ROOT,
    env: { ...process.env, LEDGER_DB: file },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const lines = readline.createInterface({ input: child.stdout });
  // Whichever comes first decides: the line means that writing has begun, an exit means that it
  // never will. A later exit changes nothing, because the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    lines.once('line', () => resolve());
    void exited.then(() => reject(new Error('the writer stopped before writing')));
  });
  // Waits for the process to be gone and not just signalled, so that nothing else has the file
  // open when the caller goes on.
  return () => {
    child.kill('SIGTERM');
    return exited;
  };
}

async function postJson(
  origin: string,
  endpoint: string,
  body: object,
  token?: string,
): Promise<Record<string, unknown>> {
  // The token request itself has no token yet and is sent without the Authorization header. The
  // HTTP status is not looked at here; callers check `success` in the reply.
  const response = await fetch(origin + API_ROOT + endpoint, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

interface Session {
  token: string;
  staffId: string;
}

/** Signs in over HTTP as the agent with `mobile`, reading the code the server printed. */
async function signIn(server: ServerProcess, mobile: string): Promise<Session> {
  // The order is fixed: a token, a login that makes the server print a code, then the
  // verification. The same token is used throughout and is signed in afterwards.
  const grant = await postJson(server.origin, API_PATHS.token, PASSWORD_GRANT);
  const token = String(grant.access_token);
  const login = await postJson(server.origin, API_PATHS.login, { mobile, type: USER_TYPE }, token);
  assert.equal(login.success, 1, String(login.message));
  const staffId = String((login.data as { staff_id: unknown }).staff_id);
  // The pattern names the mobile, so a code printed for another agent is not taken. The first
  // element of the match is the whole line and is skipped.
  const [, otp] = await server.lineMatching(new RegExp(`^SMS to ${mobile}: (\\d{4})$`));
  const verified = await postJson(
    server.origin,
    API_PATHS.verifyOtp,
    { otp, staff_id: staffId, type: USER_TYPE },
    token,
  );
  assert.equal(verified.success, 1, String(verified.message));
  return { token, staffId };
}

/**
 * Just the fields the tests compare. `feedbackData` may be null, hence the optional access to its
 * message below.
 */
interface ListedLead {
  id: string;
  feedbackData: { message: string; contact_status: string } | null;
}

/**
 * The order of the result matters: the restore test picks leads by position and expects the same
 * order from the restored server.
 */
async function leadsOf(server: ServerProcess, session: Session): Promise<ListedLead[]> {
  const list = await postJson(
    server.origin,
    API_PATHS.contactList,
    { staff_id: session.staffId, contact_id: '', flag: '', count: '0' },
    session.token,
  );
  assert.equal(list.success, 1, String(list.message));
  return list.data as ListedLead[];
}

/**
 * The remark is the marker by which the tests later tell which writes a database contains.
 */
async function recordOutcome(
  server: ServerProcess,
  session: Session,
  leadId: string,
  remark: string,
): Promise<void> {
  const body = feedbackBody(session.staffId, leadId, { status: STATUS.interested, remark });
  const saved = await postJson(server.origin, API_PATHS.updateFeedback, body, session.token);
  assert.equal(saved.success, 1, String(saved.message));
}

describe('npm run admin -- backup / restore', () => {
  // Made while the suite is being declared, so each test can build its paths from it. All the
  // tests share the folder, so each uses file names of its own.
  const dir = mkdtempSync(path.join(tmpdir(), 'telecaller-backup-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('takes a whole copy of one moment while another process keeps writing', async () => {
    const live = path.join(dir, 'ledger.sqlite');
    // Stays open until the writer has stopped, as the tally is read through it before and after
    // the backup.
    const db = openDatabase(live);
    db.exec(`
      CREATE TABLE ledger (id INTEGER PRIMARY KEY, amount INTEGER NOT NULL, pad BLOB NOT NULL);
      CREATE TABLE tally (entries INTEGER NOT NULL, total INTEGER NOT NULL);
      INSERT INTO tally VALUES (0, 0);
    `);
    // Some 20 MB: thousands of pages, far more than a step of a small-step copy.
    db.transaction(() => {
      const add = db.prepare('INSERT INTO ledger (amount, pad) VALUES (?, randomblob(1000))');
      // One transaction around all the inserts means a single commit instead of 20,000. The
      // amounts run through 1 to 6 and 0.
      for (let index = 1; index <= 20_000; index++) add.run(index % 7);
      // Brings the tally in line with the ledger before the writer starts, as the writer only ever
      // adds to both.
      db.prepare(
        'UPDATE tally SET entries = (SELECT COUNT(*) FROM ledger), total = (SELECT SUM(amount) FROM ledger)',
      ).run();
    })();

    const stopWriter = await startWriter(live);
    const copy = path.join(dir, 'ledger-copy.sqlite');
    let before: Tally;
    let afterwards: Tally | undefined;
    let backup: Promise<Ran> | undefined;
    const patience = new AbortController();
    try {
      // The lower bound for the copy, read before the backup begins; `afterwards` is the upper
      // bound.
      before = tallyOf(db);
      backup = runAdminCli(live, ['backup', copy]);
      // Yields undefined when the time is up, while a finished backup yields its result, and the
      // race below tells them apart by that. Aborting rejects the sleep, and the catch keeps this
      // from surfacing as an unhandled rejection.
      const gaveUp = sleep(WRITER_PATIENCE_MS, undefined, { signal: patience.signal }).catch(
        () => undefined,
      );
      // A copy that starts over at every write never ends while the writer goes on: past the
      // patience the writer stops, and the test fails instead of hanging.
      if ((await Promise.race([backup, gaveUp])) !== undefined) afterwards = tallyOf(db);
    } finally {
      // Clears the timer so it cannot hold up the run, and stops the writer even after a failure.
      // With the writer gone, a backup still under way can finish and be awaited below.
      patience.abort();
      await stopWriter();
      db.close();
    }
    const ran = await backup;
    assert.ok(afterwards, 'the backup did not finish while the writer wrote');
    assert.equal(ran.code, 0, ran.stderr);
    assert.match(
      ran.stdout,
      new RegExp(`^Backed up ${live} to ${copy}: [\\d.]+ MB in [\\d.]+ s\\.\\n$`),
    );
    // Guards the test itself: with no commits during the backup, a consistent copy would prove
    // nothing.
    assert.ok(afterwards.entries > before.entries, 'the writer wrote nothing meanwhile');

    // One file, standing alone: no log beside it, none made when it is opened.
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.startsWith('ledger-copy')),
      ['ledger-copy.sqlite'],
    );
    readDatabase(copy, (backup) => {
      assert.equal(integrity(backup), 'ok');
      // In this mode a reader needs no log file next to the database, so the copy can be moved
      // about as one file.
      assert.equal(backup.pragma('journal_mode', { simple: true }), 'delete');
      const tally = tallyOf(backup);
      // A copy with 20,500 in the tally must also have 20,500 ledger rows with the matching sum.
      // If the count was 20,040 before and 21,000 afterwards, it also lies within the bounds
      // checked next.
      assert.deepEqual(ledgerOf(backup), tally, 'the copy mixes two moments');
      assert.ok(tally.entries >= before.entries && tally.entries <= afterwards.entries);
    });
  });

  it('refuses to restore while a server holds the database, and restores it once stopped', async () => {
    const live = path.join(dir, 'salon.sqlite');
    const backup = path.join(dir, 'salon-backup.sqlite');
    // The replaced database is kept next to the live one, under the same name with a suffix.
    const kept = live + BEFORE_RESTORE;
    let server = await startServerProcess(live);
    let leads: ListedLead[];
    try {
      const session = await signIn(server, ASHA);
      leads = await leadsOf(server, session);
      // Written by the server through its log: a copy of the file alone would miss it.
      await recordOutcome(server, session, leads[0].id, 'kept by the backup');
      const made = await runAdminCli(live, ['backup', backup]);
      assert.equal(made.code, 0, made.stderr);
      // Written after the backup was made, so it must be missing from the restored database and
      // present in the one set aside.
      await recordOutcome(server, session, leads[1].id, 'after the backup');

      const refused = await runAdminCli(live, ['restore', backup]);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /^A server has the database open \(.+\): stop it, then restore/);
      // The refusal has to come before anything is moved.
      assert.equal(existsSync(kept), false);
      // The server goes on as before, on its own data.
      const listed = await leadsOf(server, session);
      assert.equal(listed[1].feedbackData?.message, 'after the backup');
    } finally {
      // Stopping in the finally block frees the file for the restore below and leaves no process
      // behind if an assertion fails. The exit code 0 shows an orderly stop.
      assert.equal(await server.stop(), 0);
    }

    // The expected counts are read from the backup itself, so the message is checked without
    // fixing the size of the demo data here.
    const inBackup = readDatabase(backup, (db) => ({
      agents: count(db, 'telecallers'),
      inactive: count(db, 'telecallers WHERE active = 0'),
      leads: count(db, 'leads'),
      outcomes: count(db, 'feedback'),
    }));
    const restored = await runAdminCli(live, ['restore', backup]);
    assert.equal(restored.code, 0, restored.stderr);
    assert.equal(
      restored.stdout,
      `Restored ${backup} to ${live}: ${inBackup.agents} agents (${inBackup.inactive} inactive), ` +
        `${inBackup.leads} leads, ` +
        `${inBackup.outcomes} recorded outcomes.\n` +
        `The database it replaced is kept as ${kept}.\n`,
    );
    // The database it replaced, whole, with what came after the backup.
    readDatabase(kept, (db) => {
      assert.equal(integrity(db), 'ok');
      const remark = db.prepare('SELECT 1 FROM feedback WHERE remark = ?');
      assert.ok(remark.get('after the backup'));
    });
    // A log belongs to one particular database file. One left beside the restored file could be
    // applied to data it was not written for.
    assert.equal(existsSync(`${live}-wal`), false);
    assert.equal(existsSync(`${kept}-wal`), false);

    server = await startServerProcess(live);
    try {
      const session = await signIn(server, ASHA);
      const listed = await leadsOf(server, session);
      // `leads` was fetched before any outcome was recorded. The first lead must now have the
      // remark made before the backup, and the second its original state, without "after the
      // backup".
      assert.deepEqual(
        listed.slice(0, 2).map((lead) => [lead.id, lead.feedbackData?.message]),
        [
          [leads[0].id, 'kept by the backup'],
          [leads[1].id, leads[1].feedbackData?.message],
        ],
      );
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });

  it('restores over a database whose server died: its log goes with it, never into the backup', async () => {
    const live = path.join(dir, 'crashed.sqlite');
    const backup = path.join(dir, 'crashed-backup.sqlite');
    demoDatabase(live);
    assert.equal((await runAdminCli(live, ['backup', backup])).code, 0);
    // A server killed outright: its last write is in the log alone.
    const crash = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.env.CRASH_DB);
         db.pragma('wal_autocheckpoint = 0');
         db.prepare("INSERT INTO telecallers (id, mobile, user_name, email) VALUES (900, '9700000900', 'Late Agent', '')").run();
         process.kill(process.pid, 'SIGKILL');`,
      ],
      { cwd: REPO_ROOT, env: { ...process.env, CRASH_DB: live }, stdio: 'inherit' },
    );
    // The second argument of the exit event is the signal. Any other ending, such as a failed
    // insert, fails the test here.
    assert.equal(
      await new Promise((resolve) => crash.on('exit', (_, signal) => resolve(signal))),
      'SIGKILL',
    );
    // Confirms that the log was left behind with content, which is the situation this test is
    // about.
    assert.ok(statSync(`${live}-wal`).size > 0);

    const ran = await runAdminCli(live, ['restore', backup]);
    assert.equal(ran.code, 0, ran.stderr);
    const late = (db: Db) => db.prepare('SELECT user_name FROM telecallers WHERE id = 900').get();
    // The late agent came after the backup, so finding the row here would mean that the old log
    // had been applied to the restored file.
    readDatabase(live, (db) => {
      assert.equal(integrity(db), 'ok');
      assert.equal(late(db), undefined);
    });
    // The old database is kept whole: its log was folded into it.
    assert.equal(existsSync(`${live}${BEFORE_RESTORE}-wal`), false);
    readDatabase(live + BEFORE_RESTORE, (db) => {
      assert.equal(integrity(db), 'ok');
      // The row existed in the log alone, so it is found here only if the log was folded in before
      // the file was set aside.
      assert.deepEqual(late(db), { user_name: 'Late Agent' });
    });
  });

  it('restores a backup of an older version, bringing it up to date, where none was', async () => {
    const older = path.join(dir, 'older.sqlite');
    // The automatic migration is switched off so the schema can be stopped one version short of
    // the current one.
    const db = openDatabase(older, { migrate: false });
    migrate(db, SCHEMA_VERSION - 1);
    addAgent(db, 7, '9700000007');
    db.close();

    // Neither the file nor its folder exists yet, so the restore has to create the folder as well.
    const live = path.join(dir, 'fresh', 'server.sqlite');
    const ran = await runAdminCli(live, ['restore', older]);
    assert.equal(ran.code, 0, ran.stderr);
    assert.equal(
      ran.stdout,
      `Restored ${older} to ${live}: 1 agent, 0 leads, 0 recorded outcomes.\n` +
        `Its schema was brought from version ${SCHEMA_VERSION - 1} up to ${SCHEMA_VERSION}.\n` +
        'There was no database there before.\n',
    );
    readDatabase(live, (restored) => {
      const version = restored.prepare('SELECT MAX(version) AS v FROM schema_migrations').get();
      assert.deepEqual(version, { v: SCHEMA_VERSION });
      // Counting throws when the table is missing, so 0 means that the table exists and is empty.
      assert.equal(count(restored, 'agent_photos'), 0);
      assert.deepEqual(restored.prepare('SELECT mobile FROM telecallers').all(), [
        { mobile: '9700000007' },
      ]);
    });
    // The backup itself is only read.
    readDatabase(older, (backup) =>
      assert.equal(
        (backup.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number })
          .v,
        SCHEMA_VERSION - 1,
      ),
    );
  });

  it('replaces an existing backup only when told to', async () => {
    const live = path.join(dir, 'replace.sqlite');
    demoDatabase(live);
    const file = path.join(dir, 'replace-backup.sqlite');
    // Plain text will do: what counts is that the name is taken. The text also makes it easy to
    // see that the refused run left the file alone.
    writeFileSync(file, 'an older backup');

    const refused = await runAdminCli(live, ['backup', file]);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /already exists: name a new file, or give --force/);
    assert.equal(readFileSync(file, 'utf8'), 'an older backup');

    const forced = await runAdminCli(live, ['backup', '--force', file]);
    assert.equal(forced.code, 0, forced.stderr);
    // The forced run must leave a real database in place of the text, with as many agents as its
    // source.
    readDatabase(file, (db) => {
      assert.equal(integrity(db), 'ok');
      assert.equal(
        count(db, 'telecallers'),
        readDatabase(live, (source) => count(source, 'telecallers')),
      );
    });
  });

  it('refuses what it must not copy or put in place, changing nothing', async () => {
    // A folder of its own, so that its listing can be compared exactly after each command. The
    // good backup is kept outside it.
    const cases = path.join(dir, 'refusals');
    mkdirSync(cases);
    const live = path.join(cases, 'live.sqlite');
    demoDatabase(live);
    const good = path.join(dir, 'good-backup.sqlite');
    assert.equal((await runAdminCli(live, ['backup', good])).code, 0);

    const file = (name: string) => path.join(cases, name);
    writeFileSync(file('notes.txt'), 'leads to call on Monday\n');
    // The first half still begins like a database, so this is refused as damaged, unlike the text
    // file, which is refused as no database at all.
    writeFileSync(
      file('cut-short.sqlite'),
      readFileSync(good).subarray(0, statSync(good).size / 2),
    );
    // A sound backup in all but one respect: it records a schema version one above the newest this
    // server knows.
    copyFileSync(good, file('newer.sqlite'));
    const newer = new Database(file('newer.sqlite'));
    newer.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(SCHEMA_VERSION + 1);
    newer.close();
    // A valid SQLite file, but with another program's table.
    const foreign = new Database(file('foreign.sqlite'));
    foreign.exec('CREATE TABLE contacts (name TEXT)');
    foreign.close();
    // A database still open elsewhere: its last writes are in the log beside it alone.
    const open = new Database(file('open.sqlite'));
    open.pragma('journal_mode = WAL');
    open.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    assert.ok(statSync(file('open.sqlite-wal')).size > 0);
    mkdirSync(file('folder'));

    // Each row names the case, the arguments and the expected error. Where the target already
    // exists, --force is given, so that the refusal cannot come from the check for existing files.
    const rows: { name: string; args: string[]; refusal: RegExp }[] = [
      {
        name: 'a backup onto the database itself',
        args: ['backup', '--force', live],
        refusal: /is the server's database itself/,
      },
      {
        name: 'a backup onto its log',
        args: ['backup', '--force', `${live}-wal`],
        refusal: /is the server's database itself/,
      },
      {
        name: 'a backup into a directory that does not exist',
        args: ['backup', path.join(cases, 'missing', 'backup.sqlite')],
        refusal: /^There is no directory .+missing: make it first\./,
      },
      {
        name: 'a backup onto a directory',
        args: ['backup', '--force', file('folder')],
        refusal: /is a directory/,
      },
      {
        name: 'a restore of a file that is not a database',
        args: ['restore', file('notes.txt')],
        refusal: /notes\.txt is not a database\./,
      },
      {
        name: 'a restore of a copy cut short',
        args: ['restore', file('cut-short.sqlite')],
        refusal: /cut-short\.sqlite is damaged/,
      },
      {
        name: 'a restore of a database from a newer server',
        args: ['restore', file('newer.sqlite')],
        refusal: new RegExp(
          `newer\\.sqlite comes from a newer server \\(schema version ${SCHEMA_VERSION + 1}; ` +
            `this one knows up to ${SCHEMA_VERSION}\\): update this server first\\.`,
        ),
      },
      {
        name: 'a restore of a database of another program',
        args: ['restore', file('foreign.sqlite')],
        refusal: /foreign\.sqlite is not a database of this server/,
      },
      {
        name: 'a restore of a database with its log beside it',
        args: ['restore', file('open.sqlite')],
        refusal: /open\.sqlite has a write-ahead log beside it/,
      },
      {
        name: 'a restore of the database itself',
        args: ['restore', live],
        refusal: /is the server's database itself/,
      },
      {
        name: 'a restore of a file that does not exist',
        args: ['restore', file('nowhere.sqlite')],
        refusal: /^There is no file .+nowhere\.sqlite\./,
      },
    ];
    try {
      // Taken after all the files are in place. The names are sorted because the order in which a
      // directory is read is not guaranteed.
      const files = readdirSync(cases).sort();
      const content = sha256(live);
      // One command at a time, so a changed file or listing is reported under the case that caused
      // it.
      for (const row of rows) {
        const ran = await runAdminCli(live, row.args);
        assert.equal(ran.code, 1, `${row.name}: ${ran.stdout}${ran.stderr}`);
        assert.match(ran.stderr, row.refusal, row.name);
        assert.equal(ran.stdout, '', row.name);
        // No file left half-made, none moved aside, the database as it was.
        assert.deepEqual(readdirSync(cases).sort(), files, row.name);
        assert.equal(sha256(live), content, row.name);
      }
    } finally {
      // Closed even when a case fails, and before the suite's last hook deletes the folder.
      open.close();
    }
  });
});
