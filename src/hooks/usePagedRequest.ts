import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { stepPaging } from './pageOffsets';

/** How a list reads one page reply. */
export type PageReply<Item, Cursor> =
  /** The server delivered a page; `next` is what to send for the page after it. */
  | { kind: 'page'; items: readonly Item[]; next: Cursor }
  /**
   * The server answered but delivered nothing, saying why in `message` when it
   * did; the list is no longer waiting for its first reply.
   */
  | { kind: 'refused'; message?: string }
  /** The reply cannot be used: as if it never came. */
  | { kind: 'unusable' };

export interface PagedRequestOptions<Item, Cursor> {
  /** The position sent for the first page (and for a pull). */
  first: Cursor;
  /** Asks for the page at `cursor`; a rejection changes nothing. */
  fetchPage: (cursor: Cursor) => Promise<PageReply<Item, Cursor>>;
  /** An item's identity: an item already loaded is never added again. */
  keyOf: (item: Item) => string;
}

/** Why the newest page request brought no page. */
export type PageFailure =
  /** No usable reply: the request failed with `error`. */
  | { kind: 'failed'; error: unknown }
  /** A reply came that the list cannot read. */
  | { kind: 'unusable' }
  /** The server refused the page. */
  | { kind: 'refused'; message?: string };

export interface PagedRequest<Item> {
  /** Every loaded item, pages in arrival order, each item once. */
  items: readonly Item[];
  /** False until a first page reply has been read. */
  hasReplied: boolean;
  /** Whether the next-page indicator shows. */
  isLoadingMore: boolean;
  /** Whether a pull is pending: only a pull shows the refresh spinner. */
  isPulling: boolean;
  /**
   * Why the newest request for a page (the first one or a next one) brought
   * none; cleared when the next request starts. A failed pull leaves none:
   * what it would have replaced stays on screen.
   */
  failure: PageFailure | undefined;
  /**
   * The end of the list was reached: asks for the next page unless one is in
   * flight. After a page that added nothing only the agent's own scroll
   * (`byAgent`) asks again, so a list whose end stays in view does not loop.
   */
  loadMore: (options?: { byAgent?: boolean }) => void;
  /**
   * The agent pulled the list: asks for the first page again, with the pull's
   * spinner, and its reply replaces every loaded page. Nothing is returned:
   * the list shows how it ended.
   */
  pull: () => void;
  /** Asks again for the page that brought none (the first page before any came). */
  retry: () => void;
}

type Mode = 'next' | 'refresh';

interface Shown<Item> {
  pages: readonly (readonly Item[])[];
  hasReplied: boolean;
  isLoadingMore: boolean;
  isPulling: boolean;
  failure: PageFailure | undefined;
}

const INITIAL: Shown<never> = {
  pages: [],
  hasReplied: false,
  // Shown from the start: the first page clears it, a refusal leaves it.
  isLoadingMore: true,
  isPulling: false,
  failure: undefined,
};

/**
 * The paging state of one list: starts the first page on mount (a re-render
 * starts nothing) and keeps at most one page request that counts. A pull
 * takes over from a page still in flight, whose reply is then dropped, as is
 * anything that settles after unmount.
 */
export function usePagedRequest<Item, Cursor>(
  options: PagedRequestOptions<Item, Cursor>,
): PagedRequest<Item> {
  const [shown, setShown] = useState<Shown<Item>>(INITIAL);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  // Read and written synchronously, so a trigger that comes before the next render sees it.
  const paging = useRef({
    position: { cursor: options.first, exhausted: false },
    keys: new Set<string>(),
    inFlight: null as object | null,
  });

  const request = useCallback((mode: Mode, cursor: Cursor) => {
    const state = paging.current;
    const ticket = {};
    state.inFlight = ticket;
    const { fetchPage } = latest.current;
    let reply: Promise<PageReply<Item, Cursor>>;
    try {
      reply = fetchPage(cursor);
    } catch (error) {
      reply = Promise.reject(error);
    }
    const endPull = (view: Shown<Item>): Shown<Item> =>
      mode === 'refresh' && view.isPulling ? { ...view, isPulling: false } : view;
    // A pull that fails keeps the pages it would have replaced; only a page request reports.
    const failedWith =
      (failure: PageFailure) =>
      (view: Shown<Item>): Shown<Item> =>
        mode === 'refresh' ? endPull(view) : { ...view, failure };

    reply.then(
      (page) => {
        if (state.inFlight !== ticket) return;
        state.inFlight = null;
        if (page.kind === 'unusable') {
          setShown(failedWith({ kind: 'unusable' }));
          return;
        }
        if (page.kind === 'refused') {
          const refused = failedWith({ kind: 'refused', message: page.message });
          setShown((view) => refused({ ...view, hasReplied: true }));
          return;
        }
        if (mode === 'refresh') state.keys = new Set();
        const { keyOf } = latest.current;
        const fresh: Item[] = [];
        for (const item of page.items) {
          const key = keyOf(item);
          if (state.keys.has(key)) continue;
          state.keys.add(key);
          fresh.push(item);
        }
        state.position = stepPaging(state.position, {
          kind: 'page',
          next: page.next,
          added: fresh.length,
        }).position;
        setShown((view) => {
          const pages =
            mode === 'refresh' ? [fresh] : fresh.length > 0 ? [...view.pages, fresh] : view.pages;
          return {
            pages,
            hasReplied: true,
            isLoadingMore: false,
            isPulling: false,
            failure: undefined,
          };
        });
      },
      (error: unknown) => {
        if (state.inFlight !== ticket) return;
        state.inFlight = null;
        setShown(failedWith({ kind: 'failed', error }));
      },
    );
  }, []);

  useEffect(() => {
    const state = paging.current;
    request('next', state.position.cursor);
    return () => {
      state.inFlight = null;
    };
  }, [request]);

  const loadMore = useCallback(
    ({ byAgent = false }: { byAgent?: boolean } = {}) => {
      const state = paging.current;
      const { position, ask } = stepPaging(state.position, {
        kind: 'end',
        byAgent,
        pageInFlight: state.inFlight !== null,
      });
      if (!ask) return;
      state.position = position;
      // A new request is under way: the last one's failure is no longer what the list shows.
      setShown((view) =>
        view.isLoadingMore && !view.failure
          ? view
          : { ...view, isLoadingMore: true, failure: undefined },
      );
      request('next', ask.cursor);
    },
    [request],
  );

  const pull = useCallback(() => {
    setShown((view) => ({ ...view, isPulling: true, failure: undefined }));
    request('refresh', latest.current.first);
  }, [request]);

  // The page that brought none is still the next one asked for: the cursor has not moved.
  const retry = useCallback(() => loadMore({ byAgent: true }), [loadMore]);

  const items = useMemo(() => shown.pages.flat(), [shown.pages]);

  return {
    items,
    hasReplied: shown.hasReplied,
    isLoadingMore: shown.isLoadingMore,
    isPulling: shown.isPulling,
    failure: shown.failure,
    loadMore,
    pull,
    retry,
  };
}
