// Helpers shared by the request tests: a live local server wired
// into the app's settings, what the app itself put on the wire, and the
// toasts it showed. Never imported by app code.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { subscribeToToasts } from '../src/flows/toast';
import { pushPage } from '../src/navigation/navigation';
import type { RouteTarget } from '../src/navigation/routes';
import { stopTokenRefreshForTests } from '../src/network/accessToken';
import { RequestError } from '../src/network/request';
import { renderWithNavigation } from './renderWithNavigation';
import { type ReceivedRequest, TestServer } from './testServer';
import { requestsUnderWay, withTestServer } from './withTestServer';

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

/** The RequestError `promise` fails with; the test fails when it does not fail so. */
export async function failureOf(promise: Promise<unknown>): Promise<RequestError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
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

// Node's own timers and clock: the app's may be faked.
const realTimers: typeof import('node:timers') = jest.requireActual('node:timers');
const realClock: typeof import('node:perf_hooks') = jest.requireActual('node:perf_hooks');

/** Turns of real I/O with no request under way after which the replies have been taken in. */
const QUIET_TURNS = 5;
/** Past this the requests still under way are left as they are (a reply the test holds back). */
const QUIET_LIMIT_MS = 2000;
/** A reply may open a screen that asks again: so many rounds at most. */
const SETTLE_ROUNDS = 5;

/** Real I/O until no request of the app has been under way for a few turns, or the limit. */
async function untilRequestsLand(): Promise<void> {
  const limit = realClock.performance.now() + QUIET_LIMIT_MS;
  let quietTurns = 0;
  while (quietTurns < QUIET_TURNS && realClock.performance.now() < limit) {
    await new Promise((resolve) => realTimers.setImmediate(resolve));
    quietTurns = requestsUnderWay() > 0 ? 0 : quietTurns + 1;
  }
}

/**
 * Lets the requests the screens started (one that opened, the outbox) land
 * inside act, and those the screens they opened start in turn: React renders
 * what an act scope queued only when it ends, so each round is one scope.
 */
export async function untilScreensSettle(): Promise<void> {
  for (let round = 0; round < SETTLE_ROUNDS; round++) {
    await act(() => untilRequestsLand());
    if (requestsUnderWay() === 0) return;
  }
}

/**
 * Runs app code that moves the screens (dialogs, toasts, navigation) inside
 * act, so React applies those updates before the test looks, and lets what
 * the screens then ask for land too.
 */
export async function inAct<T>(run: () => T | Promise<T>): Promise<T> {
  let result: T | undefined;
  try {
    await act(async () => {
      result = await run();
    });
  } finally {
    await untilScreensSettle();
  }
  return result as T;
}

/** The real app on `Login` (or `Dashboard`), with `push` routes opened on top. */
export async function renderApp(options: { isLogin?: boolean; push?: RouteTarget[] } = {}) {
  const screen = await renderWithNavigation({ isLogin: options.isLogin });
  // The screens' own requests land here too, before the test starts its own.
  await inAct(() => options.push?.forEach((target) => pushPage(target)));
  return screen;
}
