/*
 * Starts the server in a child process and lets a test wait for what it prints. A line from stdout
 * is appended to a list and wakes the pending waiters, which search the list again from its start,
 * so a line printed before the call is found too. Stderr is kept aside for the error a waiter gets
 * when the process exits first.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { REPO_ROOT } from '../settings';
import { CREDENTIALS } from './harness';

export interface MainProcess {
  pid: number;
  lines: string[];
  lineMatching(pattern: RegExp): Promise<RegExpMatchArray>;
  /** SIGTERM, then the exit status. */
  stop(): Promise<number | null>;
}

/**
 * The server as a deployment starts it (`node --import tsx server/main.ts`) on the database at
 * `dbPath`, on a free loopback port; `env` adds to or overrides its settings.
 */
export function startMain(dbPath: string, env: Record<string, string>): MainProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      SERVER_PORT: '0',
      SERVER_HOST: '127.0.0.1',
      SERVER_DB_PATH: dbPath,
      SERVER_WEB_ROOT: path.dirname(dbPath),
      SERVER_SMS_WEBHOOK_URL: '',
      ...CREDENTIALS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, so an exit before anyone asks is still remembered. A death by signal
  // gives null.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const lines: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const waiters: (() => void)[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    // `splice(0)` empties the list before the calls, so a waiter is woken once and adds itself
    // again if it still has no match.
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    pid: child.pid!,
    lines,
    async lineMatching(pattern) {
      for (;;) {
        for (const line of lines) {
          const match = pattern.exec(line);
          if (match) return match;
        }
        await new Promise<void>((resolve, reject) => {
          waiters.push(resolve);
          exited.then(() =>
            reject(new Error(`server exited; it printed:\n${lines.join('\n')}\n${stderr}`)),
          );
        });
      }
    },
    stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
