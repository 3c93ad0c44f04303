import { useCallback, useEffect, useRef, useState } from 'react';

/** What a loading screen shows: still waiting, the value, or why it failed. */
export type RequestOutcome<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

/** How one request ended. */
export type SettledOutcome<T> = Exclude<RequestOutcome<T>, { state: 'loading' }>;

export interface ReloadOptions {
  /**
   * A failure of this request leaves what is shown (a background refresh on a
   * patchy network should not wipe content the agent is reading). Before any
   * outcome it still reports the failure, so the screen never waits forever.
   */
  keepShownOnFailure?: boolean;
}

export interface LatestRequest<T> {
  outcome: RequestOutcome<T>;
  /** Starts a new request; until it settles the last outcome stays on screen. */
  reload: () => void;
  /**
   * As `reload`, for a caller that also acts on the reply: the promise (which
   * never rejects) gives this request's own outcome, even when a newer request
   * has taken the screen from it.
   */
  refresh: (options?: ReloadOptions) => Promise<SettledOutcome<T>>;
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

  const refresh = useCallback((options: ReloadOptions = {}): Promise<SettledOutcome<T>> => {
    const ticket = {};
    newest.current = ticket;
    let request: Promise<T>;
    try {
      request = startRef.current();
    } catch (error) {
      request = Promise.reject(error);
    }
    return request.then(
      (value) => {
        const done: SettledOutcome<T> = { state: 'done', value };
        if (newest.current === ticket) setOutcome(done);
        return done;
      },
      (error: unknown) => {
        const failed: SettledOutcome<T> = { state: 'failed', error };
        if (newest.current === ticket) {
          setOutcome((shown) =>
            options.keepShownOnFailure && shown.state !== 'loading' ? shown : failed,
          );
        }
        return failed;
      },
    );
  }, []);

  const reload = useCallback(() => {
    void refresh();
  }, [refresh]);

  useEffect(() => {
    reload();
    return () => {
      newest.current = null;
    };
  }, [reload]);

  return { outcome, reload, refresh };
}
