import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { promisify } from 'node:util';

import { REPO_ROOT } from '../settings';
import { CREDENTIALS } from './harness';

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

export interface ServerProcess {
  /** Where it listens, e.g. http://127.0.0.1:41234 (no trailing slash). */
  origin: string;
  /** What it printed on stdout so far, line by line. */
  lines: string[];
  /** The first line printed so far or later that matches. */
  lineMatching(pattern: RegExp): Promise<RegExpMatchArray>;
  /** SIGTERM, then the exit status. */
  stop(): Promise<number | null>;
}

/**
 * Starts the server as a deployment would (`node --import tsx server/main.ts`) on the
 * database at `dbPath`, on a free port, and resolves once it listens.
 */
export async function startServerProcess(
  dbPath: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      SERVER_PORT: '0',
      SERVER_HOST: '127.0.0.1',
      SERVER_WORKERS: '1',
      SERVER_DB_PATH: dbPath,
      SERVER_WEB_ROOT: path.dirname(dbPath),
      SERVER_SMS_WEBHOOK_URL: '',
      ...CREDENTIALS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const lines: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const waiters: (() => void)[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    waiters.splice(0).forEach((wake) => wake());
  });
  const lineMatching = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    for (;;) {
      for (const line of lines) {
        const match = pattern.exec(line);
        if (match) return match;
      }
      await new Promise<void>((resolve, reject) => {
        waiters.push(resolve);
        void exited.then(() =>
          reject(new Error(`the server exited; it printed:\n${lines.join('\n')}\n${stderr}`)),
        );
      });
    }
  };
  const stop = () => {
    child.kill('SIGTERM');
    return exited;
  };
  try {
    const [, origin] = await lineMatching(/^Server listening on (http:\/\/\S+?)\/?$/);
    return { origin, lines, lineMatching, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
