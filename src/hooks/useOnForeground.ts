import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/**
 * Runs `callback` when the app comes back from the background (after a phone
 * call, say), and only while this screen is focused: a screen covered by
 * another, or by a dialog, never hears it. A short "inactive" spell (iOS's
 * call confirmation, the notification shade) is not a return. On web,
 * AppState follows the page's visibility.
 */
export function useOnForeground(callback: (state: AppStateStatus) => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });

  useFocusEffect(
    useCallback(() => {
      let wentToBackground = false;
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'background') {
          wentToBackground = true;
        } else if (state === 'active' && wentToBackground) {
          wentToBackground = false;
          latest.current(state);
        }
      });
      return () => subscription.remove();
    }, []),
  );
}
