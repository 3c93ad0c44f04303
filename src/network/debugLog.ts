import { appConfig } from '../config';

export const LOG_SEPARATOR = '========================================';

/**
 * Development aid: silent in production builds unless EXPO_PUBLIC_DEBUG_LOG=1.
 * Callers never pass the Authorization header, token exchanges, one-time codes
 * or sign-in replies.
 */
export function debugLog(line: string): void {
  if (appConfig().debugLog) console.log(line);
}
