import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { REPO_ROOT } from '../server/settings';

const EXPORTED_WEB_APP = path.join(REPO_ROOT, 'dist');
const LISTENING = /^Server listening on (http:\/\/\S+)\/$/;
const SMS = /^SMS to (\S+): (\S+)$/;
const START_TIMEOUT_MS = 30_000;
const CODE_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;

export interface BenchServerOptions {
  dbPath: string;
  /** What `/` serves: by default the exported web app, which must be there. */
  webRoot?: string;
  /** Server processes; unset, the server's own default (or SERVER_WORKERS of this environment). */
  workers?: number | string;
  pageSize?: number;
  /** More settings over this process's environment, e.g. a bench's own app credentials. */
  env?: Record<string, string>;
}

/** The reference server as a child process over a prepared database. */
export interface BenchServer {
  origin: string;
  /** The server's own process (its workers are its children). */
  pid: number;
  /** Where the next printed line will be: pass it to `codeSentTo` to see later lines only. */
  mark(): number;
  /** The first one-time code the server printed for `mobile` at or after line `from`. */
  codeSentTo(mobile: string, from: number, timeoutMs?: number): Promise<string>;
  /** Every code the server has printed for `mobile` so far, oldest first. */
  codesSentTo(mobile: string): string[];
  /** SIGTERM, and SIGKILL if it has not exited in time. */
  stop(): Promise<void>;
  /** At once, for a process about to end. */
  kill(): void;
}

export async function startBenchServer(options: BenchServerOptions): Promise<BenchServer> {
  const webRoot = options.webRoot ?? EXPORTED_WEB_APP;
  if (options.webRoot === undefined && !existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(
      'dist/index.html is missing: export the web app first (flock /tmp/web-export.lock bash scripts/ensure-web-export.sh).',
    );
  }
  // Node with tsx's loader in-process (the tsx CLI would fork): the pid is the server's own,
  // so its CPU time can be read and the signal reaches it. Unless `env` says otherwise, the
  // app's token credentials stay those of .env, which the web build was made with.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...options.env,
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: '0',
      SERVER_DB_PATH: options.dbPath,
      SERVER_WEB_ROOT: webRoot,
      ...(options.pageSize === undefined ? {} : { SERVER_PAGE_SIZE: String(options.pageSize) }),
      ...(options.workers === undefined ? {} : { SERVER_WORKERS: String(options.workers) }),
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

  /** The first line at or after `from` that `find` gives a value for. */
  const waitForLine = <T>(
    find: (line: string) => T | undefined,
    from: number,
    timeoutMs: number,
    what: string,
  ) =>
    new Promise<T>((resolve, reject) => {
      const look = () => {
        for (let i = from; i < lines.length; i++) {
          const found = find(lines[i]);
          if (found !== undefined) {
            done();
            resolve(found);
            return;
          }
        }
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        done();
        reject(new Error(`The server exited (${signal ?? code}) before ${what}.\n${stderr}`));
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

  const codeIn = (line: string, mobile: string) => {
    const sms = SMS.exec(line);
    return sms?.[1] === mobile ? sms[2] : undefined;
  };

  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  let origin: string;
  try {
    origin = await waitForLine(
      (line) => LISTENING.exec(line)?.[1],
      0,
      START_TIMEOUT_MS,
      'listening line',
    );
  } catch (error) {
    kill();
    throw error;
  }

  return {
    origin,
    pid: child.pid!,
    mark: () => lines.length,
    codeSentTo: (mobile, from, timeoutMs = CODE_TIMEOUT_MS) =>
      waitForLine((line) => codeIn(line, mobile), from, timeoutMs, `code for ${mobile}`),
    codesSentTo: (mobile) =>
      lines
        .map((line) => codeIn(line, mobile))
        .filter((code): code is string => code !== undefined),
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
