/*
 * Checks which focus events of a screen trigger a reload, by covering and uncovering it in a real
 * two-screen stack. The tests navigate through the shared `ref`, which needs a ready container, so
 * rendering waits for that. Whether the watched screen starts focused depends on the initial state
 * passed in, and this decides if its first focus counts as a return.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';

import { useReloadOnRefocus } from './useReloadOnRefocus';

type StackParams = { Watched: undefined; Above: undefined };
const Stack = createNativeStackNavigator<StackParams>();
const ref = createNavigationContainerRef<StackParams>();

function Watched({ reload }: { reload: () => void }) {
  useReloadOnRefocus(reload);
  return null;
}

const Blank = () => null;

/** A two-screen stack whose first screen reloads on refocus, starting from `initialState`. */
async function renderWatched(
  reload: () => void,
  initialState?: PartialState<NavigationState<StackParams>>,
) {
  const app = (
    <NavigationContainer ref={ref} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Watched">{() => <Watched reload={reload} />}</Stack.Screen>
        <Stack.Screen name="Above" component={Blank} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  const screen = render(app);
  await waitFor(() => expect(ref.isReady()).toBe(true));
  return { ...screen, rerender: () => screen.rerender(app) };
}

/** A screen opens above the watched one and closes again. */
async function coverAndUncover(): Promise<void> {
  act(() => ref.navigate('Above'));
  // The stack must have settled on 'Above' before going back, so that the watched screen has lost
  // focus and gets it again.
  await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Above'));
  act(() => ref.goBack());
  await waitFor(() => expect(ref.getCurrentRoute()?.name).toBe('Watched'));
}

it('skips the focus of its mount, and reloads on every return to the top, not on a re-render', async () => {
  const reload = jest.fn();
  const { rerender } = await renderWatched(reload);
  rerender();
  expect(reload).not.toHaveBeenCalled();

  // Two rounds show that the skip is spent only once: the focus at mount uses it up, and both
  // later ones reload.
  await coverAndUncover();
  expect(reload).toHaveBeenCalledTimes(1);
  await coverAndUncover();
  expect(reload).toHaveBeenCalledTimes(2);
});

it('reloads on the first focus of a screen mounted beneath another', async () => {
  const reload = jest.fn();
  // Index 1 puts 'Above' on top, so the watched screen is unfocused at mount, has no focus to
  // skip, and reloads on its first one.
  await renderWatched(reload, { index: 1, routes: [{ name: 'Watched' }, { name: 'Above' }] });
  expect(reload).not.toHaveBeenCalled();

  act(() => ref.goBack());
  await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
});
