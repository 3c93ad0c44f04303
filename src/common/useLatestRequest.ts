import { useCallback, useEffect, useRef, useState } from 'react';

/** What a loading screen shows: still waiting, the value, or why it failed. */
export type RequestOutcome<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

export interface LatestRequest<T> {
  outcome: RequestOutcome<T>;
  /** Starts a new request; until it settles the last outcome stays on screen. */
  reload: () => void;
}

/**
 * Starts `start()` when the screen mounts (a re-render starts nothing) and
 * holds the outcome of the newest request only: an older request that settles
 * late, or anything that settles after unmount, is dropped.
 */
export function useLatestRequest<T>(start: () => Promise<T>): LatestRequest<T> {
  const [outcome, setOutcome] = useState<RequestOutcome<T>>({ state: 'loading' });
  const startRef = useRef(start);
  // Each request gets a ticket; only the holder of the newest one may report.
  const newest = useRef<object | null>(null);

  useEffect(() => {
    startRef.current = start;
  });

  const reload = useCallback(() => {
    const ticket = {};
    newest.current = ticket;
    let request: Promise<T>;
    try {
      request = startRef.current();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (value) => {
        if (newest.current === ticket) setOutcome({ state: 'done', value });
      },
      (error: unknown) => {
        if (newest.current === ticket) setOutcome({ state: 'failed', error });
      },
    );
  }, []);

  useEffect(() => {
    reload();
    return () => {
      newest.current = null;
    };
  }, [reload]);

  return { outcome, reload };
}
