import type { NavigationState } from '@react-navigation/native';
import { useEffect } from 'react';

import { browserBack } from '../navigation/browserBack';
import { entriesWanted, HistoryBridge } from '../navigation/historyBridge';
import { navigationRef } from '../navigation/navigation';

function wanted(): number {
  const state = navigationRef.getRootState();
  return state
    ? entriesWanted(
        state.routes.map((route) => route.name),
        state.index,
      )
    : 0;
}

function identity(): string {
  const state: NavigationState | undefined = navigationRef.getRootState();
  return state ? `${state.index}:${state.routes.map((route) => route.key).join(',')}` : '';
}

/**
 * While mounted (once, around the navigator), the browser's back button runs
 * the top screen's back action (see navigation/historyBridge.ts); on Login and
 * on the Dashboard it leaves the page.
 */
export function useBrowserBack(): void {
  useEffect(() => {
    const bridge = new HistoryBridge(window.history, { wanted, identity, back: browserBack });
    const onPopState = (event: PopStateEvent) => bridge.popped(event.state);
    window.addEventListener('popstate', onPopState);
    const stopFollowing = navigationRef.addListener('state', () => bridge.stackChanged());
    // The navigator is mounted before this effect runs, so its first state came already.
    if (navigationRef.isReady()) bridge.stackChanged();
    return () => {
      window.removeEventListener('popstate', onPopState);
      stopFollowing();
    };
  }, []);
}
