import { appConfig } from '../config';

export const LOG_SEPARATOR = '========================================';

/**
 * Development aid: silent in production builds unless EXPO_PUBLIC_DEBUG_LOG=1.
 * Callers never pass the Authorization header, token exchanges, one-time codes
 * or sign-in replies.
 */
export function debugLog(line: string): void {
  if (logEnabled()) console.log(line);
}

function logEnabled(): boolean {
  try {
    return appConfig().debugLog;
  } catch {
    // Wrong settings are reported at start-up; logging must never throw.
    return false;
  }
}
