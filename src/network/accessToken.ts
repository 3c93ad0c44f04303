import { AppState } from 'react-native';

import {
  API_PATHS,
  type ClientCredentials,
  type PasswordGrantBody,
  type RefreshGrantBody,
  type RevokeBody,
  type TokenBody,
} from '../../contract';

import { appConfig } from '../config';
import { debugLog, LOG_SEPARATOR } from '../debugLog';
import { type JsonObject, textForm } from '../model/json';
import { TokenModel } from '../model/TokenModel';
import {
  address,
  buildRecord,
  jsonBody,
  onUnauthorized,
  parseObject,
  RequestError,
  send,
} from './request';
import {
  clearSession,
  readValue,
  removeValue,
  type SessionKey,
  SessionKeys,
  writeValue,
} from './sessionStore';

// The app's token, from start-up to Logout, in one place: each token request,
// one at a time (each refresh token works once, so two renewals must never
// overlap), the app-wide renewal every 5 minutes with its retries, the renewal
// on the return to the foreground, the token a sign-in needs, and Logout's
// revocation. A refused renewal of a signed-in session clears the store and
// tells onSessionEnded's listeners; what the agent then sees is theirs to show.
// Neither a token request nor its reply is ever logged.

export const TOKEN_REFRESH_MS = 5 * 60 * 1000;
/** After a renewal that got no token the next comes sooner: 2 s, then twice as long each time, up to a minute. */
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 60 * 1000;
/** At most one renewal a 401 asks for in this long: a screen's retries do not become a flood. */
export const REFUSAL_ASK_GAP_MS = 10 * 1000;

/**
 * How a token request ended, for the refresh to set its next renewal by.
 * renewed: the server gave a new token, and it was stored; refused: the server
 * turned the request down (an OAuth error on a 400 or 401); failed: no usable
 * reply (none at all, past the deadline, one that cannot be read, a 5xx or any
 * other status). A session that ended meanwhile is told to onSessionEnded's
 * listeners, whatever the outcome.
 */
export type RenewalOutcome = 'renewed' | 'refused' | 'failed';

/** A token request's outcome, with the reply when one could be read, or why none could. */
export type Renewal =
  { outcome: RenewalOutcome; reply: TokenModel } | { outcome: 'failed'; error: unknown };

const TOKEN_HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };

let inFlight: Promise<Renewal> | undefined;
let signingOut: Promise<void> | undefined;
/** When this process last stored a token (undefined: not yet). */
let tokenStoredAt: number | undefined;

/** The token's one owner; everything the app does with its token goes through here. */
export class AccessToken {
  /**
   * Obtains a token and stores it: renewed with the refresh token while one is
   * held, by the password grant otherwise. One request at a time: an ask while
   * one is in flight shares its outcome. Never fails: a failure is an outcome.
   */
  static renew(): Promise<Renewal> {
    inFlight ??= renewOnce().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  }

  /** `renew`'s reply (any status), or its failure when no reply could be read. */
  static async request(): Promise<TokenModel> {
    const renewal = await AccessToken.renew();
    if ('error' in renewal) throw renewal.error;
    return renewal.reply;
  }

  /**
   * Asks for a token without waiting. A failure is only logged; while the
   * app-wide refresh runs, the outcome sets when it renews next.
   */
  static ask(): void {
    void askAndReschedule();
  }

  /**
   * A sign-in request's token: a sign-out still clearing the store finishes
   * first, and so does a token request in flight (its token replaces the held
   * one). With none held (LOGIN pressed before the first token came) one is
   * requested; a failure to get it fails the sign-in.
   */
  static async forSignIn(): Promise<void> {
    await signingOut?.catch(() => undefined);
    await inFlight;
    if ((await storedToken(SessionKeys.accessToken)) !== undefined) return;
    await AccessToken.request();
    // A refused or throttled token request (429 under a flood) leaves none: sending the
    // sign-in without one would only come back as "An access token is required."
    if ((await storedToken(SessionKeys.accessToken)) === undefined) {
      throw new RequestError('unavailable', 'The token request gave no token to sign in with');
    }
  }

  /**
   * Logout: revokes the session on the server without waiting for the reply,
   * then clears every stored key. A later sign-in waits for it.
   */
  static signOut(): Promise<void> {
    // A renewal in flight would store a newer refresh token: revoke that one.
    signingOut ??= (async () => {
      await inFlight;
      await revokeAndClear();
    })().finally(() => {
      signingOut = undefined;
    });
    return signingOut;
  }

  /**
   * The one app-wide refresh: the first renewal after `firstDelayMs`, then every
   * 5 minutes after the last one that got a token, sooner again after one that
   * did not; and on return to the foreground when the token is older than 5
   * minutes (phones pause timers in the background). Calling it again does nothing.
   */
  static startRefresh(firstDelayMs = TOKEN_REFRESH_MS): void {
    if (refresh) return;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      if (tokenStoredAt === undefined || Date.now() - tokenStoredAt > TOKEN_REFRESH_MS) {
        AccessToken.ask();
      }
    });
    // A request turned away for its token asks for a new one at once rather than at the
    // next timer: an ended session then takes the agent to Login, instead of leaving a
    // screen whose Retry cannot work. At most one such ask per gap, and only for the
    // token still held: one renewed since wants nothing more, and with none held (a
    // session that ended while a request was out) there is nothing to renew.
    let askedOnRefusal = -Infinity;
    const stopHearing = onUnauthorized((refusedToken) => {
      void (async () => {
        // A renewal under way decides first: it may end the session, or replace the token.
        await inFlight;
        const held = await readValue(SessionKeys.accessToken);
        if (held === undefined || textForm(held) !== refusedToken) return;
        if (Date.now() - askedOnRefusal < REFUSAL_ASK_GAP_MS) return;
        askedOnRefusal = Date.now();
        AccessToken.ask();
      })();
    });
    const current: Refresh = {
      failures: 0,
      stop: () => {
        clearTimeout(current.timer);
        subscription.remove();
        stopHearing();
      },
    };
    refresh = current;
    schedule(current, firstDelayMs);
  }

  /**
   * What a new Dashboard asks: a token now and again on the next turn (asks
   * while a request is in flight share it), and the app-wide refresh, which
   * runs once however many Dashboards are created. Returns what cancels the
   * second ask, for the Dashboard's effect.
   */
  static renewForDashboard(): () => void {
    AccessToken.ask();
    const nextTurn = setTimeout(() => {
      AccessToken.startRefresh();
      AccessToken.ask();
    }, 0);
    return () => clearTimeout(nextTurn);
  }
}

// ---- the end of a session

type SessionEndListener = () => void;
const sessionEndListeners = new Set<SessionEndListener>();

/** `listener` hears every session the server ends from now on; the result stops that. */
export function onSessionEnded(listener: SessionEndListener): () => void {
  sessionEndListeners.add(listener);
  return () => {
    sessionEndListeners.delete(listener);
  };
}

/** The server refused to renew a signed-in session: nothing is kept, and the listeners hear of it. */
async function endSession(): Promise<void> {
  try {
    await clearSession();
  } finally {
    [...sessionEndListeners].forEach((listener) => listener());
  }
}

// ---- one token request

/** A token request's own members; the client's credentials are added to each. */
type Grant =
  | Omit<PasswordGrantBody, keyof ClientCredentials>
  | Omit<RefreshGrantBody, keyof ClientCredentials>;

interface TokenExchange {
  status: number;
  json: JsonObject;
  record: TokenModel;
  /** The reply's token is stored. */
  stored: boolean;
}

async function renewOnce(): Promise<Renewal> {
  try {
    return await renewToken();
  } catch (error) {
    return { outcome: 'failed', error };
  }
}

/**
 * One renewal: with the refresh token while one is held, by the password grant
 * otherwise. A refused renewal of a signed-in session ends it.
 */
async function renewToken(): Promise<Renewal> {
  const refreshToken = await storedToken(SessionKeys.refreshToken);
  if (refreshToken === undefined) return unboundRenewal();
  const renewal = await tokenExchange({
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
  });
  // Anything else (a 5xx, a proxy page) keeps the session: a later renewal tries again.
  if (!isRefusal(renewal)) return renewalOf(renewal);
  // A server that knows no refresh grant only ever had unbound tokens: carry on as before it.
  if (renewal.json.error !== 'unsupported_grant_type' && (await isSignedIn())) {
    await endSession();
    return { outcome: 'refused', reply: renewal.record };
  }
  await removeValue(SessionKeys.refreshToken);
  return unboundRenewal();
}

/**
 * The password grant, whose session belongs to no agent. Signed in, the app
 * gets here only without a refresh token, i.e. signed in before its server
 * bound sessions to agents. A server that hands out refresh tokens binds
 * them, so such a session reads no leads any more: the agent signs in again.
 */
async function unboundRenewal(): Promise<Renewal> {
  const grant = await passwordGrant();
  const refreshToken = grant.json.refresh_token;
  const bindsSessions =
    grant.status === 200 && typeof refreshToken === 'string' && refreshToken !== '';
  if (bindsSessions && (await isSignedIn())) await endSession();
  return renewalOf(grant);
}

/** The server's own word against the request: an OAuth error on a 400 or 401. */
function isRefusal(exchange: TokenExchange): boolean {
  return (
    (exchange.status === 400 || exchange.status === 401) && typeof exchange.json.error === 'string'
  );
}

function renewalOf(exchange: TokenExchange): Renewal {
  const outcome = exchange.stored ? 'renewed' : isRefusal(exchange) ? 'refused' : 'failed';
  return { outcome, reply: exchange.record };
}

function passwordGrant(): Promise<TokenExchange> {
  const { username, password } = appConfig().tokenCredentials;
  return tokenExchange({ grant_type: 'password', username, password });
}

/**
 * One token request. A 200 reply stores its tokens, the refresh token first:
 * it is what keeps the session. Without one, a password grant's reply leaves
 * no refresh token held, and a renewal's keeps the held one in force.
 */
async function tokenExchange(grant: Grant): Promise<TokenExchange> {
  const { clientId, clientSecret } = appConfig().tokenCredentials;
  const url = address(API_PATHS.token);
  const reply = await send(url, {
    method: 'POST',
    headers: TOKEN_HEADERS,
    body: jsonBody({
      ...grant,
      client_id: clientId,
      client_secret: clientSecret,
    } satisfies TokenBody),
  });
  debugLog(url);
  debugLog(LOG_SEPARATOR);
  const json = parseObject(reply.text);
  const stored = reply.status === 200;
  if (stored) {
    if (typeof json.access_token !== 'string') {
      throw new RequestError('bad-reply', 'Token reply has no access token');
    }
    const refreshToken = json.refresh_token;
    if (typeof refreshToken === 'string' && refreshToken !== '') {
      await writeValue(SessionKeys.refreshToken, refreshToken);
    } else if (grant.grant_type === 'password') {
      await removeValue(SessionKeys.refreshToken);
    }
    await writeValue(SessionKeys.accessToken, json.access_token);
    tokenStoredAt = Date.now();
  }
  return {
    status: reply.status,
    json,
    record: buildRecord(() => TokenModel.fromJson(json)),
    stored,
  };
}

/** A stored token's text, or undefined when none is held. */
async function storedToken(key: SessionKey): Promise<string | undefined> {
  const value = await readValue(key);
  return value === undefined || value === '' ? undefined : textForm(value);
}

// A flag that cannot be read counts as signed out, as it does at start-up.
async function isSignedIn(): Promise<boolean> {
  try {
    return (await readValue(SessionKeys.isLogin)) === true;
  } catch {
    return false;
  }
}

// ---- Logout

/** Gives the held session back to the server (not waiting for it), then clears every key. */
async function revokeAndClear(): Promise<void> {
  const held = async (key: SessionKey) => storedToken(key).catch(() => undefined);
  const refreshToken = await held(SessionKeys.refreshToken);
  const accessToken = await held(SessionKeys.accessToken);
  if (refreshToken !== undefined) revokeToken(refreshToken, 'refresh_token');
  else if (accessToken !== undefined) revokeToken(accessToken, 'access_token');
  await clearSession();
}

/** Sends the revocation and forgets it: its outcome changes nothing here, and nothing of it is logged. */
function revokeToken(token: string, hint: 'refresh_token' | 'access_token'): void {
  const { clientId, clientSecret } = appConfig().tokenCredentials;
  send(address(API_PATHS.revokeToken), {
    method: 'POST',
    headers: TOKEN_HEADERS,
    body: jsonBody({
      token,
      token_type_hint: hint,
      client_id: clientId,
      client_secret: clientSecret,
    } satisfies RevokeBody),
  }).catch(() => undefined);
}

// ---- the app-wide refresh

interface Refresh {
  timer?: ReturnType<typeof setTimeout>;
  failures: number;
  /** The request whose outcome last set the timer: asks that shared it count once. */
  settled?: Promise<Renewal>;
  stop: () => void;
}

let refresh: Refresh | undefined;

async function askAndReschedule(): Promise<void> {
  const current = refresh;
  const request = AccessToken.renew();
  const renewal = await request;
  if ('error' in renewal) {
    const { error } = renewal;
    debugLog(`token request failed: ${error instanceof Error ? error.name : 'error'}`);
  }
  if (!current || current !== refresh || current.settled === request) return;
  current.settled = request;
  scheduleNext(current, renewal.outcome === 'renewed');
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
  current.timer = setTimeout(() => AccessToken.ask(), delayMs);
}

/** For tests: stop the refresh so the next start is a first one. */
export function stopTokenRefreshForTests(): void {
  refresh?.stop();
  refresh = undefined;
}
