import { AppState } from 'react-native';

import { debugLog } from './debugLog';
import { accessTokenStoredAt, EndPoints } from './EndPoints';

export const TOKEN_REFRESH_MS = 5 * 60 * 1000;

let stopRefresh: (() => void) | undefined;

/** Requests a token without waiting; a failure is only logged, the next trigger retries. */
export function requestAccessToken(): void {
  EndPoints.getAccessToken().catch((error: unknown) => {
    debugLog(`token request failed: ${error instanceof Error ? error.name : 'error'}`);
  });
}

/**
 * The one app-wide refresh: every 5 minutes, and on return to the foreground
 * when the token is older than that (phones pause timers in the background).
 * Calling it again does nothing.
 */
export function startTokenRefresh(): void {
  if (stopRefresh) return;
  const timer = setInterval(requestAccessToken, TOKEN_REFRESH_MS);
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    const storedAt = accessTokenStoredAt();
    if (storedAt === undefined || Date.now() - storedAt > TOKEN_REFRESH_MS) requestAccessToken();
  });
  stopRefresh = () => {
    clearInterval(timer);
    subscription.remove();
  };
}

/** For tests: stop the refresh so the next start is a first one. */
export function stopTokenRefreshForTests(): void {
  stopRefresh?.();
  stopRefresh = undefined;
}
