// A throw-away PATH for running a setup script against stand-ins for system tools (node,
// apt-get, id): it holds only the stubs a test writes and the real tools it links in, so
// whatever else this machine has installed (its chromium, its node) stays out of sight.
import { execFile } from 'node:child_process';
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');

/** The real executable `name` on this process's PATH. */
export function which(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this directory
    }
  }
  throw new Error(`${name} is not on PATH`);
}

const BASH = which('bash');

export interface Outcome {
  status: number;
  stdout: string;
  stderr: string;
}

export class StubBin {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'telecaller-stub-bin-'));
  readonly bin = path.join(this.dir, 'bin');
  /** Each stub made by `recorder` appends `<name> <args>` here, one call a line. */
  readonly log = path.join(this.dir, 'calls.log');

  constructor() {
    mkdirSync(this.bin);
    writeFileSync(this.log, '');
  }

  /** An executable `name` on the PATH running this bash body. */
  stub(name: string, body: string): string {
    const file = path.join(this.bin, name);
    writeFileSync(file, `#!${BASH}\n${body}\n`, { mode: 0o755 });
    return file;
  }

  /** A stub that records how it was called, then runs `then` (bash). */
  recorder(name: string, then = ''): string {
    return this.stub(name, `printf '%s\\n' "${name} $*" >>'${this.log}'\n${then}`);
  }

  /** Puts this machine's own `names` on the PATH. */
  link(...names: string[]): void {
    for (const name of names) symlinkSync(which(name), path.join(this.bin, name));
  }

  calls(): string[] {
    return readFileSync(this.log, 'utf8').split('\n').filter(Boolean);
  }

  /** Runs bash `script` (relative to `cwd`) with only this PATH and `env`. */
  run(script: string, env: Record<string, string> = {}, cwd = ROOT): Promise<Outcome> {
    return new Promise((resolve) => {
      execFile(
        BASH,
        [script],
        // NODE_ENV because Expo's types make it required; the scripts never read it.
        { cwd, env: { NODE_ENV: 'test', PATH: this.bin, HOME: this.dir, ...env } },
        (error, stdout, stderr) => {
          const status = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
          resolve({ status, stdout, stderr });
        },
      );
    });
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
