// Waits in wall time for tests whose app timers may be faked: the HTTP round
// trips to the test server run for real, and React's updates are applied.
import { act } from '@testing-library/react-native';

/** One turn of real I/O, with React's updates applied after it. */
export const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Lets real network work run until `check` holds (at most 5 s of wall time).
 * Unlike waitFor it never moves fake timers, so the app's delays stay the test's to advance.
 */
export async function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!check() && performance.now() < deadline) await turn();
  expect(check()).toBe(true);
}

/** Waits a little wall time, so that what should not happen would have. */
export async function settle(): Promise<void> {
  const end = performance.now() + 150;
  while (performance.now() < end) await turn();
}
