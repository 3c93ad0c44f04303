// Shared mocks for every test: the shipped in-memory storage and safe-area
// mocks, an in-memory keystore, and a quiet, clean store between tests.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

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

// jest-expo's native-module mock gives no UUIDs; Node's crypto makes real ones.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

// The outbox's timers and waiters belong to one test; each test starts as a fresh app.
afterEach(() => {
  (
    jest.requireActual('../src/network/outbox') as typeof import('../src/network/outbox')
  ).resetOutboxForTests();
  (
    jest.requireActual('../src/network/dialRecord') as typeof import('../src/network/dialRecord')
  ).armCallResume();
});
