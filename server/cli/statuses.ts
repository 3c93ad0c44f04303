/*
 * Lists, adds and retires rows of the statuses table. Both changing commands find their row by
 * name, ignoring letter case, and do the lookup and the write in one transaction. That transaction
 * returns a small result, and the message is printed from it only after the database work has
 * succeeded. Retiring sets a flag and leaves the row and its id in place, which is what lets a
 * later add revive it.
 */
import { STATUS } from '../../contract';
import type { Db } from '../database';
import { noArguments, shownText, table } from './agents';
import { argumentsOf, type CommandGroup, CommandFailed, withServerDatabase } from './command';

// The statuses an agent can give a call's outcome, as the app offers them. One that is no
// longer wanted is retired, never deleted: the outcomes recorded with it keep it.

/** The statuses the app and the server act on: what choosing each one does. */
const MEANINGS: ReadonlyMap<string, string> = new Map([
  [STATUS.reconnect, 'asks when to call back'],
  [STATUS.confirmAppointment, 'books an appointment'],
]);

const NAME_MAX = 50;

interface StatusRow {
  id: number;
  name: string;
  retired: 0 | 1;
}

/**
 * Retired rows are included, since add must find them to revive them. The id settles ties in
 * sort_order, so the order is stable.
 */
const allStatuses = (db: Db) =>
  db.prepare('SELECT id, name, retired FROM statuses ORDER BY sort_order, id').all() as StatusRow[];

// Two names in other letter case are one status to the agents choosing from the list.
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The comparison runs in JavaScript, whose toLowerCase also folds letters outside ASCII, unlike
 * SQLite's built-in lower(). The result is undefined when nothing matches.
 */
const named = (db: Db, name: string) => allStatuses(db).find((row) => sameName(row.name, name));

const quoted = (row: StatusRow) => `${JSON.stringify(row.name)} (id ${row.id})`;

export const statusCommands: CommandGroup = {
  list: {
    summary: 'Lists the statuses of a call’s outcome, in the order the app offers them.',
    usage: '',
    details: [
      'Each with its id, its name, what the app does when it is chosen (most statuses only',
      'ask for a remark), and whether it is offered or retired.',
    ],
    async run(input) {
      noArguments(input);
      const rows = await withServerDatabase(allStatuses);
      const cells = rows.map((row) => [
        String(row.id),
        row.name,
        MEANINGS.get(row.name) ?? '-',
        row.retired ? 'retired' : 'offered',
      ]);
      console.log(table(['id', 'name', 'meaning', 'state'], cells, new Set([0])));
    },
  },

  add: {
    summary: 'Adds a status, offered after the others.',
    usage: '<name>',
    details: [
      `The name: 1 to ${NAME_MAX} characters, no other status's in any letter case. The name of`,
      'a retired status brings it back, in its old place. Agents see it the next time the',
      'app loads the statuses. Safe while the server runs.',
    ],
    async run(input) {
      const name = shownText(argumentsOf(input, ['name'])[0], 'status name', NAME_MAX);
      // An immediate transaction takes the write lock before the lookup, so no other process can
      // add the same name between the check and the insert. A CommandFailed thrown inside rolls it
      // back.
      const done = await withServerDatabase((db) =>
        db
          .transaction(() => {
            const found = named(db, name);
            if (found?.retired === 0)
              throw new CommandFailed(`There is already a status ${quoted(found)}.`);
            if (found !== undefined) {
              // Only the flag changes: sort_order and the stored spelling stay, so adding "busy"
              // revives a retired "Busy" as "Busy".
              db.prepare('UPDATE statuses SET retired = 0 WHERE id = ?').run(found.id);
              return { row: found, back: true };
            }
            // MAX without GROUP BY yields one row even from an empty table, where COALESCE makes
            // the first sort_order 1. With 1, 2 and 5 present, retired rows included, the new one
            // gets 6.
            const id = Number(
              db
                .prepare(
                  `INSERT INTO statuses (name, sort_order)
                   SELECT ?, COALESCE(MAX(sort_order), 0) + 1 FROM statuses`,
                )
                .run(name).lastInsertRowid,
            );
            return { row: { id, name, retired: 0 as const }, back: false };
          })
          .immediate(),
      );
      console.log(
        done.back
          ? `Brought back the retired status ${quoted(done.row)}.`
          : `Added the status ${quoted(done.row)}, offered last.`,
      );
    },
  },

  remove: {
    summary: 'Retires a status: the app no longer offers it.',
    usage: '<name>',
    details: [
      'The outcomes recorded with it keep it, and one a phone sends with it later (queued',
      `before) is still saved. "${STATUS.reconnect}" and "${STATUS.confirmAppointment}" stay: the app acts on them.`,
      '"statuses add" with its name brings it back. Safe while the server runs.',
    ],
    async run(input) {
      const name = argumentsOf(input, ['name'])[0].trim();
      const done = await withServerDatabase((db) =>
        db
          .transaction(() => {
            const found = named(db, name);
            if (found === undefined) {
              throw new CommandFailed(`There is no status ${JSON.stringify(name)}.`);
            }
            // Looked up by the stored spelling, not the typed one. This comes before the retired
            // check, so a status with a meaning is refused whatever its state.
            const meaning = MEANINGS.get(found.name);
            if (meaning !== undefined) {
              throw new CommandFailed(
                `${JSON.stringify(found.name)} cannot be removed: the app and the server act on ` +
                  `it (choosing it ${meaning}).`,
              );
            }
            // Removing twice is no error: nothing is written and the message says so.
            if (found.retired === 1) return { row: found, changed: false };
            db.prepare('UPDATE statuses SET retired = 1 WHERE id = ?').run(found.id);
            // The row was read before the update, so its retired field is still 0 here; quoted
            // uses only the name and id.
            return { row: found, changed: true };
          })
          .immediate(),
      );
      console.log(
        done.changed
          ? `Retired the status ${quoted(done.row)}: no longer offered; the outcomes recorded with it keep it.`
          : `The status ${quoted(done.row)} was already retired.`,
      );
    },
  },
};
