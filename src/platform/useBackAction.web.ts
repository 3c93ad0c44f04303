import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { addBackHandler } from '../navigation/historyBridge';

/**
 * Runs `handler` on the browser's back button while this screen is focused
 * (see useBrowserBack.web.ts); `true` from it means handled, `false` leaves it
 * to the navigator. On Login and the Dashboard the browser's back leaves the
 * page instead, so their handlers never run here.
 */
export function useBackAction(handler: () => boolean): void {
  useFocusEffect(useCallback(() => addBackHandler(handler), [handler]));
}
