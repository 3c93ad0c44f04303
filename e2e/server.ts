import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { API_ROOT } from '../contract';

export const ROOT = path.resolve(__dirname, '..');
const WEB_ROOT = path.join(ROOT, 'dist');

const DB_FILE = 'telecaller.sqlite';
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const LISTENING = /^Server listening on (http:\/\/\S+\/)$/;

interface Waiter {
  pattern: RegExp;
  from: number;
  resolve: (match: RegExpMatchArray) => void;
  reject: (error: Error) => void;
}

/**
 * The reference server as a child process on a free loopback port, over a database of
 * its own in a temporary directory, serving the exported web app from dist/.
 */
export class ServerProcess {
  /** Every line the server printed on stdout, in order. */
  readonly lines: string[] = [];
  private stderr = '';
  private exited: string | undefined;
  private waiters: Waiter[] = [];
  private origin_ = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
  ) {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => this.take(line));
    child.stderr!.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
    children.add(child);
    child.on('exit', (code, signal) => {
      children.delete(child);
      this.exited = signal ? `killed by ${signal}` : `exit status ${code}`;
      const error = new Error(`The server stopped (${this.exited}).${this.output()}`);
      this.waiters.forEach((waiter) => waiter.reject(error));
      this.waiters = [];
    });
  }

  /** `env` adds to or overrides the server's settings, e.g. SERVER_SEED. */
  static async start(env: Record<string, string> = {}): Promise<ServerProcess> {
    if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
      throw new Error(
        'dist/index.html is missing: export the web app first (bash scripts/ensure-web-export.sh; npm run test:e2e does it).',
      );
    }
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'telecaller-e2e-'));
    // Node with tsx's loader in-process (not the tsx CLI, which forks): SIGTERM reaches
    // the server itself, so the test sees whether the server honours it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        SERVER_HOST: '127.0.0.1',
        SERVER_PORT: '0',
        SERVER_WORKERS: '1',
        SERVER_DB_PATH: path.join(dataDir, DB_FILE),
        SERVER_WEB_ROOT: WEB_ROOT,
        // Codes must reach this test's stdout, not a gateway someone configured.
        SERVER_SMS_WEBHOOK_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess(child, dataDir);
    try {
      const [, address] = await server.waitForLine(LISTENING, { timeoutMs: START_TIMEOUT_MS });
      server.origin_ = address.replace(/\/$/, '');
    } catch (error) {
      await server.stop().catch(() => {});
      throw error;
    }
    return server;
  }

  /** "http://127.0.0.1:<port>", where the web app is served. */
  get origin(): string {
    return this.origin_;
  }

  /** The server's SQLite file (WAL mode: a reader sees every committed write). */
  get databasePath(): string {
    return path.join(this.dataDir, DB_FILE);
  }

  /** The API's base address on this server, as the app builds it. */
  get apiBase(): string {
    return this.origin_ + API_ROOT;
  }

  /** Where the next printed line will be: pass it as `from` to wait for later lines only. */
  mark(): number {
    return this.lines.length;
  }

  /** The first stdout line from index `from` on that matches `pattern`. */
  waitForLine(
    pattern: RegExp,
    { from = 0, timeoutMs = 15_000 }: { from?: number; timeoutMs?: number } = {},
  ): Promise<RegExpMatchArray> {
    for (let i = from; i < this.lines.length; i++) {
      const match = this.lines[i].match(pattern);
      if (match) return Promise.resolve(match);
    }
    if (this.exited) {
      return Promise.reject(new Error(`The server stopped (${this.exited}).${this.output()}`));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        pattern,
        from,
        resolve: (match) => {
          clearTimeout(timer);
          resolve(match);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((other) => other !== waiter);
        reject(
          new Error(
            `The server printed no line matching ${pattern} in ${timeoutMs} ms.${this.output()}`,
          ),
        );
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** The one-time code the server "sent" to `mobile` in a line printed at or after `from`. */
  async codeSentTo(mobile: string, from: number): Promise<string> {
    const [, code] = await this.waitForLine(new RegExp(`^SMS to ${mobile}: (\\S+)$`), { from });
    return code;
  }

  /** Stops the server with SIGTERM; one that ignores it is killed and reported. */
  async stop(): Promise<void> {
    try {
      if (this.exited) return;
      const exit = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.child.kill('SIGTERM');
      const inTime = await Promise.race([
        exit.then(() => true),
        new Promise<boolean>((resolve) =>
          setTimeout(() => resolve(false), STOP_TIMEOUT_MS).unref(),
        ),
      ]);
      if (!inTime) {
        this.child.kill('SIGKILL');
        await exit;
        throw new Error(`The server did not exit within ${STOP_TIMEOUT_MS} ms of SIGTERM.`);
      }
    } finally {
      rmSync(this.dataDir, { recursive: true, force: true });
    }
  }

  private take(line: string): void {
    this.lines.push(line);
    const index = this.lines.length - 1;
    this.waiters = this.waiters.filter((waiter) => {
      const match = index >= waiter.from ? line.match(waiter.pattern) : null;
      if (match) waiter.resolve(match);
      return !match;
    });
  }

  private output(): string {
    const out = this.lines.slice(-20).join('\n');
    return `\n--- server stdout (last lines) ---\n${out}\n--- server stderr ---\n${this.stderr}`;
  }
}

// A test process that dies early must not leave servers behind.
const children = new Set<ChildProcess>();
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));
