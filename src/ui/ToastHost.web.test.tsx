/*
 * Mounts the toast host in a DOM page through react-dom and checks that one live region stays the
 * same element while notices come, change and expire. Fake timers control the expiry.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { showToast } from '../flows/toast';
import { TOAST_MS, ToastHost } from './ToastHost';

let root: Root | undefined;
beforeEach(() => {
  // React warns about act calls unless this flag is set.
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  jest.useFakeTimers();
});
afterEach(() => {
  // Unmounting while the fake timers are still in place lets the host clear its pending timeout
  // there.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  jest.useRealTimers();
});

it('speaks through a polite live region that is in the page before any notice', () => {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root?.render(
      <SafeAreaProvider>
        <ToastHost />
      </SafeAreaProvider>,
    ),
  );

  const regions = document.querySelectorAll('[role="status"][aria-live="polite"]');
  expect(regions).toHaveLength(1);
  // Kept so that later lookups can be compared by identity, not just by attributes.
  const region = regions[0];
  expect(region.textContent).toBe('');

  act(() => showToast('Feedback saved.'));
  // The same element: screen readers announce a change inside a region they already watch.
  expect(document.querySelector('[role="status"]')).toBe(region);
  expect(region.textContent).toBe('Feedback saved.');

  act(() => showToast('Saved on this phone.'));
  expect(region.textContent).toBe('Saved on this phone.');

  act(() => jest.advanceTimersByTime(TOAST_MS));
  // Expiry removes the text but must leave the region.
  expect(document.querySelector('[role="status"]')).toBe(region);
  expect(region.textContent).toBe('');
});
