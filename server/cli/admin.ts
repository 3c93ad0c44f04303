import { existsSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { type Db, openDatabase } from '../database';
import { readServerSettings } from '../settings';
import { liftNumberLock } from '../signInLimits';

// The server's own command line, on the database the server uses:
// npm run admin -- <group> <command> [arguments]   (--help at any level)

const PROGRAM = 'npm run admin --';

const EXIT = { done: 0, failed: 1, usage: 2 } as const;

/** The command line was used wrongly: the usage goes with the message. */
class UsageError extends Error {}

/** The command could not do its work: the message says why. */
class CommandFailed extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

interface CommandInput {
  positionals: string[];
  values: Record<string, string | boolean | (string | boolean)[] | undefined>;
}

interface Command {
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

/** The arguments a command takes, exactly `names.length` of them. */
function argumentsOf(input: CommandInput, names: string[]): string[] {
  if (input.positionals.length !== names.length) {
    const expected = names.map((name) => `<${name}>`).join(' ');
    throw new UsageError(`Expected ${expected}, got ${input.positionals.length} arguments.`);
  }
  return input.positionals;
}

/**
 * Runs `work` on the server's database (SERVER_DB_PATH, from the environment or .env),
 * migrated as the server would. Never one it would make: a wrong path is an error.
 */
function withServerDatabase<T>(work: (db: Db) => T): T {
  const { dbPath } = readServerSettings(process.env);
  if (dbPath === ':memory:') {
    throw new CommandFailed('SERVER_DB_PATH is :memory:, a database no other process can reach.');
  }
  if (!existsSync(dbPath)) {
    throw new CommandFailed(`There is no database at ${dbPath}: check SERVER_DB_PATH.`);
  }
  const db = openDatabase(dbPath);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

// As the app sends it: the sign-in screen takes exactly 10 digits.
const MOBILE = /^\d{10}$/;

const COMMANDS: Record<string, Record<string, Command>> = {
  agents: {
    unlock: {
      summary: 'Lifts the sign-in lock of a number that had too many wrong codes.',
      usage: '<mobile>',
      details: [
        'Clears the wrong codes the number counted in the last 24 hours (and what they counted',
        'against the addresses they came from), so its agent can ask for a code and sign in.',
        'Safe while the server runs.',
      ],
      run(input) {
        const [mobile] = argumentsOf(input, ['mobile']);
        if (!MOBILE.test(mobile)) {
          throw new UsageError(`${JSON.stringify(mobile)} is not a mobile number (10 digits).`);
        }
        const lifted = withServerDatabase((db) => liftNumberLock(db, mobile, Date.now()));
        if (lifted === undefined) throw new CommandFailed(`No agent has the number ${mobile}.`);
        if (lifted.cleared === 0) {
          console.log(`${mobile} was not locked.`);
          return;
        }
        const codes = `${lifted.cleared} wrong code${lifted.cleared === 1 ? '' : 's'}`;
        console.log(`Unlocked ${mobile} (${lifted.userName}): ${codes} cleared.`);
      },
    },
  },
};

/** The entry of `table` named `name`, never one inherited from Object. */
function entry<T>(table: Record<string, T>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

const list = (group: string, commands: Record<string, Command>): string[] => {
  const rows = Object.entries(commands).map(([name, command]) => [
    `${group} ${name} ${command.usage}`.trimEnd(),
    command.summary,
  ]);
  const width = Math.max(...rows.map(([usage]) => usage.length));
  return rows.map(([usage, summary]) => `  ${usage.padEnd(width)}  ${summary}`);
};

const TOP_USAGE = `Usage: ${PROGRAM} <group> <command> [arguments]`;

function topHelp(): string {
  return [
    "The server's own commands, on the database the server uses (SERVER_DB_PATH, or .env).",
    '',
    TOP_USAGE,
    '',
    'Commands:',
    ...Object.entries(COMMANDS).flatMap(([group, commands]) => list(group, commands)),
    '',
    `"${PROGRAM} <group> <command> --help" describes a command.`,
    'Exit codes: 0 done, 1 failed, 2 wrong usage.',
  ].join('\n');
}

const groupUsage = (group: string) => `Usage: ${PROGRAM} ${group} <command> [arguments]`;

function groupHelp(group: string): string {
  return [groupUsage(group), '', 'Commands:', ...list(group, COMMANDS[group])].join('\n');
}

const commandUsage = (group: string, name: string, command: Command) =>
  `Usage: ${PROGRAM} ${group} ${name} ${command.usage}`.trimEnd();

function commandHelp(group: string, name: string, command: Command): string {
  const details = command.details ? ['', ...command.details] : [];
  return [commandUsage(group, name, command), '', command.summary, ...details].join('\n');
}

/** Parses `args` strictly: --help and `options`, positionals only where allowed. */
function parse(args: string[], options: Options, allowPositionals: boolean) {
  try {
    return parseArgs({
      args,
      options: { help: { type: 'boolean', short: 'h' }, ...options },
      allowPositionals,
      strict: true,
    });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_')) {
      throw new UsageError((error as Error).message);
    }
    throw error;
  }
}

const isWord = (arg: string | undefined): arg is string =>
  arg !== undefined && !arg.startsWith('-');

/** Runs the command line `args`; gives the exit code. */
export async function runAdmin(args: string[]): Promise<number> {
  // The usage of the level reached so far, shown with a usage error.
  let usage = TOP_USAGE;
  try {
    const [groupName, commandName] = args;
    if (!isWord(groupName)) {
      if (parse(args, {}, false).values.help) {
        console.log(topHelp());
        return EXIT.done;
      }
      throw new UsageError('Name a command.');
    }
    const group = entry(COMMANDS, groupName);
    if (group === undefined)
      throw new UsageError(`There is no command group ${JSON.stringify(groupName)}.`);

    usage = groupUsage(groupName);
    if (!isWord(commandName)) {
      if (parse(args.slice(1), {}, false).values.help) {
        console.log(groupHelp(groupName));
        return EXIT.done;
      }
      throw new UsageError(`Name a command of ${groupName}.`);
    }
    const command = entry(group, commandName);
    if (command === undefined) {
      throw new UsageError(`There is no command ${JSON.stringify(`${groupName} ${commandName}`)}.`);
    }

    usage = commandUsage(groupName, commandName, command);
    const { values, positionals } = parse(args.slice(2), command.options ?? {}, true);
    if (values.help) {
      console.log(commandHelp(groupName, commandName, command));
      return EXIT.done;
    }
    await command.run({ values, positionals });
    return EXIT.done;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${usage}\n(--help says more)`);
      return EXIT.usage;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return EXIT.failed;
  }
}

if (require.main === module) {
  void runAdmin(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
