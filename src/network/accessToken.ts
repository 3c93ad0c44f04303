import { appConfig } from '../config';
import { type JsonObject, textForm } from '../model/json';
import { TokenModel } from '../model/TokenModel';
import { resetTo } from '../navigation/navigation';
import { SESSION_ENDED_TOAST, showToast } from '../toast';
import { debugLog, LOG_SEPARATOR } from './debugLog';
import { address, buildRecord, jsonBody, parseObject, RequestError, send } from './request';
import {
  clearSession,
  readValue,
  removeValue,
  type SessionKey,
  SessionKeys,
  writeValue,
} from './sessionStore';

// The app's token at the server: getting it, renewing it, giving it back. One
// request at a time is EndPoints' job (getAccessToken, logout); this is each request.

export const TOKEN_PATH = 'Oauth2/PasswordCredentials/getAccessToken';
export const REVOKE_PATH = 'Oauth2/PasswordCredentials/revokeToken';

let tokenStoredAt: number | undefined;
let tokensStored = 0;

/** When this process last stored a token (undefined: not yet). */
export function accessTokenStoredAt(): number | undefined {
  return tokenStoredAt;
}

/** How many tokens this process has stored: a renewal that raised it got one. */
export function accessTokensStored(): number {
  return tokensStored;
}

const TOKEN_HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };

interface TokenReply {
  status: number;
  json: JsonObject;
  record: TokenModel;
}

/**
 * One renewal: with the refresh token while one is held, by the password grant
 * otherwise. A refused renewal of a signed-in session signs the agent out.
 */
export async function renewToken(): Promise<TokenModel> {
  const refreshToken = await storedToken(SessionKeys.refreshToken);
  if (refreshToken === undefined) return unboundRenewal();
  const renewal = await tokenExchange({
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
  });
  const error = renewal.json.error;
  const refused = (renewal.status === 400 || renewal.status === 401) && typeof error === 'string';
  // Anything else (a 5xx, a proxy page) keeps the session: a later renewal tries again.
  if (!refused) return renewal.record;
  // A server that knows no refresh grant only ever had unbound tokens: carry on as before it.
  if (error !== 'unsupported_grant_type' && (await isSignedIn())) {
    await endSession();
    return renewal.record;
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
async function unboundRenewal(): Promise<TokenModel> {
  const grant = await passwordGrant();
  const refreshToken = grant.json.refresh_token;
  const bindsSessions =
    grant.status === 200 && typeof refreshToken === 'string' && refreshToken !== '';
  if (bindsSessions && (await isSignedIn())) await endSession();
  return grant.record;
}

function passwordGrant(): Promise<TokenReply> {
  const { username, password } = appConfig().tokenCredentials;
  return tokenExchange({ grant_type: 'password', username, password });
}

/**
 * One token request. A 200 reply stores its tokens, the refresh token first:
 * it is what keeps the session. Without one, a password grant's reply leaves
 * no refresh token held, and a renewal's keeps the held one in force.
 */
async function tokenExchange(grant: Record<string, string>): Promise<TokenReply> {
  const { clientId, clientSecret } = appConfig().tokenCredentials;
  const url = address(TOKEN_PATH);
  const reply = await send(url, {
    method: 'POST',
    headers: TOKEN_HEADERS,
    body: jsonBody({ ...grant, client_id: clientId, client_secret: clientSecret }),
  });
  debugLog(url);
  debugLog(LOG_SEPARATOR);
  const json = parseObject(reply.text);
  if (reply.status === 200) {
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
    tokensStored++;
  }
  return { status: reply.status, json, record: buildRecord(() => TokenModel.fromJson(json)) };
}

/** A stored token's text, or undefined when none is held. */
export async function storedToken(key: SessionKey): Promise<string | undefined> {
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

/** The server refused to renew a signed-in session: back to Login, with nothing kept. */
async function endSession(): Promise<void> {
  try {
    await clearSession();
  } finally {
    resetTo({ name: 'Login' });
    showToast(SESSION_ENDED_TOAST);
  }
}

/** Gives the held session back to the server (not waiting for it), then clears every key. */
export async function revokeAndClear(): Promise<void> {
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
  send(address(REVOKE_PATH), {
    method: 'POST',
    headers: TOKEN_HEADERS,
    body: jsonBody({
      token,
      token_type_hint: hint,
      client_id: clientId,
      client_secret: clientSecret,
    }),
  }).catch(() => undefined);
}
