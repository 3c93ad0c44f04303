/*
 * Turns a command line into one run of a command and an exit code. `runAdmin` walks down from
 * group to command, parses what is left of the arguments, and either prints help or hands the
 * values to the command's `run`. Failures travel as exceptions to its single catch, where a
 * `UsageError` is shown with the usage of the level reached and anything else with its message
 * alone. The help texts are built from the same table the lookup uses, so a command added there
 * shows up in both.
 */
import { parseArgs } from 'node:util';

import { agentCommands } from './agents';
import { backupCommand, restoreCommand } from './backup';
import { type Command, type CommandGroup, type Options, UsageError } from './command';
import { leadCommands } from './leads';
import { outcomeCommands } from './outcomes';
import { statusCommands } from './statuses';

// The server's own command line, on the database the server uses:
// npm run admin -- <group> <command> [arguments]   (--help at any level)
// npm run admin -- <command> [arguments]           (a command of its own, e.g. backup)

const PROGRAM = 'npm run admin --';

const EXIT = { done: 0, failed: 1, usage: 2 } as const;

const COMMANDS: Record<string, CommandGroup | Command> = {
  agents: agentCommands,
  leads: leadCommands,
  outcomes: outcomeCommands,
  statuses: statusCommands,
  backup: backupCommand,
  restore: restoreCommand,
};

/**
 * A group is a plain table of commands, so a function under `run` marks a command; a group's
 * subcommand called "run" would be an object and not confuse the two.
 */
const isCommand = (entry: CommandGroup | Command): entry is Command =>
  typeof (entry as Command).run === 'function';

/** The entry of `table` named `name`, never one inherited from Object. */
function entry<T>(table: Record<string, T>, name: string): T | undefined {
  // A plain index would find inherited members: typing "toString" as a command would give a
  // function instead of the "no command" error.
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** One line per command: its usage, then its summary, the summaries in one column. */
function list(prefix: string, commands: Record<string, CommandGroup | Command>): string[] {
  // A command gives one row and a group one per subcommand. `trimEnd` drops the space left behind
  // by an empty usage, as in "agents list".
  const rows = Object.entries(commands).flatMap(([name, entry]) =>
    isCommand(entry)
      ? [[`${prefix}${name} ${entry.usage}`.trimEnd(), entry.summary]]
      : Object.entries(entry).map(([sub, command]) => [
          `${prefix}${name} ${sub} ${command.usage}`.trimEnd(),
          command.summary,
        ]),
  );
  const width = Math.max(...rows.map(([usage]) => usage.length));
  return rows.map(([usage, summary]) => `  ${usage.padEnd(width)}  ${summary}`);
}

const TOP_USAGE = `Usage: ${PROGRAM} [<group>] <command> [arguments]`;

function topHelp(): string {
  return [
    "The server's own commands, on the database the server uses (SERVER_DB_PATH, or .env).",
    '',
    TOP_USAGE,
    '',
    'Commands:',
    ...list('', COMMANDS),
    '',
    `"${PROGRAM} <command> --help" describes a command.`,
    'Exit codes: 0 done, 1 failed, 2 wrong usage.',
  ].join('\n');
}

const groupUsage = (group: string) => `Usage: ${PROGRAM} ${group} <command> [arguments]`;

function groupHelp(group: string, commands: CommandGroup): string {
  return [groupUsage(group), '', 'Commands:', ...list(`${group} `, commands)].join('\n');
}

const commandUsage = (name: string, command: Command) =>
  `Usage: ${PROGRAM} ${name} ${command.usage}`.trimEnd();

function commandHelp(name: string, command: Command): string {
  const details = command.details ? ['', ...command.details] : [];
  return [commandUsage(name, command), '', command.summary, ...details].join('\n');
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
    // Node marks bad command lines with these codes. They become usage errors, exit code 2; other
    // errors pass through and count as failures.
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_')) {
      throw new UsageError((error as Error).message);
    }
    throw error;
  }
}

/**
 * Tells a name from an option, so "--help" in the place of a command is parsed as an option and
 * not looked up.
 */
const isWord = (arg: string | undefined): arg is string =>
  arg !== undefined && !arg.startsWith('-');

/** Runs the command line `args`; gives the exit code. */
export async function runAdmin(args: string[]): Promise<number> {
  // The usage of the level reached so far, shown with a usage error.
  let usage = TOP_USAGE;
  try {
    const [groupName, commandName] = args;
    if (!isWord(groupName)) {
      // Strict parsing with no options of its own: "--help" prints the help, an unknown option
      // throws here, and an empty line falls through to the error below.
      if (parse(args, {}, false).values.help) {
        console.log(topHelp());
        return EXIT.done;
      }
      throw new UsageError('Name a command.');
    }
    const group = entry(COMMANDS, groupName);
    if (group === undefined) {
      throw new UsageError(`There is no command or command group ${JSON.stringify(groupName)}.`);
    }

    let name = groupName;
    let command: Command;
    let rest = args.slice(1);
    if (isCommand(group)) {
      command = group;
    } else {
      // Moved on before the checks that follow, so a mistake inside a group is answered with that
      // group's usage.
      usage = groupUsage(groupName);
      if (!isWord(commandName)) {
        if (parse(rest, {}, false).values.help) {
          console.log(groupHelp(groupName, group));
          return EXIT.done;
        }
        throw new UsageError(`Name a command of ${groupName}.`);
      }
      const found = entry(group, commandName);
      if (found === undefined) {
        throw new UsageError(
          `There is no command ${JSON.stringify(`${groupName} ${commandName}`)}.`,
        );
      }
      name = `${groupName} ${commandName}`;
      command = found;
      // Two words have been used up here, against one for a command of its own: "agents photo"
      // leaves what follows "photo", "backup" what follows itself.
      rest = args.slice(2);
    }

    usage = commandUsage(name, command);
    // Positionals are let through for every command; refusing or counting them is left to the
    // command's `run`.
    const { values, positionals } = parse(rest, command.options ?? {}, true);
    // Comes before `run`, so asking for help works without the required arguments and does none of
    // the command's work.
    if (values.help) {
      console.log(commandHelp(name, command));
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

// Runs only when started directly; importing the module just gives `runAdmin`. Setting `exitCode`,
// not calling `exit`, lets pending output finish.
if (require.main === module) {
  void runAdmin(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
