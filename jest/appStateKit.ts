// The app's lifecycle as a test drives it: every AppState listener the app
// adds is held here, and a call's round trip is played to them.
import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

type Listener = (state: AppStateStatus) => void;

/** Spies on `AppState.addEventListener` (call it in a `beforeEach`); restored by `jest.restoreAllMocks`. */
export function captureAppState(): { returnFromCall: () => void } {
  let listeners: Listener[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return {
      remove: () => (listeners = listeners.filter((l) => l !== listener)),
    } as NativeEventSubscription;
  });
  return {
    /** What the phone reports around a call: the app leaves, then comes back. */
    returnFromCall() {
      for (const state of ['inactive', 'background', 'active'] as const) {
        act(() => [...listeners].forEach((listener) => listener(state)));
      }
    },
  };
}
