import { appConfig } from './config';

export const LOG_SEPARATOR = '========================================';

/**
 * Development aid: silent in production builds unless EXPO_PUBLIC_DEBUG_LOG=1.
 * Callers never pass the Authorization header, token exchanges, one-time codes
 * or sign-in replies.
 */
export function debugLog(line: string): void {
  if (logEnabled()) console.log(line);
}

// Jest runs as a development build, in which the log writes: jest/setup.ts
// silences it, and a test that reads the log turns it back on.
let silencedForTests = false;

/** For tests: `true` keeps the log silent whatever the settings say. */
export function silenceDebugLogForTests(silenced: boolean): void {
  silencedForTests = silenced;
}

function logEnabled(): boolean {
  if (silencedForTests) return false;
  try {
    return appConfig().debugLog;
  } catch {
    // Wrong settings are reported at start-up; logging must never throw.
    return false;
  }
}
