import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TEST_CREDENTIALS } from './appConfig';

const ROOT = path.resolve(__dirname, '..');

/**
 * The reference server as a child process on a free loopback port with a
 * fresh database, so tests speak to the real thing. Its stdout is kept: that
 * is where the development SMS sender writes the one-time codes.
 */
export class ReferenceServer {
  private child?: ChildProcess;
  private dataDir = '';
  private output = '';
  origin = '';

  async start(): Promise<this> {
    this.dataDir = mkdtempSync(path.join(tmpdir(), 'telecaller-contract-'));
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          SERVER_HOST: '127.0.0.1',
          SERVER_PORT: '0',
          SERVER_WORKERS: '1',
          SERVER_DB_PATH: path.join(this.dataDir, 'telecaller.sqlite'),
          // The app under test signs in with the test credentials (jest/appConfig).
          EXPO_PUBLIC_TOKEN_USERNAME: TEST_CREDENTIALS.username,
          EXPO_PUBLIC_TOKEN_PASSWORD: TEST_CREDENTIALS.password,
          EXPO_PUBLIC_TOKEN_CLIENT_ID: TEST_CREDENTIALS.clientId,
          EXPO_PUBLIC_TOKEN_CLIENT_SECRET: TEST_CREDENTIALS.clientSecret,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString('utf8')));
    this.origin = await this.waitFor(/Server listening on (http:\/\/[^/\s]+)\//, 20_000);
    return this;
  }

  get baseUrl(): string {
    return `${this.origin}/app_api/index.php/`;
  }

  /** The latest code the SMS sender printed for `mobile`. */
  async codeSentTo(mobile: string): Promise<string> {
    const pattern = new RegExp(`SMS to ${mobile}: (\\d{4})`, 'g');
    await this.waitFor(new RegExp(`SMS to ${mobile}: \\d{4}`), 5_000);
    const codes = [...this.output.matchAll(pattern)].map((match) => match[1]);
    return codes[codes.length - 1];
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async waitFor(pattern: RegExp, timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(this.output);
      if (match) return match[1] ?? match[0];
      if (this.child?.exitCode !== null || Date.now() > deadline) {
        throw new Error(`Reference server did not print ${pattern}:\n${this.output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
