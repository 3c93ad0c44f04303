import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ParseArgsConfig } from 'node:util';

import { type Db, openDatabase } from '../database';
import { readServerSettings } from '../settings';

// What every command of `npm run admin` is made of; admin.ts finds and runs them.

/** The command line was used wrongly: the usage goes with the message. */
export class UsageError extends Error {}

/** The command could not do its work: the message says why. */
export class CommandFailed extends Error {}

export type Options = NonNullable<ParseArgsConfig['options']>;

export interface CommandInput {
  positionals: string[];
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
}

export interface Command {
  summary: string;
  /** What follows the command's name, e.g. "<mobile>". */
  usage: string;
  /** Further lines of the command's --help. */
  details?: string[];
  /** Its options besides --help, as parseArgs takes them. */
  options?: Options;
  /** Prints what it did; throws UsageError or CommandFailed when it cannot. */
  run(input: CommandInput): void | Promise<void>;
}

/** Commands under one name, e.g. "agents add" and "agents list". */
export type CommandGroup = Record<string, Command>;

/** The arguments a command takes, exactly `names.length` of them. */
export function argumentsOf(input: CommandInput, names: string[]): string[] {
  if (input.positionals.length !== names.length) {
    const expected = names.map((name) => `<${name}>`).join(' ');
    throw new UsageError(`Expected ${expected}, got ${input.positionals.length} arguments.`);
  }
  return input.positionals;
}

/** The text option `name`, or undefined when it was not given. */
export function textOption(input: CommandInput, name: string): string | undefined {
  const value = input.values[name];
  return typeof value === 'string' ? value : undefined;
}

// As the app sends it: the sign-in screen takes exactly 10 digits.
export const MOBILE = /^\d{10}$/;

/** `text` as a mobile number, or a usage error naming it. */
export function mobileArgument(text: string): string {
  if (!MOBILE.test(text)) {
    throw new UsageError(`${JSON.stringify(text)} is not a mobile number (10 digits).`);
  }
  return text;
}

/** The path of the server's database (SERVER_DB_PATH, from the environment or .env). */
export function serverDatabasePath(): string {
  const { dbPath } = readServerSettings(process.env);
  if (dbPath === ':memory:') {
    throw new CommandFailed('SERVER_DB_PATH is :memory:, a database no other process can reach.');
  }
  return dbPath;
}

/**
 * Runs `work` on the server's database, migrated as the server would. Never one it would
 * make: a wrong path is an error.
 */
export async function withServerDatabase<T>(work: (db: Db) => T | Promise<T>): Promise<T> {
  const dbPath = serverDatabasePath();
  if (!existsSync(dbPath)) {
    throw new CommandFailed(`There is no database at ${dbPath}: check SERVER_DB_PATH.`);
  }
  const db = openDatabase(dbPath);
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/**
 * A file named on the command line, as the user meant it: npm runs the command from the
 * repository root, and says in INIT_CWD where it was started.
 */
export function fromUserDirectory(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

/** A count as the commands print it: "1,234". */
export const figure = (count: number): string => count.toLocaleString('en-US');

/** A count with its noun: "1 lead", "1,234 leads". */
export const counted = (count: number, one: string, many = `${one}s`): string =>
  `${figure(count)} ${count === 1 ? one : many}`;
