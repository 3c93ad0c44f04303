import type { Page } from 'playwright-core';

import { API_PATHS, type RevokeBody, type TokenTypeHint } from '../contract';
import { setting } from './api';
import type { ServerProcess } from './server';

/**
 * Every key the app keeps for a session. The web build keeps them all in localStorage:
 * the tokens under their own names (tokenStore.web.ts), the rest as AsyncStorage's web
 * form writes them, JSON text under the bare key.
 */
export const SESSION_KEYS = [
  'is_login',
  'staff_id',
  'mobile',
  'user_name',
  'email',
  'profile_image',
  'access_token',
  'refresh_token',
] as const;

export type StoredSession = Record<(typeof SESSION_KEYS)[number], string | null>;

/** What the page holds under each session key (null: nothing). */
export function storedSession(page: Page): Promise<StoredSession> {
  return page.evaluate(
    (keys) =>
      Object.fromEntries(keys.map((key) => [key, window.localStorage.getItem(key)])) as Record<
        string,
        string | null
      >,
    [...SESSION_KEYS],
  ) as Promise<StoredSession>;
}

/**
 * Ends the session `token` belongs to at the server (RFC 7009), as an operator or another
 * device would, behind the app's back; gives the HTTP status and the reply's text.
 */
export async function revokeSession(
  server: ServerProcess,
  token: string,
  hint: TokenTypeHint,
): Promise<{ status: number; text: string }> {
  const revocation: RevokeBody = {
    token,
    token_type_hint: hint,
    client_id: setting('EXPO_PUBLIC_TOKEN_CLIENT_ID'),
    client_secret: setting('EXPO_PUBLIC_TOKEN_CLIENT_SECRET'),
  };
  const response = await fetch(`${server.apiBase}${API_PATHS.revokeToken}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(revocation),
  });
  return { status: response.status, text: await response.text() };
}
