import { useEffect, useRef } from 'react';

import { onConnectionBack } from '../network/connectivity';

/**
 * While `failed`, asks again (`retry`) once the connection is back: the device
 * is online again, the app is back in front, or the outbox got a reply. Once
 * per failure; a retry that fails again waits for the next return.
 */
export function useRetryWhenBack(failed: boolean, retry: () => void): void {
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });

  useEffect(() => {
    if (!failed) return undefined;
    const stop = onConnectionBack(() => {
      stop();
      latest.current();
    });
    return stop;
  }, [failed]);
}
