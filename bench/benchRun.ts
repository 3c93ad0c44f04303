import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BenchRun {
  /** A temporary folder of the run's own. */
  dir: string;
  /** Removes the folder and stops the watchdog, once what the run started has stopped. */
  finish(): void;
}

/**
 * Starts a bench's run so that nothing it starts outlives it: past the watchdog (exit 1), on
 * SIGINT or SIGTERM (exit 130) and on any exit, `killAll` ends its processes, and the first
 * two also remove its folder.
 */
export function startBenchRun(options: {
  /** Names the run in the watchdog's message, e.g. "The benchmark". */
  name: string;
  dirPrefix: string;
  watchdogMs: number;
  /** Kills at once whatever the run has started so far, which may be nothing yet. */
  killAll: () => void;
}): BenchRun {
  const dir = mkdtempSync(path.join(os.tmpdir(), options.dirPrefix));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  const watchdog = setTimeout(() => {
    console.error(`${options.name} took longer than ${options.watchdogMs / 1000} s; stopping.`);
    options.killAll();
    removeDir();
    process.exit(1);
  }, options.watchdogMs);
  watchdog.unref();
  const onSignal = () => {
    options.killAll();
    removeDir();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('exit', () => options.killAll());
  return {
    dir,
    finish() {
      removeDir();
      clearTimeout(watchdog);
    },
  };
}
