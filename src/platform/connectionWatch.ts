import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { debugLog } from '../network/debugLog';
import { signalConnection } from '../network/connectivity';

// Tells the screens and the outbox when the phone's connection comes back.

let started = false;

/** Online as far as the phone knows: reachability once it is known, the link until then. */
function isOnline({ isConnected, isInternetReachable }: NetworkState): boolean | undefined {
  return isInternetReachable ?? isConnected;
}

/** Signals "online" on each change from offline to online. Once per app run. */
export function startConnectionWatch(): void {
  if (started) return;
  started = true;
  let online: boolean | undefined;
  const take = (state: NetworkState): void => {
    const now = isOnline(state);
    if (now === undefined) return;
    const cameBack = online === false && now;
    online = now;
    if (cameBack) signalConnection('online');
  };
  try {
    addNetworkStateListener(take);
    // The state at start, unless a change has told it already.
    getNetworkStateAsync().then(
      (state: NetworkState | undefined) => {
        if (online === undefined && state) take(state);
      },
      (error: unknown) => debugLog(`network state unknown: ${String(error)}`),
    );
  } catch (error) {
    debugLog(`network state not watched: ${String(error)}`);
  }
}
