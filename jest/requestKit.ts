// Helpers shared by the request tests: a live local server wired
// into the app's settings, what the app itself put on the wire, and the
// toasts it showed. Never imported by app code.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { renderWithNavigation } from './renderWithNavigation';
import { pushPage } from '../src/navigation/navigation';
import type { RouteTarget } from '../src/navigation/routes';
import { stopTokenRefreshForTests } from '../src/network/tokenRefresh';
import { type ReceivedRequest, TestServer } from './testServer';
import { subscribeToToasts } from '../src/toast';
import { withTestServer } from './withTestServer';

/** The path every endpoint sits under on the test server. */
export const API_PATH = '/app_api/index.php/';

export { withTestServer };

// Headers Node's fetch adds by itself; anything else on the wire was the app's choice.
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

export function appHeaders(request: ReceivedRequest): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !CLIENT_HEADERS.has(name)),
  );
}

/** The body's members as [name, value] pairs, in the order they were sent. */
export function bodyMembers(request: ReceivedRequest): [string, unknown][] {
  return Object.entries(JSON.parse(request.body) as Record<string, unknown>);
}

/** The texts of every toast shown during each test. */
export function collectToasts(): string[] {
  const texts: string[] = [];
  let unsubscribe = (): void => {};
  beforeEach(() => {
    texts.length = 0;
    unsubscribe = subscribeToToasts((toast) => texts.push(toast.text));
  });
  afterEach(() => unsubscribe());
  return texts;
}

/**
 * What a file of request tests runs against: the test server, the toasts of each test, and
 * the token timer a screen starts (a Dashboard's) stopped when its test ends.
 */
export function withRequestTests(): { server: TestServer; toasts: string[] } {
  const server = withTestServer();
  const toasts = collectToasts();
  afterEach(() => stopTokenRefreshForTests());
  return { server, toasts };
}

/**
 * Holds the next keystore write until the function it gives is called: a token request
 * stays in flight.
 */
export function holdNextKeystoreWrite(): () => void {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const setItem = SecureStore.setItemAsync as jest.Mock;
  const write = setItem.getMockImplementation();
  setItem.mockImplementationOnce(async (key: string, value: string) => {
    await held;
    await write?.(key, value);
  });
  return release;
}

/** Resolves when the server has received `count` requests to `pathEnd`. */
export async function untilReceived(server: TestServer, pathEnd: string, count = 1): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (server.requestsTo(pathEnd).length >= count) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`${pathEnd} was not requested ${count} time(s)`);
}

/** A base address on a loopback port nobody listens on: requests there get no reply. */
export async function closedPortBaseUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}${API_PATH}`;
}

/**
 * Runs app code that moves the screens (dialogs, toasts, navigation) inside
 * act, so React applies those updates before the test looks.
 */
export async function inAct<T>(run: () => T | Promise<T>): Promise<T> {
  let result: T | undefined;
  await act(async () => {
    result = await run();
  });
  return result as T;
}

/** The real app on `Login` (or `Dashboard`), with `push` routes opened on top. */
export async function renderApp(options: { isLogin?: boolean; push?: RouteTarget[] } = {}) {
  const screen = await renderWithNavigation({ isLogin: options.isLogin });
  await inAct(() => options.push?.forEach((target) => pushPage(target)));
  return screen;
}
