/*
 * Adds and reassigns leads in bulk from the admin command line. An import takes the agents from
 * the database, has the CSV file checked against them, then checks agents and duplicates again
 * under the write lock before it inserts in batches. Faults found in the file and in the database
 * share one shape and end in the same refusal, so one bad row stops the whole import. Reassigning
 * moves the coming appointments first and the leads second, in one transaction, because the first
 * update finds its rows through the second one's old state.
 */
import type { Db } from '../database';
import { dayOf, leadJson, leadQueries, storedReplyZone, unworkedLeadRow } from '../leads';
import { readServerSettings } from '../settings';
import {
  argumentsOf,
  type CommandGroup,
  CommandFailed,
  counted,
  figure,
  fromUserDirectory,
  mobileArgument,
  textOption,
  UsageError,
  withServerDatabase,
} from './command';
import {
  type Agent,
  type BadRow,
  EARLIEST_BIRTH_YEAR,
  LEAD_COLUMNS,
  type LeadRow,
  readLeadFile,
  REQUIRED_COLUMNS,
  TEXT_MAX,
} from './csvLeads';
import { progress } from './progress';

/** Bad rows told one by one; past these, only how many more. */
const BAD_ROWS_SHOWN = 100;

/**
 * Deactivated agents are in the map too, so that callers can tell "deactivated" from "no such
 * agent". The key is the stored mobile, which is how both the command line and the CSV file name
 * an agent.
 */
function agentsByMobile(db: Db): Map<string, Agent> {
  const rows = db.prepare('SELECT id, mobile, user_name, active FROM telecallers').all() as {
    id: number;
    mobile: string;
    user_name: string;
    active: number;
  }[];
  return new Map(
    rows.map((row) => [
      row.mobile,
      { id: row.id, mobile: row.mobile, name: row.user_name, active: row.active === 1 },
    ]),
  );
}

/** The agent with the mobile given for `option`, or a CommandFailed naming it. */
function agentNamed(agents: Map<string, Agent>, option: string, mobile: string): Agent {
  const agent = agents.get(mobile);
  if (agent === undefined) throw new CommandFailed(`${option}: no agent has the mobile ${mobile}.`);
  return agent;
}

const described = (agent: Agent) => `${agent.mobile} (${agent.name})`;

/** Up to this many rows for one agent, each is looked up; past it, their leads are read once. */
const LOOKUPS_UP_TO = 10_000;

/** The rows whose agent already has a lead with that mobile (found by leads_by_mobile). */
function alreadyInDatabase(db: Db, rows: LeadRow[], agents: Map<number, Agent>): BadRow[] {
  // Plucked, so get gives the bare id, or undefined when there is no such lead; the statement
  // below is raw and gives [mobile, id] arrays instead.
  const one = db
    .prepare('SELECT id FROM leads WHERE telecaller_id = ? AND mobile = ? LIMIT 1')
    .pluck();
  const every = db.prepare('SELECT mobile, id FROM leads WHERE telecaller_id = ?').raw();
  // Grouped by agent because the way to search is chosen for each agent: with 12,000 rows for one
  // and 30 for another, the first gets a single walk and the second 30 lookups.
  const byAgent = new Map<number, LeadRow[]>();
  for (const row of rows) {
    const list = byAgent.get(row.agentId);
    if (list === undefined) byAgent.set(row.agentId, [row]);
    else list.push(row);
  }
  const bad: BadRow[] = [];
  const found = (row: LeadRow, id: number) =>
    bad.push({
      line: row.line,
      reason: `the agent ${agents.get(row.agentId)!.mobile} already has a lead with the mobile ${row.mobile} (lead ${id})`,
    });
  for (const [agentId, list] of byAgent) {
    if (list.length <= LOOKUPS_UP_TO) {
      for (const row of list) {
        const id = one.get(agentId, row.mobile) as number | undefined;
        if (id !== undefined) found(row, id);
      }
    } else {
      // Many rows: one walk over the agent's numbers in the index beats a lookup for each.
      const inFile = new Map(list.map((row) => [row.mobile, row]));
      // Iterating takes the agent's leads one at a time instead of loading them all. The map of
      // the file's rows keeps one row per mobile, which loses nothing because readLeadFile has
      // already refused a mobile repeated for the same agent.
      for (const [mobile, id] of every.iterate(agentId) as IterableIterator<[string, number]>) {
        const row = inFile.get(mobile);
        if (row !== undefined) found(row, id);
      }
    }
  }
  return bad;
}

/** The rows could not be imported: raised inside the transaction, so that it rolls back. */
class BadRows extends Error {
  /**
   * Carries the rows out of the transaction to the catch in the import, which hands them to
   * refuse; the message itself is not printed there.
   */
  constructor(readonly rows: BadRow[]) {
    super('bad rows');
  }
}

/** Tells every bad row on stderr (the first hundred), then fails. */
function refuse(bad: BadRow[], summary: string): never {
  // The faults arrive in mixed order, those of the file first and then those of the database agent
  // by agent, so they are sorted by line on a copy. With 130 of them, 100 are printed, followed by
  // "… and 30 more bad rows."
  const sorted = [...bad].sort((a, b) => a.line - b.line);
  for (const row of sorted.slice(0, BAD_ROWS_SHOWN))
    console.error(`line ${row.line}: ${row.reason}`);
  if (sorted.length > BAD_ROWS_SHOWN) {
    console.error(`… and ${counted(sorted.length - BAD_ROWS_SHOWN, 'more bad row')}.`);
  }
  throw new CommandFailed(`Nothing was imported: ${summary}.`);
}

/**
 * The zone to build replies in: that of the replies already stored, which the server serves
 * and rebuilds only when its own zone changes; ours until a server has recorded one.
 */
const replyZone = (db: Db, timeZone: string) => storedReplyZone(db) ?? timeZone;

/** Rows per INSERT: each statement of a table with triggers keeps its own undo journal. */
const ROWS_PER_INSERT = 50;
/**
 * The column order here, the ten placeholders below and the order in which insertLeads pushes its
 * values must agree. A new column changes all three, and also the two tens that insertLeads counts
 * with.
 */
const LEAD_INSERT = `INSERT INTO leads
  (id, telecaller_id, cust_name, email, mobile, dob, category, salon_name, assigned_at, reply_json)
  VALUES `;
const LEAD_VALUES = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Inserts the rows as new leads, each with its reply built; run inside the transaction. */
function insertLeads(db: Db, rows: LeadRow[], now: number, timeZone: string): void {
  // A statement's text depends on how many rows it holds, so the full batch is prepared once and
  // reused, and a shorter one is prepared only for what is left at the end.
  const insertFor = (count: number) =>
    db.prepare(LEAD_INSERT + Array<string>(count).fill(LEAD_VALUES).join(', '));
  const insertMany = insertFor(ROWS_PER_INSERT);
  // The ids are taken here, under the write lock, so each lead's reply can name its own.
  const firstId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 FROM leads').pluck().get() as number;
  const imported = progress('Imported', 'leads');
  let values: unknown[] = [];
  rows.forEach((row, index) => {
    // With 40 as the highest id in the table, firstId is 41 and the third row gets 43; an empty
    // table starts at 1. This holds only while no other connection can insert, hence the caller's
    // immediate transaction.
    const id = firstId + index;
    const reply = unworkedLeadRow({
      id,
      cust_name: row.name,
      email: row.email,
      mobile: row.mobile,
      dob: row.dob,
      category: row.category,
      salon_name: row.salonName,
      assigned_at: now,
    });
    // Flat, ten values to a row, because one statement binds many rows.
    values.push(
      id,
      row.agentId,
      row.name,
      row.email,
      row.mobile,
      row.dob,
      row.category,
      row.salonName,
      now,
      JSON.stringify(leadJson(reply, timeZone)),
    );
    // 50 rows of ten values make 500, a full batch.
    if (values.length === ROWS_PER_INSERT * 10) {
      insertMany.run(values);
      values = [];
    }
    imported.update(index + 1, rows.length);
  });
  // For 120 rows, two full batches have run and 200 values remain, so this prepares an insert of
  // 20 rows. Without the guard, a multiple of 50 would end in an INSERT with no rows, which is a
  // syntax error.
  if (values.length > 0) insertFor(values.length / 10).run(values);
  imported.finish(rows.length);
}

const COLUMN_LIST = LEAD_COLUMNS.map((column) =>
  REQUIRED_COLUMNS.includes(column) ? `${column} (required)` : column,
).join(', ');

export const leadCommands: CommandGroup = {
  import: {
    summary: 'Imports leads from a CSV file, all of them or none.',
    usage: '<file.csv> [--agent <mobile>]',
    details: [
      'A header row names the columns:',
      `  ${COLUMN_LIST}.`,
      'Headers are matched ignoring case, with spaces, "_" and "-" alike ("Salon_Name" is',
      '"salon name"); an unknown or repeated header is an error.',
      '',
      'Each row holds: a name; a mobile of 10 digits (spaces and hyphens between the digits,',
      'and a +91 or 0 before them, are dropped: "+91 98765-43210" is 9876543210); an email,',
      `or nothing; a date of birth as yyyy-mm-dd or dd-mm-yyyy, from ${EARLIEST_BIRTH_YEAR} to today, or`,
      `nothing; a category and a salon name of at most ${TEXT_MAX} characters each, or nothing.`,
      'The agent is the row\'s "agent mobile" (in the same forms), else --agent, and must be',
      'active. An agent gets a mobile once: not twice in the file, nor one they already have.',
      'Rows of empty cells are passed over.',
      '',
      'The file is UTF-8, with or without a byte order mark, its fields quoted as spreadsheets',
      'save them. Every row is checked first: with any bad row, each is told on stderr as',
      '"line N: reason" and nothing is imported (exit 1). Otherwise all are added in one',
      'transaction, assigned now. Safe while the server runs, though a very big file holds',
      "the database's write lock for a while (10–20 s per million rows): agents' saves wait",
      'meanwhile, and those kept waiting over 5 s fail. Import such files off hours.',
    ],
    options: { agent: { type: 'string' } },
    async run(input) {
      const file = fromUserDirectory(argumentsOf(input, ['file.csv'])[0]);
      const agentOption = textOption(input, 'agent');
      // Stricter than the file's agent column: the option must be exactly ten digits, with no +91,
      // leading 0 or spaces.
      const defaultMobile = agentOption === undefined ? undefined : mobileArgument(agentOption);
      const { timeZone } = readServerSettings(process.env);

      // Arguments and settings are read before this, so a usage error never opens the database.
      await withServerDatabase(async (db) => {
        // The undo journal of each statement stays in memory instead of a temporary file.
        db.pragma('temp_store = MEMORY');
        const agents = agentsByMobile(db);
        const defaultAgent =
          defaultMobile === undefined ? undefined : agentNamed(agents, '--agent', defaultMobile);
        // The row check takes the default agent as given and looks at the active flag only for
        // agents named in the file, so a deactivated default has to be stopped here.
        if (defaultAgent && !defaultAgent.active) {
          throw new CommandFailed(`--agent: ${described(defaultAgent)} is deactivated.`);
        }
        // One moment serves the whole import: it sets the latest birth date allowed and becomes
        // every lead's assigned_at, however long the file takes to read.
        const now = Date.now();
        const read = await readLeadFile(file, {
          agents,
          defaultAgent,
          today: dayOf(now, timeZone).isoDate,
        });
        const byId = new Map([...agents.values()].map((agent) => [agent.id, agent]));
        if (read.badHeader) refuse(read.bad, 'the header is not right');
        // Both conditions are needed: a quoting fault in the first row below the header leaves no
        // records but does leave a bad row, which is told further down.
        if (read.records === 0 && read.bad.length === 0) {
          throw new CommandFailed(`${file} has a header and no leads: nothing was imported.`);
        }
        const badOf = (bad: number) =>
          `${figure(bad)} of ${counted(read.records, 'row')} ${bad === 1 ? 'is' : 'are'} bad`;
        // Duplicates in the database are looked up here only to tell them along with the file's
        // own faults, so that one run shows everything to correct. A file without faults gets that
        // check once, under the lock.
        if (read.bad.length > 0) {
          const bad = [...read.bad, ...alreadyInDatabase(db, read.rows, byId)];
          refuse(bad, badOf(bad.length));
        }

        try {
          // Immediate takes the write lock at the start rather than at the first insert, so what
          // the checks find still holds when the rows go in. The function must stay synchronous,
          // since better-sqlite3 commits when it returns; that is why the file is read beforehand.
          db.transaction(() => {
            // Checked again under the write lock: another command may have changed them.
            const active = db.prepare('SELECT active FROM telecallers WHERE id = ?').pluck();
            for (const id of new Set(read.rows.map((row) => row.agentId))) {
              // An agent deleted since the first read gives undefined here and is refused as well.
              if (active.get(id) !== 1) {
                throw new CommandFailed(
                  `The agent ${described(byId.get(id)!)} was deactivated meanwhile: nothing was imported.`,
                );
              }
            }
            const duplicates = alreadyInDatabase(db, read.rows, byId);
            if (duplicates.length > 0) throw new BadRows(duplicates);
            insertLeads(db, read.rows, now, replyZone(db, timeZone));
          }).immediate();
        } catch (error) {
          // By now the transaction has rolled back and released the lock, so printing a long list
          // keeps no server waiting. The CommandFailed for a deactivated agent passes through
          // unchanged.
          if (!(error instanceof BadRows)) throw error;
          refuse(error.rows, badOf(error.rows.length));
        }

        const perAgent = new Map<number, number>();
        for (const row of read.rows)
          perAgent.set(row.agentId, (perAgent.get(row.agentId) ?? 0) + 1);
        const lines = [...perAgent]
          .map(([id, count]) => ({ agent: byId.get(id)!, count }))
          .sort((a, b) => a.agent.mobile.localeCompare(b.agent.mobile));
        // There is at least one line here, as a file without good rows was refused above; Math.max
        // of nothing would be -Infinity.
        const width = Math.max(...lines.map(({ agent }) => agent.name.length));
        console.log(
          `Imported ${counted(read.rows.length, 'lead')} for ${counted(perAgent.size, 'agent')}:`,
        );
        for (const { agent, count } of lines) {
          console.log(`  ${agent.mobile}  ${agent.name.padEnd(width)}  ${figure(count)}`);
        }
      });
    },
  },

  assign: {
    summary: "Hands one agent's leads to another, e.g. when an agent leaves.",
    usage: '--from <mobile> --to <mobile> [--pending-only]',
    details: [
      'Moves the leads of --from (active or deactivated) to --to (active). With',
      '--pending-only, only those without any feedback yet; otherwise all of them.',
      "The moved leads' appointments booked for today or later move too, so the new agent",
      'sees them in their lists. Feedback, calls and past appointments stay as recorded,',
      'under the agent who made them. One transaction; safe while the server runs.',
    ],
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      'pending-only': { type: 'boolean' },
    },
    async run(input) {
      if (input.positionals.length > 0) {
        throw new UsageError(`Unexpected argument ${JSON.stringify(input.positionals[0])}.`);
      }
      const fromText = textOption(input, 'from');
      const toText = textOption(input, 'to');
      if (fromText === undefined || toText === undefined) {
        throw new UsageError('Give both --from and --to.');
      }
      const [fromMobile, toMobile] = [mobileArgument(fromText), mobileArgument(toText)];
      // Both are exactly ten digits by now, so comparing the text is enough.
      if (fromMobile === toMobile) throw new UsageError('--from and --to are the same agent.');
      const pendingOnly = input.values['pending-only'] === true;
      const { timeZone } = readServerSettings(process.env);

      const moved = await withServerDatabase((db) => {
        const agents = agentsByMobile(db);
        const from = agentNamed(agents, '--from', fromMobile);
        const to = agentNamed(agents, '--to', toMobile);
        // Only the receiver must be active; --from may be an agent who has left.
        if (!to.active) {
          throw new CommandFailed(`--to: ${described(to)} is deactivated: activate them first.`);
        }
        // Both updates share this condition, so the appointments moved belong to the very leads
        // that move.
        const which = `telecaller_id = @from${pendingOnly ? ' AND last_feedback_id IS NULL' : ''}`;
        const today = dayOf(Date.now(), timeZone).isoDate;
        const leads = leadQueries(db, replyZone(db, timeZone));
        // An appointment follows its lead, whichever agent it was under. RETURNING gives one
        // lead_id per appointment, so a lead with two comes back twice.
        const moveAppointments = db.prepare(`
          UPDATE appointments SET telecaller_id = @to
          WHERE booking_date >= @today AND lead_id IN (SELECT id FROM leads WHERE ${which})
          RETURNING lead_id`);
        const moveLeads = db.prepare(`UPDATE leads SET telecaller_id = @to WHERE ${which}`);

        return db
          .transaction(() => {
            // Not the lead's own columns: its stored reply stays right, but the trigger on
            // appointments cleared it; it is built again here rather than on every read.
            const booked = moveAppointments
              .pluck()
              .all({ from: from.id, to: to.id, today }) as number[];
            const count = moveLeads.run({ from: from.id, to: to.id }).changes;
            // For appointments of leads 7, 7 and 9, two replies are rebuilt while three
            // appointments are counted.
            for (const id of new Set(booked)) leads.refresh(id);
            return { from, to, leads: count, appointments: booked.length };
          })
          .immediate();
      });

      const what = pendingOnly ? 'pending lead' : 'lead';
      // No leads moved means no appointments moved either, since those are picked through the same
      // leads.
      if (moved.leads === 0) {
        console.log(`${described(moved.from)} has no ${what}s to hand over: nothing moved.`);
        return;
      }
      console.log(
        `Moved ${counted(moved.leads, what)} and ${counted(moved.appointments, 'appointment')} ` +
          `from ${described(moved.from)} to ${described(moved.to)}.`,
      );
    },
  },
};
