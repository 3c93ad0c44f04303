import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { REPO_ROOT } from '../server/settings';

const WEB_ROOT = path.join(REPO_ROOT, 'dist');
const LISTENING = /^Server listening on (http:\/\/\S+)\/$/;
const START_TIMEOUT_MS = 30_000;
const CODE_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;

/** The reference server as a child process over a prepared database, serving dist/. */
export interface BenchServer {
  origin: string;
  /** Where the next printed line will be: pass it to `codeSentTo` to see later lines only. */
  mark(): number;
  /** The one-time code the server printed for `mobile` at or after line `from`. */
  codeSentTo(mobile: string, from: number): Promise<string>;
  /** SIGTERM, and SIGKILL if it has not exited in time. */
  stop(): Promise<void>;
  /** At once, for a process about to end. */
  kill(): void;
}

export async function startBenchServer(options: {
  dbPath: string;
  pageSize: number;
}): Promise<BenchServer> {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new Error(
      'dist/index.html is missing: export the web app first (flock /tmp/web-export.lock bash scripts/ensure-web-export.sh).',
    );
  }
  // Node with tsx's loader in-process (the tsx CLI would fork): the signal reaches the server.
  // The app's token credentials stay those of .env, which the web build was made with.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: '0',
      SERVER_DB_PATH: options.dbPath,
      SERVER_WEB_ROOT: WEB_ROOT,
      SERVER_PAGE_SIZE: String(options.pageSize),
      // Codes must reach this process's pipe, not a gateway someone configured.
      SERVER_SMS_WEBHOOK_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const listeners = new Set<() => void>();
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    listeners.forEach((listener) => listener());
  });

  const waitForLine = (pattern: RegExp, from: number, timeoutMs: number, what: string) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const look = () => {
        for (let i = from; i < lines.length; i++) {
          const match = pattern.exec(lines[i]);
          if (match) {
            done();
            resolve(match);
            return;
          }
        }
      };
      const onExit = () => {
        done();
        reject(new Error(`The server exited before ${what}.\n${stderr}`));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No ${what} within ${timeoutMs} ms.\n${stderr}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(look);
        child.off('exit', onExit);
      };
      listeners.add(look);
      child.once('exit', onExit);
      look();
    });

  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  let origin: string;
  try {
    [, origin] = await waitForLine(LISTENING, 0, START_TIMEOUT_MS, 'listening line');
  } catch (error) {
    kill();
    throw error;
  }

  return {
    origin,
    mark: () => lines.length,
    async codeSentTo(mobile, from) {
      const [, code] = await waitForLine(
        new RegExp(`^SMS to ${mobile}: (\\S+)$`),
        from,
        CODE_TIMEOUT_MS,
        `code for ${mobile}`,
      );
      return code;
    },
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
    kill,
  };
}
