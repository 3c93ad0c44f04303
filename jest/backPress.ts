import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { navigationRef } from '../src/navigation/navigation';

type Listener = () => boolean | null | undefined;

/**
 * Android's back button in component tests, which run as iOS: the test file
 * puts the Android `useBackAction` in place (jest.mock), and `press` gives the
 * listeners the press newest first, as the platform does. When none takes it,
 * the navigator goes back, or the app leaves when there is nothing to go back to.
 */
export function androidBackButton(): { press: () => void; exits: () => number } {
  let listeners: Listener[] = [];
  let exitApp: jest.SpyInstance | undefined;
  beforeEach(() => {
    listeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => (listeners = listeners.filter((other) => other !== listener)) };
    });
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  });
  return {
    press() {
      act(() => {
        if ([...listeners].reverse().some((listener) => listener() === true)) return;
        if (navigationRef.canGoBack()) navigationRef.goBack();
        else BackHandler.exitApp();
      });
    },
    exits: () => exitApp?.mock.calls.length ?? 0,
  };
}
