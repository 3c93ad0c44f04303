import { AppState } from 'react-native';

import { debugLog } from './debugLog';
import { accessTokensStored, accessTokenStoredAt } from './accessToken';
import { EndPoints } from './EndPoints';

export const TOKEN_REFRESH_MS = 5 * 60 * 1000;
/** After a failed renewal the next comes sooner: 2 s, then twice as long each time, up to a minute. */
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 60 * 1000;

interface Refresh {
  timer?: ReturnType<typeof setTimeout>;
  failures: number;
  /** The request whose outcome last set the timer: asks that shared it count once. */
  settled?: Promise<unknown>;
  stop: () => void;
}

let refresh: Refresh | undefined;

/**
 * Requests a token without waiting. A failure is only logged; while the
 * app-wide refresh runs, the outcome sets when it renews next.
 */
export function requestAccessToken(): void {
  void renew();
}

async function renew(): Promise<void> {
  const current = refresh;
  const storedBefore = accessTokensStored();
  const request = EndPoints.getAccessToken();
  try {
    await request;
  } catch (error) {
    debugLog(`token request failed: ${error instanceof Error ? error.name : 'error'}`);
  }
  if (!current || current !== refresh || current.settled === request) return;
  current.settled = request;
  scheduleNext(current, accessTokensStored() > storedBefore);
}

function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (failures - 1), MAX_RETRY_MS);
}

function scheduleNext(current: Refresh, renewed: boolean): void {
  current.failures = renewed ? 0 : current.failures + 1;
  schedule(current, renewed ? TOKEN_REFRESH_MS : retryDelay(current.failures));
}

// One timer at a time: whichever renewal ended last sets it.
function schedule(current: Refresh, delayMs: number): void {
  clearTimeout(current.timer);
  current.timer = setTimeout(requestAccessToken, delayMs);
}

/**
 * The one app-wide refresh: the first renewal after `firstDelayMs`, then every
 * 5 minutes after the last one that got a token, sooner again after one that
 * failed; and on return to the foreground when the token is older than 5
 * minutes (phones pause timers in the background). Calling it again does nothing.
 */
export function startTokenRefresh(firstDelayMs = TOKEN_REFRESH_MS): void {
  if (refresh) return;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    const storedAt = accessTokenStoredAt();
    if (storedAt === undefined || Date.now() - storedAt > TOKEN_REFRESH_MS) requestAccessToken();
  });
  const current: Refresh = {
    failures: 0,
    stop: () => {
      clearTimeout(current.timer);
      subscription.remove();
    },
  };
  refresh = current;
  schedule(current, firstDelayMs);
}

/** For tests: stop the refresh so the next start is a first one. */
export function stopTokenRefreshForTests(): void {
  refresh?.stop();
  refresh = undefined;
}
