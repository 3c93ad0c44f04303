import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * What a loading screen shows: still waiting, the value, or why it failed. A
 * failure keeps the value that was shown before it (`last`), so a screen can
 * leave what the agent is reading on screen.
 */
export type RequestOutcome<T> =
  | { state: 'loading' }
  | { state: 'done'; value: T }
  | { state: 'failed'; error: unknown; last?: T };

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
  /**
   * Starts a new request; until it settles the last outcome stays on screen.
   * The promise (which never rejects) gives this request's own outcome, even
   * when a newer request has taken the screen from it.
   */
  reload: (options?: ReloadOptions) => Promise<SettledOutcome<T>>;
  /**
   * As `reload`, after a failure the agent (or the connection's return) asks
   * to be mended: the failure gives way to the loading state, or to the value
   * it kept, while the new request runs.
   */
  retry: () => void;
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

  const reload = useCallback((options: ReloadOptions = {}): Promise<SettledOutcome<T>> => {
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
            options.keepShownOnFailure && shown.state !== 'loading'
              ? shown
              : { ...failed, last: outcomeValue(shown) },
          );
        }
        return failed;
      },
    );
  }, []);

  const retry = useCallback(() => {
    setOutcome((shown) => {
      if (shown.state !== 'failed') return shown;
      return shown.last === undefined ? { state: 'loading' } : { state: 'done', value: shown.last };
    });
    void reload();
  }, [reload]);

  useEffect(() => {
    void reload();
    return () => {
      newest.current = null;
    };
  }, [reload]);

  return { outcome, reload, retry };
}

/** The value an outcome puts on screen: the reply's, or the one a failure kept. */
export function outcomeValue<T>(outcome: RequestOutcome<T>): T | undefined {
  if (outcome.state === 'done') return outcome.value;
  return outcome.state === 'failed' ? outcome.last : undefined;
}
