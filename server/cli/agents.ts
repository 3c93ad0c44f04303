/*
 * Gives the command line its work on agents: listing, adding, setting a photo, deactivating,
 * activating and unlocking. A command first checks its arguments, and reads the photo file if
 * there is one, then opens the database through `withServerDatabase`, and prints its result only
 * once that has returned. The commands that change agents or photos look the agent up and write
 * within one immediate transaction, so the state they report is the state they acted on. Wrong
 * arguments throw `UsageError`; a missing agent, a number already taken or an unusable file throws
 * `CommandFailed`.
 */
import { readFileSync, statSync } from 'node:fs';

import { PHOTO_MAX_BYTES, PHOTO_TYPES, type PhotoType, photoTypeOf, putPhoto } from '../agents';
import type { Db } from '../database';
import { liftNumberLock } from '../signInLimits';
import {
  argumentsOf,
  type CommandGroup,
  CommandFailed,
  counted,
  figure,
  type CommandInput,
  mobileArgument,
  textOption,
  UsageError,
  withServerDatabase,
} from './command';

const PROGRAM = 'npm run admin --';

/** Rows under a header, each column as wide as its widest cell; `right` columns are numbers. */
export function table(header: string[], rows: string[][], right: ReadonlySet<number> = new Set()) {
  // Rows need a cell for each header column, since the widths are read by the header's positions.
  // With no rows the titles alone set them.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  // Padding at the end of a line is cut off, so a last column of short cells leaves no trailing
  // spaces.
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        right.has(column) ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
      )
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)].join('\n');
}

const CONTROL = /\p{Cc}/u;

/**
 * `raw` trimmed, when it is 1 to `max` characters (UTF-16 units, as the app counts them)
 * with none a control character.
 */
export function shownText(raw: string, what: string, max: number): string {
  // Trimmed before the checks, so a line break at the end is dropped without complaint, while a
  // tab between two words is still refused. The length is that of the trimmed text.
  const text = raw.trim();
  if (text === '') throw new UsageError(`The ${what} is empty.`);
  if (text.length > max) {
    throw new UsageError(`The ${what} is ${text.length} characters long: at most ${max}.`);
  }
  if (CONTROL.test(text)) {
    throw new UsageError(`The ${what} holds a control character (a tab, a line break, …).`);
  }
  return text;
}

const EMAIL = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(?:\.[^\s@.\p{Cc}]+)+$/u;
const EMAIL_MAX = 254;

function emailOption(raw: string | undefined): string {
  // A missing option and a blank one both come out as the empty string, which is stored as "no
  // email" and skips the pattern.
  const email = (raw ?? '').trim();
  if (email !== '' && (email.length > EMAIL_MAX || !EMAIL.test(email))) {
    throw new UsageError(`${JSON.stringify(email)} does not look like an email address.`);
  }
  return email;
}

/** Refuses arguments where the command takes none (its options say it all). */
export function noArguments(input: CommandInput): void {
  if (input.positionals.length > 0) {
    throw new UsageError(
      `Unexpected ${JSON.stringify(input.positionals[0])}: this takes no arguments.`,
    );
  }
}

function requiredOption(input: CommandInput, name: string): string {
  // Only an option left out is refused here; what an empty value means is for the caller's own
  // check, such as `shownText`.
  const value = textOption(input, name);
  if (value === undefined) throw new UsageError(`--${name} is required.`);
  return value;
}

interface Photo {
  type: PhotoType;
  bytes: Buffer;
}

const PHOTO_KINDS = 'a PNG, JPEG or WebP image';
const MAX_TEXT = `${PHOTO_MAX_BYTES / 1024 / 1024} MB (${figure(PHOTO_MAX_BYTES)} bytes)`;

/** The photo in `file`, checked from its bytes, before anything is written. */
function readPhoto(file: string): Photo {
  // Taken from the file's metadata first, so an oversized file is turned down without being loaded
  // into memory.
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) throw new CommandFailed(`${file} is not a file.`);
    size = stat.size;
  } catch (error) {
    // The "not a file" refusal above is thrown inside this same `try`; without this line it would
    // be wrapped in a second "cannot be read" message.
    if (error instanceof CommandFailed) throw error;
    const code = (error as { code?: unknown }).code;
    throw new CommandFailed(
      code === 'ENOENT' ? `There is no file ${file}.` : `${file} cannot be read: ${String(error)}`,
    );
  }
  const tooBig = (bytes: number) =>
    new CommandFailed(`${file} is ${figure(bytes)} bytes: a photo is at most ${MAX_TEXT}.`);
  if (size > PHOTO_MAX_BYTES) throw tooBig(size);
  const bytes = readFileSync(file);
  // It may have grown since.
  if (bytes.length > PHOTO_MAX_BYTES) throw tooBig(bytes.length);
  // The type comes from the content, so a JPEG named "me.png" is stored as a JPEG, and a text file
  // with an image's name is refused.
  const type = photoTypeOf(bytes);
  if (type === null) throw new CommandFailed(`${file} is not ${PHOTO_KINDS}.`);
  return { type, bytes };
}

const describePhoto = ({ type, bytes }: Photo) =>
  `${PHOTO_TYPES[type].toUpperCase()}, ${figure(bytes.length)} bytes`;

/**
 * The shape of a `telecallers` row as the queries here select it. SQLite has no boolean, so
 * `active` is 0 or 1 and is compared as a number.
 */
interface AgentRow {
  id: number;
  mobile: string;
  user_name: string;
  email: string;
  active: 0 | 1;
}

/**
 * Finds deactivated agents too, which `activate` depends on. Callers run it inside their
 * transaction, so the throw for an unknown number also rolls that back.
 */
function agentByMobile(db: Db, mobile: string): AgentRow {
  const agent = db
    .prepare('SELECT id, mobile, user_name, email, active FROM telecallers WHERE mobile = ?')
    .get(mobile) as AgentRow | undefined;
  if (agent === undefined) throw new CommandFailed(`No agent has the number ${mobile}.`);
  return agent;
}

/**
 * A COUNT without GROUP BY gives exactly one row, even for an agent with no leads, so the result
 * needs no check for undefined.
 */
const leadCount = (db: Db, agentId: number) =>
  (
    db.prepare('SELECT COUNT(*) AS n FROM leads WHERE telecaller_id = ?').get(agentId) as {
      n: number;
    }
  ).n;

export const agentCommands: CommandGroup = {
  list: {
    summary: 'Lists every agent, with how many leads each holds.',
    usage: '',
    details: [
      'One row per agent, in staff id order: the staff id, mobile number, name, email,',
      'whether they are active or deactivated, and how many leads are assigned to them.',
    ],
    async run(input) {
      noArguments(input);
      // An agent without leads has no row in the grouped subquery; the LEFT JOIN keeps them in the
      // list and COALESCE turns the missing count into 0.
      const rows = await withServerDatabase(
        (db) =>
          // One pass over the leads' agent index, however many agents there are.
          db
            .prepare(
              `SELECT t.id, t.mobile, t.user_name, t.email, t.active, COALESCE(held.n, 0) AS leads
               FROM telecallers t
               LEFT JOIN (SELECT telecaller_id, COUNT(*) AS n FROM leads GROUP BY telecaller_id) held
                 ON held.telecaller_id = t.id
               ORDER BY t.id`,
            )
            .all() as (AgentRow & { leads: number })[],
      );
      if (rows.length === 0) {
        console.log(`There are no agents yet: "${PROGRAM} agents add" adds one.`);
        return;
      }
      const cells = rows.map((row) => [
        String(row.id),
        row.mobile,
        row.user_name,
        row.email,
        row.active ? 'active' : 'deactivated',
        String(row.leads),
      ]);
      // Columns 0 and 5, the staff id and the lead count, are numbers and line up on the right.
      // The set goes by position, so it must follow a change in the order of the cells.
      console.log(
        table(['staff id', 'mobile', 'name', 'email', 'state', 'leads'], cells, new Set([0, 5])),
      );
    },
  },

  add: {
    summary: 'Adds an agent, who can then sign in with a code sent to their number.',
    usage: '--mobile <mobile> --name <name> [--email <email>] [--photo <file>]',
    details: [
      'The mobile is the 10 digits the agent signs in with, and no other agent’s. The name',
      '(1 to 100 characters) is what the app greets them with; the email may be left out.',
      `--photo: ${PHOTO_KINDS} of at most ${MAX_TEXT}, shown in place of`,
      'their initials (told apart by its bytes, not its name).',
      'Prints the new staff id. Safe while the server runs.',
    ],
    options: {
      mobile: { type: 'string' },
      name: { type: 'string' },
      email: { type: 'string' },
      photo: { type: 'string' },
    },
    async run(input) {
      noArguments(input);
      const mobile = mobileArgument(requiredOption(input, 'mobile'));
      const name = shownText(requiredOption(input, 'name'), 'name', 100);
      const email = emailOption(textOption(input, 'email'));
      const photoFile = textOption(input, 'photo');
      // Read and checked before the database is opened, so a bad photo stops the command with no
      // agent added.
      const photo = photoFile === undefined ? undefined : readPhoto(photoFile);

      // `immediate` takes SQLite's write lock at the start, so no other process, the running
      // server included, can take the number between the lookup and the insert.
      const id = await withServerDatabase((db) =>
        db
          .transaction(() => {
            const holder = db
              .prepare('SELECT id, user_name, active FROM telecallers WHERE mobile = ?')
              .get(mobile) as Pick<AgentRow, 'id' | 'user_name' | 'active'> | undefined;
            if (holder?.active === 1) {
              throw new CommandFailed(
                `${mobile} is already the number of ${holder.user_name} (staff id ${holder.id}).`,
              );
            }
            // A deactivated agent keeps their number. Adding it again is refused and the message
            // points to `activate`, which brings back the same staff id along with the leads still
            // assigned to it.
            if (holder !== undefined) {
              throw new CommandFailed(
                `${mobile} is the number of ${holder.user_name} (staff id ${holder.id}), who is ` +
                  `deactivated: "${PROGRAM} agents activate ${mobile}" brings them back.`,
              );
            }
            // `lastInsertRowid` can be a number or a bigint; it is made a plain number, as the
            // photo and the printed staff id use it.
            const added = Number(
              db
                .prepare('INSERT INTO telecallers (mobile, user_name, email) VALUES (?, ?, ?)')
                .run(mobile, name, email).lastInsertRowid,
            );
            // Part of the same transaction as the insert: if storing the photo fails, the agent is
            // not added either.
            if (photo) putPhoto(db, added, photo.type, photo.bytes, Date.now());
            return added;
          })
          .immediate(),
      );
      const withPhoto = photo ? `, with a photo (${describePhoto(photo)})` : '';
      console.log(`Added ${name} (${mobile}) as staff id ${id}${withPhoto}: they can sign in now.`);
    },
  },

  photo: {
    summary: 'Sets or replaces the photo an agent’s profile shows.',
    usage: '<mobile> <file>',
    details: [
      `The file: ${PHOTO_KINDS} of at most ${MAX_TEXT}, told apart by`,
      'its bytes, not its name. The photo gets a new address, so phones that kept the old',
      'picture load the new one at the next sign-in. Safe while the server runs.',
    ],
    // Works for a deactivated agent as well, since the lookup does not ask whether they are
    // active.
    async run(input) {
      const [mobileText, file] = argumentsOf(input, ['mobile', 'file']);
      const mobile = mobileArgument(mobileText);
      const photo = readPhoto(file);
      const { agent, replaced } = await withServerDatabase((db) =>
        db
          .transaction(() => {
            const found = agentByMobile(db, mobile);
            // Has to be asked before `putPhoto`; afterwards there would be a photo in either case
            // and the message would always say "Replaced".
            const had =
              db.prepare('SELECT 1 FROM agent_photos WHERE telecaller_id = ?').get(found.id) !==
              undefined;
            putPhoto(db, found.id, photo.type, photo.bytes, Date.now());
            return { agent: found, replaced: had };
          })
          .immediate(),
      );
      const done = replaced ? 'Replaced the photo' : 'Set a photo';
      console.log(`${done} of ${mobile} (${agent.user_name}): ${describePhoto(photo)}.`);
    },
  },

  deactivate: {
    summary: 'Stops an agent from signing in, and ends the sessions they have.',
    usage: '<mobile>',
    details: [
      'Their phone is signed out at its next request. The leads assigned to them stay theirs',
      `until handed over ("${PROGRAM} leads assign --from <mobile> --to <other mobile>");`,
      `"${PROGRAM} agents activate" lets them sign in again. Safe while the server runs.`,
    ],
    async run(input) {
      const mobile = mobileArgument(argumentsOf(input, ['mobile'])[0]);
      const now = Date.now();
      const done = await withServerDatabase((db) =>
        db
          .transaction(() => {
            const agent = agentByMobile(db, mobile);
            // An `ended` of undefined stands for "was already deactivated", kept apart from 0,
            // which means deactivated just now with no live session to end.
            if (agent.active === 0) return { agent, ended: undefined, leads: 0 };
            // Sessions with a token still good; the trigger removes their every row.
            const { ended } = db
              .prepare(
                `SELECT COUNT(DISTINCT session_id) AS ended FROM access_tokens
                 WHERE staff_id = @id AND (access_expires_at > @now OR refresh_expires_at > @now)`,
              )
              .get({ id: agent.id, now }) as { ended: number };
            // Comes after the count, because this update sets off the trigger that removes the
            // token rows. Sessions are counted by distinct id, so one with three live token rows
            // is reported as one.
            db.prepare('UPDATE telecallers SET active = 0 WHERE id = ?').run(agent.id);
            return { agent, ended, leads: leadCount(db, agent.id) };
          })
          .immediate(),
      );
      const who = `${mobile} (${done.agent.user_name})`;
      // Compared with undefined and not just tested for truth, since 0 ended sessions must still
      // print the "Deactivated" line.
      if (done.ended === undefined) {
        console.log(`${who} was already deactivated.`);
        return;
      }
      console.log(`Deactivated ${who}: ${counted(done.ended, 'session')} ended.`);
      console.log(
        done.leads === 0
          ? 'They hold no leads.'
          : `They still hold ${counted(done.leads, 'lead')}: ` +
              `"${PROGRAM} leads assign --from ${mobile} --to <other mobile>" hands them over.`,
      );
    },
  },

  activate: {
    summary: 'Lets a deactivated agent sign in again.',
    usage: '<mobile>',
    details: [
      'They sign in anew with a code: no session ended by deactivating comes back.',
      'Safe while the server runs.',
    ],
    async run(input) {
      const mobile = mobileArgument(argumentsOf(input, ['mobile'])[0]);
      const { agent, changed } = await withServerDatabase((db) =>
        db
          .transaction(() => {
            const found = agentByMobile(db, mobile);
            // Nothing is written for an agent who is already active; the flag only picks the
            // message, and the command still ends as done.
            if (found.active === 1) return { agent: found, changed: false };
            db.prepare('UPDATE telecallers SET active = 1 WHERE id = ?').run(found.id);
            return { agent: found, changed: true };
          })
          .immediate(),
      );
      const who = `${mobile} (${agent.user_name})`;
      console.log(
        changed ? `Activated ${who}: they can sign in again.` : `${who} is already active.`,
      );
    },
  },

  unlock: {
    summary: 'Lifts the sign-in lock of a number that had too many wrong codes.',
    usage: '<mobile>',
    details: [
      'Clears the wrong codes the number counted in the last 24 hours (and what they counted',
      'against the addresses they came from), so its agent can ask for a code and sign in.',
      'Safe while the server runs.',
    ],
    async run(input) {
      const mobile = mobileArgument(argumentsOf(input, ['mobile'])[0]);
      const lifted = await withServerDatabase((db) => liftNumberLock(db, mobile, Date.now()));
      // Two outcomes are told apart here: undefined means no agent has the number and fails the
      // command, while a `cleared` of 0 means there was nothing to lift, which is reported as an
      // ordinary result.
      if (lifted === undefined) throw new CommandFailed(`No agent has the number ${mobile}.`);
      if (lifted.cleared === 0) {
        console.log(`${mobile} was not locked.`);
        return;
      }
      const codes = counted(lifted.cleared, 'wrong code');
      console.log(`Unlocked ${mobile} (${lifted.userName}): ${codes} cleared.`);
    },
  },
};
