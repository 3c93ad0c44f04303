import { createReadStream, statSync } from 'node:fs';
import { pipeline } from 'node:stream';

import { CsvError, parse } from 'csv-parse';

import { CommandFailed } from './command';
import { progress } from './progress';

// A salon's list of leads as a CSV file: read as a stream, every row checked, nothing kept
// of a row but what goes into the database.

/** The columns a lead file may have, as its header names them. */
export const LEAD_COLUMNS = [
  'name',
  'mobile',
  'email',
  'dob',
  'category',
  'salon name',
  'agent mobile',
] as const;
type Column = (typeof LEAD_COLUMNS)[number];

export const REQUIRED_COLUMNS: readonly Column[] = ['name', 'mobile'];

export const TEXT_MAX = 200;
const EMAIL_MAX = 254;
export const EARLIEST_BIRTH_YEAR = 1900;

/** "Salon_Name", " salon-name " and "salon  name" are all "salon name". */
function columnName(header: string): string {
  return header
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ');
}

const EXPECTED = `the columns are ${LEAD_COLUMNS.map((column) =>
  REQUIRED_COLUMNS.includes(column) ? `${column} (required)` : column,
).join(', ')}`;

/** Which field of a row holds each column, or the header's faults. */
function readHeader(fields: string[]): { at: Map<Column, number> } | { faults: string[] } {
  const at = new Map<Column, number>();
  const faults: string[] = [];
  fields.forEach((field, index) => {
    const name = columnName(field);
    const column = LEAD_COLUMNS.find((known) => known === name);
    if (column === undefined) {
      faults.push(`unknown column ${JSON.stringify(field)} (${EXPECTED})`);
    } else if (at.has(column)) {
      faults.push(
        `the column "${column}" is named twice (fields ${at.get(column)! + 1} and ${index + 1})`,
      );
    } else {
      at.set(column, index);
    }
  });
  for (const column of REQUIRED_COLUMNS) {
    if (!at.has(column)) faults.push(`no column "${column}" (${EXPECTED})`);
  }
  return faults.length > 0 ? { faults } : { at };
}

/**
 * A mobile number as the app dials it, 10 digits, from what a spreadsheet may hold: spaces
 * and hyphens between the digits, and the country code +91 or a trunk 0 before them.
 */
export function normaliseMobile(text: string): string | null {
  const match = /^(?:\+91|0)?(\d{10})$/.exec(text.replace(/[\s-]/g, ''));
  return match ? match[1] : null;
}

/** "yyyy-mm-dd" or "dd-mm-yyyy" (a day or month of one digit too) as "yyyy-mm-dd", or null. */
export function parseBirthDate(text: string): string | null {
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  const salon = iso ? null : /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(text);
  if (!iso && !salon) return null;
  const [year, month, day] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : [Number(salon![3]), Number(salon![2]), Number(salon![1])];
  if (year < EARLIEST_BIRTH_YEAR || month < 1 || month > 12 || day < 1) return null;
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** At most `max` characters, counted as people count them (not UTF-16 units). */
const fits = (text: string, max: number) => text.length <= max || [...text].length <= max;

/** A value quoted for a message, cut short when long. */
function shown(value: string): string {
  return JSON.stringify(fits(value, 40) ? value : `${[...value].slice(0, 40).join('')}…`);
}

export interface Agent {
  id: number;
  mobile: string;
  name: string;
  active: boolean;
}

/** A row that is good as far as the file tells, ready to insert. */
export interface LeadRow {
  line: number;
  agentId: number;
  name: string;
  mobile: string;
  email: string;
  dob: string | null;
  category: string;
  salonName: string;
}

export interface BadRow {
  line: number;
  reason: string;
}

export interface LeadFile {
  rows: LeadRow[];
  bad: BadRow[];
  /** The header itself is wrong: its faults are the bad "rows", and no row was read. */
  badHeader: boolean;
  /** The rows the file has, good and bad. */
  records: number;
}

export interface CheckOptions {
  /** Every agent, by mobile. */
  agents: Map<string, Agent>;
  /** The agent of rows whose own agent column is empty. */
  defaultAgent?: Agent;
  /** Today in the server's zone, "yyyy-mm-dd": no one is born after it. */
  today: string;
}

/** Line breaks in a field: a quoted field may hold them, and each starts a line of the file. */
function lineBreaks(value: string): number {
  if (value.indexOf('\n') < 0 && value.indexOf('\r') < 0) return 0;
  return value.split(/\r\n|\r|\n/).length - 1;
}

const READ_FAULTS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted field is never closed (a " is missing)',
  CSV_INVALID_OPENING_QUOTE:
    'a " inside a field that is not quoted (quote the field and double the " inside it)',
  CSV_INVALID_CLOSING_QUOTE: 'text right after a closing " (double a " inside a quoted field)',
  CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE:
    'text right after a closing " (double a " inside a quoted field)',
  CSV_MAX_RECORD_SIZE: 'a row too long to be one (a quote is probably not closed)',
};

/**
 * Reads and checks every row of `file`: the rows fit to import, and what is wrong with the
 * others, by the line of the file where each starts. A file that cannot be read as a lead
 * list at all (not UTF-8, no header) is a CommandFailed.
 */
export async function readLeadFile(file: string, options: CheckOptions): Promise<LeadFile> {
  let size: number;
  try {
    size = statSync(file).size;
  } catch (error) {
    throw new CommandFailed(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const parser = parse({
    bom: true,
    // Every row's field count is checked below, so that all bad rows are told at once.
    relax_column_count: true,
    // Blank lines are read as rows of one empty field and passed over there, counted.
    skip_empty_lines: false,
  });
  // A failure to read the file reaches the loop below through the parser; leaving the loop
  // early closes the file.
  pipeline(createReadStream(file), parser, () => undefined);

  const rows: LeadRow[] = [];
  const bad: BadRow[] = [];
  // Per agent, each mobile of theirs in the file and the line it is on.
  const seen = new Map<number, Map<string, number>>();
  let header: Map<Column, number> | undefined;
  let width = 0;
  let line = 1;
  let records = 0;
  const checked = progress('Checked', 'rows');

  try {
    for await (const record of parser as AsyncIterable<string[]>) {
      const start = line;
      line += 1;
      for (const field of record) line += lineBreaks(field);
      // A byte that is not UTF-8 was read as U+FFFD: the file is in another encoding, and
      // importing it would store garbled names.
      if (record.some((field) => field.includes('\uFFFD'))) {
        throw new CommandFailed(
          `${file} is not UTF-8 text (line ${start} holds a character it cannot be read as). ` +
            'Save it as "CSV UTF-8" and import it again.',
        );
      }
      // Blank lines, and rows of empty cells that spreadsheets write below the data.
      if (record.every((field) => field.trim() === '')) continue;

      if (header === undefined) {
        const read = readHeader(record);
        if ('faults' in read) {
          for (const fault of read.faults) bad.push({ line: start, reason: fault });
          return { rows, bad, records, badHeader: true };
        }
        header = read.at;
        width = record.length;
        continue;
      }

      records += 1;
      checked.update(records, { about: Math.max(records, (records * size) / parser.info.bytes) });
      if (record.length !== width) {
        bad.push({
          line: start,
          reason: `${record.length} field${record.length === 1 ? '' : 's'} where the header has ${width}`,
        });
        continue;
      }
      const checkedRow = checkRow(record, header, options);
      if (typeof checkedRow === 'string') {
        bad.push({ line: start, reason: checkedRow });
        continue;
      }
      let mobiles = seen.get(checkedRow.agentId);
      if (mobiles === undefined) {
        mobiles = new Map();
        seen.set(checkedRow.agentId, mobiles);
      }
      const earlier = mobiles.get(checkedRow.mobile);
      if (earlier !== undefined) {
        bad.push({
          line: start,
          reason: `the mobile ${checkedRow.mobile} is on line ${earlier} too, for the same agent`,
        });
        continue;
      }
      mobiles.set(checkedRow.mobile, start);
      rows.push({ line: start, ...checkedRow });
    }
  } catch (error) {
    if (error instanceof Error && 'syscall' in error) {
      throw new CommandFailed(`Cannot read ${file}: ${error.message}`);
    }
    if (!(error instanceof CsvError)) throw error;
    // The reader cannot tell where the next row begins: what was read so far is reported.
    bad.push({ line, reason: READ_FAULTS[error.code] ?? error.message });
    return { rows, bad, records, badHeader: false };
  } finally {
    checked.finish(records);
  }
  if (header === undefined) {
    throw new CommandFailed(`${file} is empty: it needs a header row (${EXPECTED}).`);
  }
  return { rows, bad, records, badHeader: false };
}

/** The row's lead, or what is wrong with it (every fault, "; " between). */
function checkRow(
  record: string[],
  at: Map<Column, number>,
  options: CheckOptions,
): Omit<LeadRow, 'line'> | string {
  const value = (column: Column) => {
    const index = at.get(column);
    return index === undefined ? '' : record[index].trim();
  };
  const faults: string[] = [];

  const name = value('name');
  if (name === '') faults.push('no name');
  else if (!fits(name, TEXT_MAX)) faults.push(`the name is over ${TEXT_MAX} characters`);

  const mobileText = value('mobile');
  const mobile = normaliseMobile(mobileText);
  if (mobileText === '') faults.push('no mobile');
  else if (mobile === null) faults.push(`${shown(mobileText)} is not a mobile number (10 digits)`);

  const email = value('email');
  if (email !== '' && (!fits(email, EMAIL_MAX) || !EMAIL.test(email))) {
    faults.push(`${shown(email)} is not an email address`);
  }

  const dobText = value('dob');
  const dob = dobText === '' ? null : parseBirthDate(dobText);
  if (dobText !== '' && dob === null) {
    faults.push(
      `${shown(dobText)} is not a date (yyyy-mm-dd or dd-mm-yyyy, from ${EARLIEST_BIRTH_YEAR})`,
    );
  } else if (dob !== null && dob > options.today) {
    faults.push(`the date of birth ${dob} is in the future`);
  }

  const category = value('category');
  if (!fits(category, TEXT_MAX)) faults.push(`the category is over ${TEXT_MAX} characters`);
  const salonName = value('salon name');
  if (!fits(salonName, TEXT_MAX)) faults.push(`the salon name is over ${TEXT_MAX} characters`);

  const agentText = value('agent mobile');
  let agent: Agent | undefined;
  if (agentText === '') {
    agent = options.defaultAgent;
    if (agent === undefined) faults.push('no agent (fill in "agent mobile", or give --agent)');
  } else {
    const agentMobile = normaliseMobile(agentText);
    agent = agentMobile === null ? undefined : options.agents.get(agentMobile);
    if (agentMobile === null) {
      faults.push(`the agent mobile ${shown(agentText)} is not a mobile number (10 digits)`);
    } else if (agent === undefined) {
      faults.push(`no agent has the mobile ${agentMobile}`);
    } else if (!agent.active) {
      faults.push(`the agent ${agent.mobile} (${agent.name}) is deactivated`);
      agent = undefined;
    }
  }

  if (faults.length > 0 || agent === undefined || mobile === null) return faults.join('; ');
  return { agentId: agent.id, name, mobile, email, dob, category, salonName };
}
