/*
 * Drives the paging hook through page requests whose replies the tests hold back and release by
 * hand. `scriptedPages` records each call to `fetchPage` with its cursor and the means to settle
 * it, so a test can check what was asked for, act while a request is pending, or answer requests
 * out of order. Calls are indexed in the order they were made, with `calls[0]` the request sent on
 * mount. State is read back through `current()` and `ids()`.
 */
import { act, renderHook } from '@testing-library/react-native';

import { type PageReply, usePagedRequest } from './usePagedRequest';

interface Item {
  id: string;
}

type Reply = PageReply<Item, number>;

/** Page requests that the test answers one by one. */
function scriptedPages() {
  const calls: {
    cursor: number;
    answer: (reply: Reply) => Promise<void>;
    fail: () => Promise<void>;
  }[] = [];
  const fetchPage = jest.fn(
    (cursor: number) =>
      new Promise<Reply>((resolve, reject) => {
        calls.push({
          cursor,
          // The async `act` lets the hook's promise handlers run and their state updates apply, so
          // a test must await it before reading the state.
          answer: (reply) => act(async () => resolve(reply)),
          fail: () => act(async () => reject(new Error('no reply'))),
        });
      }),
  );
  return { calls, fetchPage };
}

const items = (...ids: string[]): Item[] => ids.map((id) => ({ id }));
/**
 * `next` is the cursor the following request should carry, so the cursors in `calls` show which
 * reply the hook paged on from.
 */
const page = (ids: string[], next: number): Reply => ({ kind: 'page', items: items(...ids), next });
const keyOf = (item: Item) => item.id;

function renderPaged() {
  const pages = scriptedPages();
  const hook = renderHook(() => usePagedRequest({ first: 0, fetchPage: pages.fetchPage, keyOf }));
  // Functions rather than values: a render replaces `result.current`, so a copy taken earlier
  // would go stale.
  const ids = () => hook.result.current.items.map((item) => item.id);
  return { ...pages, hook, ids, current: () => hook.result.current };
}

it('asks for the first page on mount only, then each next page with the last position', async () => {
  const { calls, hook, ids, current } = renderPaged();
  expect(calls.map((call) => call.cursor)).toEqual([0]);
  expect(current()).toMatchObject({ hasReplied: false, isLoadingMore: true, items: [] });

  hook.rerender({});
  expect(calls).toHaveLength(1);

  await calls[0].answer(page(['a', 'b'], 20));
  expect(ids()).toEqual(['a', 'b']);
  expect(current()).toMatchObject({ hasReplied: true, isLoadingMore: false });

  act(() => current().loadMore());
  expect(current().isLoadingMore).toBe(true);
  await calls[1].answer(page(['c'], 30));
  act(() => current().loadMore());

  expect(calls.map((call) => call.cursor)).toEqual([0, 20, 30]);
  expect(ids()).toEqual(['a', 'b', 'c']);
});

it('starts no second request while a page is in flight, and appends each page once', async () => {
  const { calls, ids, current } = renderPaged();
  await calls[0].answer(page(['a'], 1));

  // One `act` around all three leaves no render between them, so the hook has to notice the
  // pending request from its ref, not from state. The first call sends the request, and not even
  // `byAgent` gets past it.
  act(() => {
    current().loadMore();
    current().loadMore({ byAgent: true });
    current().loadMore();
  });
  expect(calls).toHaveLength(2);

  await calls[1].answer(page(['b'], 2));
  expect(ids()).toEqual(['a', 'b']);
});

it('adds only items not loaded yet, within a page too', async () => {
  const { calls, ids, current } = renderPaged();
  // The second 'a' is dropped within the page, leaving two items. `next` is 0 again, so the
  // following page repeats 'a' and 'b' and only 'c' is added.
  await calls[0].answer(page(['a', 'b', 'a'], 0));
  act(() => current().loadMore());
  await calls[1].answer(page(['a', 'b', 'c'], 3));
  expect(ids()).toEqual(['a', 'b', 'c']);
});

describe('a page that adds nothing', () => {
  it.each([
    ['an empty page', []],
    ['a page of items already loaded', ['a']],
  ])('after %s, hides the indicator and waits for the agent', async (_case, second) => {
    const { calls, current } = renderPaged();
    await calls[0].answer(page(['a'], 1));
    act(() => current().loadMore());
    await calls[1].answer(page(second, 1));
    expect(current().isLoadingMore).toBe(false);

    // The last page added nothing, so reaching the end by itself sends no request; the agent's
    // scroll does, with the cursor still at 1.
    act(() => current().loadMore());
    expect(calls).toHaveLength(2);

    act(() => current().loadMore({ byAgent: true }));
    expect(calls.map((call) => call.cursor)).toEqual([0, 1, 1]);
  });
});

describe('replies that deliver no page', () => {
  it.each([
    ['a failure', 'fail', { kind: 'failed', error: new Error('no reply') }],
    ['an unusable reply', 'unusable', { kind: 'unusable' }],
  ] as const)('%s before any reply is reported, still waiting', async (_case, how, failure) => {
    const { calls, current } = renderPaged();
    if (how === 'fail') await calls[0].fail();
    else await calls[0].answer({ kind: 'unusable' });
    // Only `failure` has changed: the other fields keep their initial values, so the list goes on
    // waiting.
    expect(current()).toMatchObject({ hasReplied: false, isLoadingMore: true, items: [], failure });
  });

  it('a refusal of the first page ends the waiting, keeps the indicator and says why', async () => {
    const { calls, current } = renderPaged();
    await calls[0].answer({ kind: 'refused', message: 'Not now' });
    expect(current()).toMatchObject({
      hasReplied: true,
      isLoadingMore: true,
      items: [],
      failure: { kind: 'refused', message: 'Not now' },
    });
  });

  it('retry asks for the first page again, clearing the failure; its page clears nothing more', async () => {
    const { calls, ids, current } = renderPaged();
    await calls[0].fail();
    // No page has moved the cursor, so retry sends 0 again, and it drops the old failure before
    // the new reply arrives.
    act(() => current().retry());
    expect(current().failure).toBeUndefined();
    expect(calls.map((call) => call.cursor)).toEqual([0, 0]);

    await calls[1].answer(page(['a'], 1));
    expect(ids()).toEqual(['a']);
    expect(current()).toMatchObject({ hasReplied: true, failure: undefined });
  });

  it('retry after a later page failed asks for that page again, keeping the rows', async () => {
    const { calls, ids, current } = renderPaged();
    await calls[0].answer(page(['a'], 5));
    act(() => current().loadMore());
    await calls[1].fail();
    expect(current().failure).toMatchObject({ kind: 'failed' });

    act(() => current().retry());
    expect(calls.map((call) => call.cursor)).toEqual([0, 5, 5]);
    expect(ids()).toEqual(['a']);
  });

  it.each([
    ['a failure', 'fail'],
    ['a refusal', 'refused'],
    ['an unusable reply', 'unusable'],
  ] as const)('after %s of a later page, the same page is asked for again', async (_c, how) => {
    const { calls, ids, current } = renderPaged();
    await calls[0].answer(page(['a'], 5));
    act(() => current().loadMore());
    if (how === 'fail') await calls[1].fail();
    else await calls[1].answer({ kind: how });
    expect(ids()).toEqual(['a']);
    expect(current().isLoadingMore).toBe(true);

    // A page that never came is not a page that added nothing, so a plain `loadMore` is enough to
    // ask for cursor 5 again.
    act(() => current().loadMore());
    expect(calls.map((call) => call.cursor)).toEqual([0, 5, 5]);
  });
});

describe('pull', () => {
  it('replaces every page with the first one and pages on from its position', async () => {
    const { calls, ids, current } = renderPaged();
    await calls[0].answer(page(['a', 'b'], 2));
    act(() => current().loadMore());
    await calls[1].answer(page(['c'], 3));

    act(() => current().pull());
    expect(current().isPulling).toBe(true);
    expect(calls[2].cursor).toBe(0);
    // 'b' was loaded before the pull, yet it is kept: a pull's page starts the set of known keys
    // afresh. That also lets 'c' come back on the next page.
    await calls[2].answer(page(['b', 'x'], 2));
    expect(ids()).toEqual(['b', 'x']);
    expect(current().isPulling).toBe(false);

    act(() => current().loadMore());
    await calls[3].answer(page(['c'], 3));
    expect(ids()).toEqual(['b', 'x', 'c']);
  });

  it('takes over from a page in flight, whose late reply is dropped', async () => {
    const { calls, ids, current } = renderPaged();
    await calls[0].answer(page(['a'], 1));
    act(() => current().loadMore());
    act(() => current().pull());

    // The pull is the third request but is answered before the second. The older one then settles
    // with cursor 9, but it no longer holds the newest ticket, so neither its item nor its cursor
    // is taken: the next request sends 2.
    await calls[2].answer(page(['a', 'b'], 2));
    await calls[1].answer(page(['late'], 9));
    expect(ids()).toEqual(['a', 'b']);

    act(() => current().loadMore());
    expect(calls[3].cursor).toBe(2);
  });

  it('keeps what is shown when it fails or is refused, and ends the pull', async () => {
    const { calls, ids, current } = renderPaged();
    await calls[0].answer(page(['a'], 1));
    act(() => current().pull());
    await calls[1].fail();
    expect(ids()).toEqual(['a']);
    expect(current()).toMatchObject({ isPulling: false, failure: undefined });

    act(() => current().pull());
    await calls[2].answer({ kind: 'refused', message: 'Not now' });
    expect(ids()).toEqual(['a']);
    expect(current()).toMatchObject({ isPulling: false, failure: undefined });
  });

  it('blocks next pages while it is in flight', async () => {
    const { calls, current } = renderPaged();
    await calls[0].answer(page(['a'], 1));
    act(() => current().pull());
    // A pull counts as the request in flight, so even the agent's scroll is ignored; the two calls
    // are the first page and the pull.
    act(() => current().loadMore({ byAgent: true }));
    expect(calls).toHaveLength(2);
  });
});
