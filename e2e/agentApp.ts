import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { ServerProcess } from './server';

export const Api = {
  token: 'Oauth2/PasswordCredentials/getAccessToken',
  login: 'Operator_api/loginOperator',
  verifyOtp: 'Operator_api/verifyOtp',
  dashboardCount: 'Calling_api/dashboardCount',
  contactList: 'Calling_api/getContactList',
  generateCall: 'Calling_api/generateCall',
  updateFeedback: 'Calling_api/updateFeedback',
} as const;

type Json = Record<string, unknown>;

/** The JSON reply to the app's next request to `endpoint`, which `action` sets off. */
export async function replyTo(
  page: Page,
  endpoint: string,
  action: () => Promise<unknown>,
): Promise<Json> {
  const [response] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/${endpoint}`)),
    action(),
  ]);
  return (await response.json()) as Json;
}

/**
 * Loads (or reloads) the app and waits for its first token, which it asks for a moment
 * after start-up; a sign-in sent before that carries no token and is refused.
 */
export async function openApp(page: Page, server: ServerProcess, reload = false): Promise<void> {
  const token = await replyTo(page, Api.token, () =>
    reload ? page.reload() : page.goto(`${server.origin}/`),
  );
  assert.equal(typeof token.access_token, 'string', `token reply: ${JSON.stringify(token)}`);
}

/**
 * Polls until the locator shows exactly `expected` or the time is up, and returns what
 * it showed last, so a failing assert.equal prints the text that was on screen.
 */
export async function shownText(
  locator: Locator,
  expected: string,
  timeoutMs = 10_000,
): Promise<string | null> {
  const end = Date.now() + timeoutMs;
  let last: string | null = null;
  do {
    last = await locator.textContent({ timeout: 500 }).catch(() => null);
    if (last === expected) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  } while (Date.now() < end);
  return last;
}

/** Types a number on Login and presses "LOGIN"; gives the server's reply. */
export function submitMobile(page: Page, mobile: string): Promise<Json> {
  return replyTo(page, Api.login, async () => {
    await page.getByTestId('login.mobile').fill(mobile);
    await page.getByTestId('login.submit').click();
  });
}

/** Types a code on Otp and presses "VERIFY"; gives the server's reply. */
export function submitCode(page: Page, code: string): Promise<Json> {
  return replyTo(page, Api.verifyOtp, async () => {
    await page.getByTestId('otp.code').fill(code);
    await page.getByTestId('otp.submit').click();
  });
}

/** From Login to Otp: the server's reply and the code it printed for `mobile`. */
export async function requestCode(
  page: Page,
  server: ServerProcess,
  mobile: string,
): Promise<{ reply: Json; code: string }> {
  const from = server.mark();
  const reply = await submitMobile(page, mobile);
  assert.equal(reply.success, 1, `sign-in reply: ${JSON.stringify(reply)}`);
  await page.getByTestId('otp').waitFor();
  return { reply, code: await server.codeSentTo(mobile, from) };
}

/** From Login to a loaded Dashboard; gives the server's verification reply. */
export async function signIn(page: Page, server: ServerProcess, mobile: string): Promise<Json> {
  const { code } = await requestCode(page, server, mobile);
  const reply = await submitCode(page, code);
  assert.equal(reply.success, 1, `verification reply: ${JSON.stringify(reply)}`);
  await dashboardLoaded(page);
  return reply;
}

export async function dashboardLoaded(page: Page): Promise<void> {
  await page.getByTestId('dashboard.tile.total_assigned.count').waitFor();
}

/** A code of the same length that differs from `code` in every digit. */
export function wrongCode(code: string): string {
  return code.replace(/\d/g, (digit) => String((Number(digit) + 1) % 10));
}
