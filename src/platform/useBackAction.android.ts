import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

/**
 * Runs `handler` on the hardware back press while this screen is focused;
 * `true` from it means handled, `false` leaves it to the navigator. Only the
 * focused screen listens, so a screen covered by another never sees the press.
 * A stable handler (module-level or memoised) avoids re-registering each render.
 */
export function useBackAction(handler: () => boolean): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => subscription.remove();
    }, [handler]),
  );
}
