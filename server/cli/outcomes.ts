import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { stringify } from 'csv-stringify';

import type { Db } from '../database';
import { bookingId } from '../leads';
import { readServerSettings } from '../settings';
import { dayRange, wallClock } from '../time';
import {
  type CommandGroup,
  CommandFailed,
  counted,
  fromUserDirectory,
  mobileArgument,
  textOption,
  UsageError,
  withServerDatabase,
} from './command';

const HOUR = 60 * 60 * 1000;

/** The export's columns, in order. */
export const OUTCOME_COLUMNS = [
  'feedback_id',
  'recorded_at',
  'recorded_at_iso',
  'staff_id',
  'agent_mobile',
  'agent_name',
  'lead_id',
  'lead_name',
  'lead_mobile',
  'status',
  'remark',
  'reconnect_date_time',
  'booking_id',
  'booking_date',
  'booking_time',
  'gender',
] as const;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "2026-03-10 12:00" and "2026-03-10T12:00:05+05:30": the moment in the server's zone. */
function moments(ms: number, timeZone: string): [string, string] {
  const shown = wallClock(ms, timeZone);
  const date = `${shown.year}-${pad2(shown.month)}-${pad2(shown.day)}`;
  const time = `${pad2(shown.hour)}:${pad2(shown.minute)}`;
  const shownAsUtc = Date.UTC(
    shown.year,
    shown.month - 1,
    shown.day,
    shown.hour,
    shown.minute,
    shown.second,
  );
  const offset = Math.round((shownAsUtc - Math.floor(ms / 1000) * 1000) / 60_000);
  const zone =
    offset === 0
      ? 'Z'
      : `${offset < 0 ? '-' : '+'}${pad2(Math.floor(Math.abs(offset) / 60))}:${pad2(Math.abs(offset) % 60)}`;
  return [`${date} ${time}`, `${date}T${time}:${pad2(shown.second)}${zone}`];
}

/** A "yyyy-mm-dd" that names a real day, or a usage error. */
function dateOption(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [year, month, day] = match ? match.slice(1).map(Number) : [0, 0, 0];
  const real =
    match !== null &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (!real) throw new UsageError(`--since ${JSON.stringify(text)} is not a date (yyyy-mm-dd).`);
  return text;
}

/** The first moment of the day `isoDate` in the zone. */
function startOfDay(isoDate: string, timeZone: string): number {
  const [year, month, day] = isoDate.split('-').map(Number);
  // Noon UTC falls on the same date in most zones; the others are a step or two away.
  let guess = Date.UTC(year, month - 1, day, 12);
  for (let step = 0; step < 4; step++) {
    const range = dayRange(guess, timeZone);
    if (range.isoDate === isoDate) return range.start;
    guess += (range.isoDate < isoDate ? 1 : -1) * 6 * HOUR;
  }
  throw new CommandFailed(`The day ${isoDate} does not exist in the time zone ${timeZone}.`);
}

interface OutcomeRow {
  feedback_id: number;
  created_at: number;
  staff_id: number;
  agent_mobile: string;
  agent_name: string;
  lead_id: number;
  lead_name: string;
  lead_mobile: string;
  status: string;
  remark: string;
  reconnect_date_time: string;
  appointment_id: number | null;
  booking_date: string | null;
  booking_time: string | null;
  gender: string | null;
}

/** Every outcome since `since` (of one agent, when given), oldest first, as CSV records. */
function* outcomeRecords(
  db: Db,
  filter: { since: number; agent: number | null },
  timeZone: string,
  tally: { rows: number },
): Generator<string[]> {
  // Walked in the order of feedback_by_time, a row at a time: the export never holds more.
  const rows = db
    .prepare(
      `SELECT f.id AS feedback_id, f.created_at, t.id AS staff_id, t.mobile AS agent_mobile,
        t.user_name AS agent_name, l.id AS lead_id, l.cust_name AS lead_name,
        l.mobile AS lead_mobile, s.name AS status, f.remark, f.reconnect_date_time,
        a.id AS appointment_id, a.booking_date, a.booking_time, a.gender
      FROM feedback f
      JOIN telecallers t ON t.id = f.telecaller_id
      JOIN leads l ON l.id = f.lead_id
      JOIN statuses s ON s.id = f.status_id
      LEFT JOIN appointments a ON a.feedback_id = f.id
      WHERE f.created_at >= @since AND (@agent IS NULL OR f.telecaller_id = @agent)
      ORDER BY f.created_at, f.id`,
    )
    .iterate(filter) as IterableIterator<OutcomeRow>;
  yield [...OUTCOME_COLUMNS];
  for (const row of rows) {
    tally.rows += 1;
    yield [
      String(row.feedback_id),
      ...moments(row.created_at, timeZone),
      String(row.staff_id),
      row.agent_mobile,
      row.agent_name,
      String(row.lead_id),
      row.lead_name,
      row.lead_mobile,
      row.status,
      row.remark,
      row.reconnect_date_time,
      row.appointment_id === null ? '' : bookingId(row.appointment_id),
      row.booking_date ?? '',
      row.booking_time ?? '',
      row.gender ?? '',
    ];
  }
}

/** Passes the bytes on in pieces of at least `size`: one write per record costs a system call each. */
function inPiecesOf(size: number): Transform {
  let parts: Buffer[] = [];
  let length = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      parts.push(chunk);
      length += chunk.length;
      if (length >= size) {
        this.push(Buffer.concat(parts, length));
        parts = [];
        length = 0;
      }
      done();
    },
    flush(done) {
      if (length > 0) this.push(Buffer.concat(parts, length));
      done();
    },
  });
}

/** Writes the CSV of `records` to `out`, leaving `out` open when asked. */
async function writeCsv(records: Iterable<string[]>, out: Writable, end: boolean): Promise<void> {
  const csv = stringify({
    // A spreadsheet program reads a file without the mark in its own legacy code page.
    bom: true,
    record_delimiter: 'windows',
    // "=…", "+…", "-…", "@…" (and a leading tab or CR) are read as formulas by spreadsheet
    // programs: such a cell is written with a leading apostrophe.
    escape_formulas: true,
  });
  await pipeline(Readable.from(records), csv, inPiecesOf(64 * 1024), out, { end });
}

/** The CSV on stdout; a reader that stops early (`| head`) is no failure of ours. */
async function writeToStdout(records: Iterable<string[]>): Promise<void> {
  try {
    await writeCsv(records, process.stdout, false);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPIPE') throw error;
  }
}

/**
 * Writes the CSV into a new file beside `file`, then puts it in place in one step, so that
 * no one ever reads half an export. An existing `file` is kept unless `replace`.
 */
async function writeFileAtomically(
  file: string,
  replace: boolean,
  records: Iterable<string[]>,
): Promise<void> {
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  let handle;
  try {
    handle = await open(temporary, 'wx');
  } catch (error) {
    throw new CommandFailed(`Cannot write ${file}: ${(error as Error).message}`);
  }
  try {
    // Flushed to the disk before it is closed: the rename must not outlast its contents.
    await writeCsv(records, handle.createWriteStream({ flush: true }), true);
    if (replace) {
      await rename(temporary, file);
    } else {
      // A link fails when the name is taken, even by a file made a moment ago.
      await link(temporary, file).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EEXIST'
          ? new CommandFailed(`${file} exists: give --force to replace it.`)
          : new CommandFailed(`Cannot write ${file}: ${error.message}`);
      });
      await unlink(temporary);
    }
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

export const outcomeCommands: CommandGroup = {
  export: {
    summary: 'Writes every recorded call outcome as CSV, oldest first.',
    usage: '[--since <date>] [--agent <mobile>] [--out <file.csv>] [--force]',
    details: [
      'Columns:',
      `  ${OUTCOME_COLUMNS.slice(0, 6).join(', ')},`,
      `  ${OUTCOME_COLUMNS.slice(6, 12).join(', ')},`,
      `  ${OUTCOME_COLUMNS.slice(12).join(', ')}.`,
      'recorded_at is "yyyy-mm-dd hh:mm" (24-hour) in SERVER_TIME_ZONE, recorded_at_iso the',
      'same moment in ISO 8601 with its offset; reconnect_date_time is as the agent entered',
      'it ("dd-MM-yyyy hh:mm a"); the booking columns are filled when the outcome booked an',
      'appointment (booking_date yyyy-mm-dd).',
      '',
      '--since yyyy-mm-dd: from the start of that day in SERVER_TIME_ZONE. --agent: only the',
      'outcomes that agent recorded.',
      '--out: written to a new file beside it and then renamed into place; an existing file',
      'is kept unless --force. Without --out, the CSV goes to stdout and the count to stderr.',
      '',
      'UTF-8 with a byte order mark, CRLF line ends, a header row. A cell starting with =, +,',
      '-, @, a tab or a carriage return gets a leading apostrophe, so that spreadsheet',
      'programs show it as text instead of running it as a formula.',
    ],
    options: {
      since: { type: 'string' },
      agent: { type: 'string' },
      out: { type: 'string' },
      force: { type: 'boolean' },
    },
    async run(input) {
      if (input.positionals.length > 0) {
        throw new UsageError(`Unexpected argument ${JSON.stringify(input.positionals[0])}.`);
      }
      const sinceText = textOption(input, 'since');
      const since = sinceText === undefined ? undefined : dateOption(sinceText);
      const agentText = textOption(input, 'agent');
      const agentMobile = agentText === undefined ? undefined : mobileArgument(agentText);
      const outText = textOption(input, 'out');
      const out = outText === undefined ? undefined : fromUserDirectory(outText);
      const force = input.values.force === true;
      if (force && out === undefined) throw new UsageError('--force goes with --out.');
      if (out !== undefined && !force && existsSync(out)) {
        throw new CommandFailed(`${out} exists: give --force to replace it.`);
      }
      const { timeZone } = readServerSettings(process.env);

      const tally = { rows: 0 };
      await withServerDatabase(async (db) => {
        let agent: number | null = null;
        if (agentMobile !== undefined) {
          const id = db
            .prepare('SELECT id FROM telecallers WHERE mobile = ?')
            .pluck()
            .get(agentMobile) as number | undefined;
          if (id === undefined) {
            throw new CommandFailed(`--agent: no agent has the mobile ${agentMobile}.`);
          }
          agent = id;
        }
        const filter = { since: since === undefined ? 0 : startOfDay(since, timeZone), agent };
        const records = outcomeRecords(db, filter, timeZone, tally);
        if (out === undefined) await writeToStdout(records);
        else await writeFileAtomically(out, force, records);
      });
      const outcomes = counted(tally.rows, 'outcome');
      if (out === undefined) console.error(`Exported ${outcomes}.`);
      else console.log(`Wrote ${outcomes} to ${out}.`);
    },
  },
};
