/*
 * Drives the hook with promises that the tests settle by hand, so requests can overlap and finish
 * in a chosen order. The hook's first request starts on mount and is `started[0]`; each reload or
 * retry adds the next entry. The tests follow two results separately: the outcome the screen
 * shows, which belongs to the newest request, and the promise a reload returns, which belongs to
 * that reload alone. They also fix what stays shown while a request is pending and after it fails.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLatestRequest } from './useLatestRequest';

/** A request whose settling the test decides. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Hands out one deferred per request, in the order the hook starts them. */
function scriptedRequests<T>() {
  const started: ReturnType<typeof deferred<T>>[] = [];
  // One mock serves the whole test, so re-renders pass the hook the same function and the call
  // count covers the mount request too.
  const start = jest.fn(() => {
    const request = deferred<T>();
    started.push(request);
    return request.promise;
  });
  return { start, started };
}

it('starts once on mount, shows loading, then the value; a re-render starts nothing', async () => {
  const { start, started } = scriptedRequests<string>();
  const { result, rerender } = renderHook(() => useLatestRequest(start));
  expect(result.current.outcome).toEqual({ state: 'loading' });

  rerender({});
  rerender({});
  expect(start).toHaveBeenCalledTimes(1);

  // The callback is async so that `act` also waits for the promise handlers; resolving alone would
  // not have updated the outcome yet.
  await act(async () => started[0].resolve('counts'));
  expect(result.current.outcome).toEqual({ state: 'done', value: 'counts' });
});

it('reports a rejected request as failed with its error', async () => {
  const { start, started } = scriptedRequests<string>();
  const { result } = renderHook(() => useLatestRequest(start));
  await act(async () => started[0].reject(new Error('offline')));
  // `toEqual` compares errors by content such as the message, not by identity, so a separately
  // built error matches.
  expect(result.current.outcome).toEqual({ state: 'failed', error: new Error('offline') });
});

it('reports a start function that throws as failed rather than crashing the screen', async () => {
  const { result } = renderHook(() =>
    useLatestRequest<string>(() => {
      throw new Error('no store');
    }),
  );
  // Nothing is left to settle here; the empty async `act` only lets pending promise callbacks run
  // before the outcome is read.
  await act(async () => {});
  expect(result.current.outcome).toEqual({ state: 'failed', error: new Error('no store') });
});

describe('only the newest request counts', () => {
  it('keeps the last outcome while a newer request is pending', async () => {
    const { start, started } = scriptedRequests<string>();
    const { result } = renderHook(() => useLatestRequest(start));
    await act(async () => started[0].resolve('first'));

    // `void` keeps the callback from returning reload's promise, so `act` stays synchronous and
    // the outcome can be read while `started[1]` is still pending.
    act(() => void result.current.reload());
    expect(start).toHaveBeenCalledTimes(2);
    expect(result.current.outcome).toEqual({ state: 'done', value: 'first' });

    await act(async () => started[1].resolve('second'));
    expect(result.current.outcome).toEqual({ state: 'done', value: 'second' });
  });

  it.each([
    ['succeeds', (older: ReturnType<typeof deferred<string>>) => older.resolve('stale')],
    ['fails', (older: ReturnType<typeof deferred<string>>) => older.reject(new Error('stale'))],
  ])('ignores an older request that %s after the newer one', async (_case, settleOlder) => {
    const { start, started } = scriptedRequests<string>();
    const { result } = renderHook(() => useLatestRequest(start));
    act(() => void result.current.reload());

    // The requests settle in reverse order: the reload first, then the one from mount, whose
    // result must not replace 'fresh'.
    await act(async () => started[1].resolve('fresh'));
    await act(async () => settleOlder(started[0]));
    expect(result.current.outcome).toEqual({ state: 'done', value: 'fresh' });
  });

  it('ignores an older request while the newer one is still pending', async () => {
    const { start, started } = scriptedRequests<string>();
    const { result } = renderHook(() => useLatestRequest(start));
    act(() => void result.current.reload());

    // The older value is dropped even though nothing else is shown yet, so the outcome stays
    // loading until `started[1]` settles.
    await act(async () => started[0].resolve('stale'));
    expect(result.current.outcome).toEqual({ state: 'loading' });
  });
});

it('uses the newest start function when reloading', async () => {
  const first = jest.fn(async () => 'from first');
  const second = jest.fn(async () => 'from second');
  const { result, rerender } = renderHook(
    ({ start }: { start: () => Promise<string> }) => useLatestRequest(start),
    { initialProps: { start: first } },
  );
  rerender({ start: second });
  await act(async () => result.current.reload());
  // One call in total shows that the re-render with a new function did not start a request by
  // itself; only the reload did.
  expect(second).toHaveBeenCalledTimes(1);
  expect(result.current.outcome).toEqual({ state: 'done', value: 'from second' });
});

describe('the outcome reload gives', () => {
  it("resolves with its own request's outcome, even once a newer request has the screen", async () => {
    const { start, started } = scriptedRequests<string>();
    const { result } = renderHook(() => useLatestRequest(start));
    // The placeholder gives `own` a value from the start, since TypeScript does not count an
    // assignment made inside a callback.
    let own: Promise<unknown> = Promise.resolve();
    act(() => {
      own = result.current.reload();
    });
    act(() => void result.current.reload());

    // `started[1]` belongs to `own` and `started[2]` to the reload after it. The newest settles
    // first, so the later rejection can reach only `own`.
    await act(async () => started[2].resolve('newest'));
    await act(async () => started[1].reject(new Error('offline')));
    // The failure arrives as a resolved value, so a caller of reload reads the state instead of
    // catching an error.
    await expect(own).resolves.toEqual({ state: 'failed', error: new Error('offline') });
    expect(result.current.outcome).toEqual({ state: 'done', value: 'newest' });
  });

  it.each([
    [
      'with keepShownOnFailure, keeps what is shown',
      { keepShownOnFailure: true },
      { state: 'done', value: 'shown' },
    ],
    [
      'by default, shows the failure with the value it replaced',
      {},
      { state: 'failed', error: new Error('offline'), last: 'shown' },
    ],
  ])('failing after an outcome: %s', async (_case, options, shown) => {
    // Both rows give `own` the same failed outcome; the option changes only what the screen shows.
    const { start, started } = scriptedRequests<string>();
    const { result } = renderHook(() => useLatestRequest(start));
    await act(async () => started[0].resolve('shown'));

    let own: Promise<unknown> = Promise.resolve();
    act(() => {
      own = result.current.reload(options);
    });
    await act(async () => started[1].reject(new Error('offline')));
    await expect(own).resolves.toEqual({ state: 'failed', error: new Error('offline') });
    expect(result.current.outcome).toEqual(shown);
  });

  it('shows a failure before any outcome even when asked to keep what is shown', async () => {
    const { start, started } = scriptedRequests<string>();
    const { result } = renderHook(() => useLatestRequest(start));
    act(() => {
      void result.current.reload({ keepShownOnFailure: true });
    });
    // The mount request, `started[0]`, is never settled, so there is no earlier outcome to keep
    // and the failure has to show.
    await act(async () => started[1].reject(new Error('offline')));
    expect(result.current.outcome).toEqual({ state: 'failed', error: new Error('offline') });
  });
});

describe('retry', () => {
  it('after a failure before any value, shows loading until the new request settles', async () => {
    const { start, started } = scriptedRequests<string>();
    const { result } = renderHook(() => useLatestRequest(start));
    await act(async () => started[0].reject(new Error('offline')));

    act(() => result.current.retry());
    expect(start).toHaveBeenCalledTimes(2);
    // With no value to fall back on, the retry replaces the failure with loading at once, before
    // the request settles.
    expect(result.current.outcome).toEqual({ state: 'loading' });

    await act(async () => started[1].resolve('back'));
    expect(result.current.outcome).toEqual({ state: 'done', value: 'back' });
  });

  it('after a failure that kept a value, shows that value meanwhile and keeps it on a new failure', async () => {
    const { start, started } = scriptedRequests<string>();
    const { result } = renderHook(() => useLatestRequest(start));
    await act(async () => started[0].resolve('shown'));
    act(() => void result.current.reload());
    await act(async () => started[1].reject(new Error('offline')));

    act(() => result.current.retry());
    // The value held as `last` is shown as done again during the retry. The next failure must put
    // it back under `last`, so 'shown' survives two failures in a row.
    expect(result.current.outcome).toEqual({ state: 'done', value: 'shown' });
    await act(async () => started[2].reject(new Error('still offline')));
    expect(result.current.outcome).toEqual({
      state: 'failed',
      error: new Error('still offline'),
      last: 'shown',
    });
  });

  it('while a value is shown, only asks again', async () => {
    const { start, started } = scriptedRequests<string>();
    const { result } = renderHook(() => useLatestRequest(start));
    await act(async () => started[0].resolve('shown'));
    act(() => result.current.retry());
    // Two calls are the mount and the retry. The second request stays pending, so the value seen
    // afterwards is still the first one's.
    expect(start).toHaveBeenCalledTimes(2);
    expect(result.current.outcome).toEqual({ state: 'done', value: 'shown' });
  });
});
