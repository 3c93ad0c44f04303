import { useEffect, useSyncExternalStore } from 'react';

import { debugLog } from '../debugLog';
import {
  refreshWaitingOutcomes,
  subscribeWaitingOutcomes,
  waitingOutcomeCount,
} from '../network/outbox';

/** How many of the signed-in agent's outcomes wait in the outbox, kept up to date. */
export function useWaitingOutcomes(): number {
  const count = useSyncExternalStore(subscribeWaitingOutcomes, waitingOutcomeCount);
  useEffect(() => {
    // The count is the outbox's last sight; the store may hold more from an earlier run.
    refreshWaitingOutcomes().catch((error: unknown) =>
      debugLog(`outbox count unreadable: ${error instanceof Error ? error.name : 'error'}`),
    );
  }, []);
  return count;
}
