import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { ROOT, type ServerProcess } from './server';

const run = promisify(execFile);

/**
 * Runs `npm run admin -- <args>` on the running server's database, as its operator would
 * beside it; gives what it printed, and fails the test on a non-zero exit.
 */
export async function adminCommand(server: ServerProcess, args: string[]): Promise<string> {
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/cli/admin.ts', ...args],
      { cwd: ROOT, env: { ...process.env, SERVER_DB_PATH: server.databasePath } },
    );
    return stdout;
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    throw new Error(
      `npm run admin -- ${args.join(' ')} exited ${String(failed.code)}:\n${failed.stdout ?? ''}${failed.stderr ?? ''}`,
    );
  }
}
