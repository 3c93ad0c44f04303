// Shared set-up for every test: the shipped in-memory storage and safe-area
// mocks, an in-memory keystore, a clean store between tests, and a quiet run.
import { format } from 'node:util';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { cleanupAsync } from '@testing-library/react-native/pure';
import { Platform } from 'react-native';

// A test's app is unmounted the moment the test ends, before a reply or a timer it left
// running can land: what settles after its last check changes no screen. (The library's own
// cleanup comes a turn of the event loop later.)
afterEach(() => cleanupAsync());

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    __items: items,
  };
});

beforeEach(async () => {
  await mockAsyncStorage.clear();
  (jest.requireMock('expo-secure-store') as { __items: Map<string, string> }).__items.clear();
});

// jest-expo's native mocks include Expo Go's module, and expo-notifications would warn that
// Expo Go has no push; the app is a build of its own, never run in Expo Go.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

// The notification scheduler in memory for every test (see jest/notificationsKit). The
// native modules jest-expo lacks are in place before a test file imports expo-notifications.
(
  jest.requireActual('./notificationsKit') as typeof import('./notificationsKit')
).provideMissingNativeModules();
beforeEach(() =>
  (
    jest.requireActual('./notificationsKit') as typeof import('./notificationsKit')
  ).installNotificationsKit(),
);

// jest-expo's native-module mock gives no UUIDs; Node's crypto makes real ones.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

// The outbox's timers, waiters and held notices, and the token's refresh timer, belong to
// one test; each test starts as a fresh app (and no timer keeps a worker from exiting).
afterEach(() => {
  (
    jest.requireActual('../src/network/accessToken') as typeof import('../src/network/accessToken')
  ).stopTokenRefreshForTests();
  (
    jest.requireActual('../src/network/outbox') as typeof import('../src/network/outbox')
  ).resetOutboxForTests();
  (
    jest.requireActual('../src/flows/outboxNotices') as typeof import('../src/flows/outboxNotices')
  ).forgetHeldNoticesForTests();
  (
    jest.requireActual('../src/flows/reminders') as typeof import('../src/flows/reminders')
  ).resetRemindersForTests();
  (
    jest.requireActual('../src/network/dialRecord') as typeof import('../src/network/dialRecord')
  ).armCallResume();
});

// Jest runs as a development build, whose debug log writes: it stays silent unless a test
// asks for it (withTestConfig's `debugLog: true`), and is silent again once the test is over.
const silenceDebugLog = () =>
  (
    jest.requireActual('../src/debugLog') as typeof import('../src/debugLog')
  ).silenceDebugLogForTests(true);
beforeEach(silenceDebugLog);
afterEach(silenceDebugLog);

// An icon set loads its font on its first mount and re-renders once the font is in, after
// whichever test step mounted it: load it before the tests. The web tests render no icons.
beforeAll(async () => {
  if (Platform.OS !== 'web') await MaterialIcons.loadFont();
});

// jest-expo turns LogBox off; a Modal's container would still mount its notification
// overlay, which re-renders itself on a timer of its own.
jest.mock('react-native/Libraries/LogBox/LogBoxNotificationContainer', () => ({
  __esModule: true,
  default: () => null,
}));

// A passing run prints nothing: a console.error or console.warn that a test did not expect
// fails it. A test that expects one says so with a spy (jest.spyOn(console, 'error')), which
// takes the message before this does. What comes after a test's checks (a late reply) fails
// the next test, or the file, naming the test under way when it came.
//
// @testing-library/react-native 13 renders through react-test-renderer, which React 19 calls
// deprecated on every render outside a React Native environment (the web project's jsdom):
// a library notice that says nothing about this app, and the one message let through.
const RENDERER_DEPRECATED =
  'react-test-renderer is deprecated. See https://react.dev/warnings/react-test-renderer';
const unexpectedOutput: string[] = [];
for (const method of ['error', 'warn'] as const) {
  const write = console[method];
  console[method] = (...args: unknown[]) => {
    const text = format(...args);
    if (method === 'error' && text === RENDERER_DEPRECATED) return;
    const during = expect.getState().currentTestName ?? 'no test';
    unexpectedOutput.push(`console.${method} during "${during}": ${text}`);
    write.apply(console, args);
  };
}
function failOnUnexpectedOutput(): void {
  if (unexpectedOutput.length === 0) return;
  const lines = unexpectedOutput.splice(0);
  throw new Error(`Unexpected console output:\n${lines.join('\n\n')}`);
}
afterEach(failOnUnexpectedOutput);
afterAll(failOnUnexpectedOutput);
