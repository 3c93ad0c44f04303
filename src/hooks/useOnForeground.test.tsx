/*
 * Checks when a focused screen hears the app's return to the foreground, using a real navigation
 * stack and a fake AppState. Subscriptions land in a shared `listeners` array, which the tests
 * both count, to see whether the hook is subscribed, and call, to play app state changes.
 * Rendering waits for the subscription, since a state sent before it would reach no one.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { useOnForeground } from './useOnForeground';

type StackParams = { Watched: undefined; Above: undefined };
const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

/**
 * Stands in for AppState's own subscriber list: length 1 means the watched screen is subscribed, 0
 * that it has let go. Reset before each test so no listener carries over.
 */
let listeners: ((state: AppStateStatus) => void)[];
beforeEach(() => {
  listeners = [];
  // AppState is already a jest mock here: spying hands back that mock, so clear what it saw.
  jest
    .spyOn(AppState, 'addEventListener')
    .mockClear()
    .mockImplementation((_type, listener) => {
      listeners.push(listener);
      return {
        remove: () => (listeners = listeners.filter((l) => l !== listener)),
      } as NativeEventSubscription;
    });
});
afterEach(() => jest.restoreAllMocks());

function appStateBecomes(...states: AppStateStatus[]): void {
  // Each state gets its own `act`, so its updates settle before the next one arrives. The copy
  // keeps the round fixed if a listener adds another while it runs.
  for (const state of states) act(() => [...listeners].forEach((listener) => listener(state)));
}

function Watched({ onForeground }: { onForeground: (state: AppStateStatus) => void }) {
  useOnForeground(onForeground);
  return null;
}

const Blank = () => null;

/** A two-screen stack whose first screen listens for the return to the foreground. */
async function renderWatched(onForeground: (state: AppStateStatus) => void) {
  const app = (callback: typeof onForeground) => (
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Watched">{() => <Watched onForeground={callback} />}</Stack.Screen>
        <Stack.Screen name="Above" component={Blank} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  const screen = render(app(onForeground));
  await waitFor(() => expect(listeners).toHaveLength(1));
  return {
    ...screen,
    rerenderWith: (callback: typeof onForeground) => screen.rerender(app(callback)),
  };
}

// Only 'background' arms the hook, and the next 'active' fires and disarms it. In the last row the
// first pair gives call 1, the repeated 'active' finds nothing armed, and the second pair gives
// call 2.
it.each<[string, AppStateStatus[], number]>([
  ['back from the background', ['background', 'active'], 1],
  ['back through inactive (iOS)', ['inactive', 'background', 'inactive', 'active'], 1],
  ['active after a system prompt only', ['inactive', 'active'], 0],
  ['active without having left', ['active'], 0],
  ['two returns, one repeat', ['background', 'active', 'active', 'background', 'active'], 2],
])('fires %s: %j → %i', async (_case, states, calls) => {
  const onForeground = jest.fn();
  await renderWatched(onForeground);
  appStateBecomes(...states);
  expect(onForeground).toHaveBeenCalledTimes(calls);
  if (calls > 0) expect(onForeground).toHaveBeenLastCalledWith('active');
});

it('listens only while its screen is focused, and not after unmount', async () => {
  const onForeground = jest.fn();
  const { unmount } = await renderWatched(onForeground);

  act(() => ref.navigate('Above'));
  await waitFor(() => expect(listeners).toHaveLength(0));
  appStateBecomes('background', 'active');
  expect(onForeground).not.toHaveBeenCalled();

  act(() => ref.goBack());
  await waitFor(() => expect(listeners).toHaveLength(1));
  // Refocusing subscribes afresh with nothing remembered, so it takes a new 'background' before
  // 'active' counts: the total is 1, not 2.
  appStateBecomes('background', 'active');
  expect(onForeground).toHaveBeenCalledTimes(1);

  unmount();
  expect(listeners).toHaveLength(0);
});

it('calls the newest callback without subscribing again', async () => {
  const first = jest.fn();
  const second = jest.fn();
  const { rerenderWith } = await renderWatched(first);
  // The hook reads its callback from a ref updated after each render, so the listener added on the
  // first focus reaches `second`.
  rerenderWith(second);
  appStateBecomes('background', 'active');
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledTimes(1);
  expect(AppState.addEventListener).toHaveBeenCalledTimes(1);
});
