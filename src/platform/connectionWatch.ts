import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import { debugLog } from '../debugLog';

// Tells its caller (the connection signals) when the phone's connection comes back.

let started = false;

/** Online as far as the phone knows: reachability once it is known, the link until then. */
function isOnline({ isConnected, isInternetReachable }: NetworkState): boolean | undefined {
  return isInternetReachable ?? isConnected;
}

/** Calls `onOnline` on each change from offline to online. Once per app run. */
export function startConnectionWatch(onOnline: () => void): void {
  if (started) return;
  started = true;
  let online: boolean | undefined;
  const take = (state: NetworkState): void => {
    const now = isOnline(state);
    if (now === undefined) return;
    const cameBack = online === false && now;
    online = now;
    if (cameBack) onOnline();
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
