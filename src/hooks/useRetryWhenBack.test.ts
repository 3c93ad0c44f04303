/*
 * Drives the hook with hand-sent connection signals and counts how often it calls retry. Each test
 * renders it through renderRetry, sends signals, and flips the failed prop to play a retry that
 * runs and fails again.
 */
import { act, renderHook } from '@testing-library/react-native';

import { type ConnectionSignal, signalConnection } from '../network/connectivity';
import { useRetryWhenBack } from './useRetryWhenBack';

/**
 * The same mock serves across rerenders, so its call count adds up over the whole test.
 */
function renderRetry(failed: boolean) {
  const retry = jest.fn();
  const hook = renderHook(({ failed: now }: { failed: boolean }) => useRetryWhenBack(now, retry), {
    initialProps: { failed },
  });
  return { retry, hook };
}

/**
 * Wrapped in act so that effects and state updates set off by the signal are flushed before the
 * next expectation.
 */
const signal = (which: ConnectionSignal) => act(() => signalConnection(which));

it.each<[ConnectionSignal, number]>([
  ['online', 1],
  ['foreground', 1],
  ['outbox-sent', 1],
  // Another screen's reply: two failing screens must not keep each other asking.
  ['reply', 0],
])('a failed screen hearing "%s" asks again %i time(s)', (which, times) => {
  const { retry } = renderRetry(true);
  signal(which);
  expect(retry).toHaveBeenCalledTimes(times);
});

it('asks once per failure, however many signals come, and again after the next failure', () => {
  const { retry, hook } = renderRetry(true);
  signal('online');
  // The first signal has already ended the subscription, so this one finds no listener from the
  // hook.
  signal('foreground');
  expect(retry).toHaveBeenCalledTimes(1);

  // The retry runs, then fails again.
  hook.rerender({ failed: false });
  // The step through false matters: the effect depends on failed, so rerendering with true twice
  // would not subscribe again.
  hook.rerender({ failed: true });
  signal('online');
  expect(retry).toHaveBeenCalledTimes(2);
});

it('does nothing while nothing failed, nor after unmount', () => {
  const { retry, hook } = renderRetry(false);
  signal('online');
  // Failing first makes the hook subscribe, so the signal after unmount tests that its cleanup
  // unsubscribes.
  hook.rerender({ failed: true });
  hook.unmount();
  signal('online');
  expect(retry).not.toHaveBeenCalled();
});
