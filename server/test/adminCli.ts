import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { REPO_ROOT } from '../settings';
import { CREDENTIALS } from './harness';
import { type MainProcess, startMain } from './mainProcess';

const run = promisify(execFile);

export interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs `npm run admin -- <args>` as a deployment would (node + tsx, the repository as cwd)
 * on the database at `dbPath`; never throws for a non-zero exit.
 */
export async function runAdminCli(
  dbPath: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<Ran> {
  const options = {
    cwd: REPO_ROOT,
    env: { ...process.env, ...CREDENTIALS, SERVER_DB_PATH: dbPath, ...env },
    maxBuffer: 64 * 1024 * 1024,
  };
  try {
    const ran = await run(
      process.execPath,
      ['--import', 'tsx', 'server/cli/admin.ts', ...args],
      options,
    );
    return { code: 0, ...ran };
  } catch (error) {
    const failed = error as { code?: unknown; stdout: string; stderr: string };
    assert.equal(typeof failed.code, 'number', String(error));
    return { code: failed.code as number, stdout: failed.stdout, stderr: failed.stderr };
  }
}

export interface ServerProcess extends MainProcess {
  /** Where it listens, e.g. http://127.0.0.1:41234 (no trailing slash). */
  origin: string;
}

/** The server on the database at `dbPath`, in one process, once it listens. */
export async function startServerProcess(
  dbPath: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const server = startMain(dbPath, { SERVER_WORKERS: '1', ...env });
  try {
    const [, origin] = await server.lineMatching(/^Server listening on (http:\/\/\S+?)\/?$/);
    return { ...server, origin };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
