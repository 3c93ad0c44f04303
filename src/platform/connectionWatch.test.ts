/*
 * Drives the phone's connection watch with made-up network events and records each callback as one
 * entry in signals. The mocked expo-network collects the listeners in mockNetwork, change plays
 * states to them, and a case then checks the entries. Since the watch keeps its started flag in
 * the module, a new copy is loaded before each test.
 */
import type { NetworkState } from 'expo-network';

// The phone's network events as expo-network hands them over.
const mockNetwork: { listeners: ((state: NetworkState) => void)[]; atStart: NetworkState } = {
  listeners: [],
  atStart: {},
};
jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: (state: NetworkState) => void) => {
    mockNetwork.listeners.push(listener);
    return { remove: () => {} };
  },
  // Read at call time, so a test can set atStart up to the moment it starts the watch.
  getNetworkStateAsync: async () => mockNetwork.atStart,
}));

let signals: string[];
let startConnectionWatch: (onOnline: () => void) => void;
beforeEach(() => {
  mockNetwork.listeners = [];
  mockNetwork.atStart = {};
  signals = [];
  // Started once per app run: each test gets a fresh module.
  jest.isolateModules(() => {
    ({ startConnectionWatch } =
      jest.requireActual<typeof import('./connectionWatch')>('./connectionWatch'));
  });
});

const change = (...states: NetworkState[]) =>
  states.forEach((state) => mockNetwork.listeners.forEach((listener) => listener(state)));

const OFFLINE: NetworkState = { isConnected: false, isInternetReachable: false };
const ONLINE: NetworkState = { isConnected: true, isInternetReachable: true };

// With reachability missing the link decides, so { isConnected: true } after OFFLINE counts as a
// return; {} leaves the last known state as it was.
it.each<[string, NetworkState[], number]>([
  ['offline, then online', [OFFLINE, ONLINE], 1],
  ['online twice after offline', [OFFLINE, ONLINE, ONLINE], 1],
  ['two returns', [OFFLINE, ONLINE, OFFLINE, ONLINE], 2],
  ['linked again, reachability not known yet', [OFFLINE, { isConnected: true }], 1],
  [
    'linked again but the internet unreachable',
    [OFFLINE, { ...ONLINE, isInternetReachable: false }],
    0,
  ],
  ['online from the first event on', [ONLINE, ONLINE], 0],
  ['nothing known', [OFFLINE, {}], 0],
])('signals "online" on each return: %s', (_case, states, times) => {
  startConnectionWatch(() => signals.push('online'));
  change(...states);
  expect(signals).toEqual(Array(times).fill('online'));
});

it('knows the state at start, so the first event can be a return', async () => {
  mockNetwork.atStart = OFFLINE;
  startConnectionWatch(() => signals.push('online'));
  // Lets the start state's promise reach the watch first; an ONLINE arriving before it would be a
  // first state, not a return.
  await Promise.resolve();
  await Promise.resolve();
  change(ONLINE);
  expect(signals).toEqual(['online']);
});

it('listens once however often it is started', () => {
  startConnectionWatch(() => signals.push('online'));
  startConnectionWatch(() => signals.push('online'));
  expect(mockNetwork.listeners).toHaveLength(1);
});
