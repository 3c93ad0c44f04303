/*
 * Runs the toast host on fake timers and checks how long a notice stays, how a newer one takes
 * over, what is announced and how high the notice stands. Notices go through showToast to the
 * subscription the host makes when it mounts, so each test renders before showing one. The
 * position test also puts a fake navigator into the shared navigationRef.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showToast } from '../flows/toast';
import { navigationRef } from '../navigation/navigation';
import { GRADIENT_BUTTON_HEIGHT } from './GradientButton';
import { TOAST_GAP, TOAST_MS, ToastHost } from './ToastHost';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  // The ref belongs to its module, so a navigator left in it would still decide the screen in a
  // later test.
  navigationRef.current = null;
});

it('shows each notice for a while, a newer one replacing the current one at once', () => {
  render(<ToastHost />);
  expect(screen.queryByTestId('toast')).toBeNull();

  act(() => showToast('Please enter OTP'));
  expect(screen.getByTestId('toast')).toHaveTextContent('Please enter OTP');

  // At 2000 of 2500 ms the first notice is still up, so the second has to replace it.
  act(() => jest.advanceTimersByTime(TOAST_MS - 500));
  act(() => showToast('Welcome'));
  expect(screen.getAllByTestId('toast')).toHaveLength(1);
  expect(screen.getByTestId('toast')).toHaveTextContent('Welcome');

  // The newer notice gets its own full time, not what was left of the older one.
  act(() => jest.advanceTimersByTime(TOAST_MS - 1));
  expect(screen.getByTestId('toast')).toHaveTextContent('Welcome');
  // One millisecond completes the second notice's 2500, which pins the exact moment it goes.
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('toast')).toBeNull();
});

it('is gone within 3 s, and the screen reader is told each notice as it comes', () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  // Spying on a method that is already mocked returns the same mock, which may still hold calls
  // from the test before.
  announce.mockClear();
  render(<ToastHost />);

  act(() => showToast('Feedback saved.'));
  // The same text twice must be announced twice, so repeats may not be merged.
  act(() => showToast('Feedback saved.'));
  expect(announce.mock.calls).toEqual([['Feedback saved.'], ['Feedback saved.']]);

  act(() => jest.advanceTimersByTime(3000));
  expect(screen.queryByTestId('toast')).toBeNull();
  announce.mockRestore();
});

/** A stand-in for the mounted navigator: its top screen and its `state` event. */
function fakeNavigator(first: string) {
  let name = first;
  const listeners = new Set<() => void>();
  const container = {
    getCurrentRoute: () => ({ key: `${name}-1`, name }),
    addListener: (event: string, listener: () => void) => {
      if (event === 'state') listeners.add(listener);
      // A detach function comes back for other events too, because the host calls both of its
      // detach functions on unmounting.
      return () => listeners.delete(listener);
    },
  };
  return {
    container: container as unknown as NonNullable<typeof navigationRef.current>,
    moveTo(next: string) {
      // The name changes before the listeners run, since they ask for the current route again.
      name = next;
      listeners.forEach((listener) => listener());
    },
  };
}

const BOTTOM_INSET = 34;
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: BOTTOM_INSET },
};
const bottomOffset = () =>
  StyleSheet.flatten(screen.getByTestId('toast.region').props.style).paddingBottom;

it("keeps above the bottom inset, and above the code screen's foot button while it is on top", () => {
  const navigator = fakeNavigator('Otp');
  // Set before rendering, because the host reads the current screen on its first render.
  navigationRef.current = navigator.container;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ToastHost />
    </SafeAreaProvider>,
  );
  act(() => showToast('Please enter OTP'));
  // VERIFY stands on the screen's padding of 20.
  expect(bottomOffset()).toBe(BOTTOM_INSET + 20 + GRADIENT_BUTTON_HEIGHT + TOAST_GAP);

  // Signed in: the same notice drops low, under the Dashboard's tiles.
  act(() => navigator.moveTo('Dashboard'));
  expect(screen.getByTestId('toast')).toHaveTextContent('Please enter OTP');
  // Dashboard has no foot button entry, so the offset is 34 + 0 + 16 = 50.
  expect(bottomOffset()).toBe(BOTTOM_INSET + TOAST_GAP);
});
