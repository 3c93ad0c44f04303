// A paged list's decisions about positions, kept apart from React so that they
// read, and are tested, as rules: what the next page request sends, whether the
// end of the list asks for it at all, and the offset a reply's count gives.

/** Where a list's paging stands between its requests. */
export interface PagePosition<Cursor> {
  /** What the next page request sends: the last page's `next` (the first position before any). */
  cursor: Cursor;
  /** The last page added nothing: only the agent's own scroll asks again. */
  exhausted: boolean;
}

export type PagingEvent<Cursor> =
  /** The end of the list was reached, by the agent's own scroll or not. */
  | { kind: 'end'; byAgent: boolean; pageInFlight: boolean }
  /** A page came: its `next`, and how many items it added that were not loaded yet. */
  | { kind: 'page'; next: Cursor; added: number };

export interface PagingStep<Cursor> {
  position: PagePosition<Cursor>;
  /** The position a page request now sends; none when the event asks for nothing. */
  ask?: { cursor: Cursor };
}

/**
 * The paging after `event`. At the end of the list the next page is asked for
 * unless one is in flight, and after a page that added nothing only when the
 * agent scrolled. A page moves the position on to its `next`. A request that
 * brings no page moves nothing: the same page is asked for next time.
 */
export function stepPaging<Cursor>(
  position: PagePosition<Cursor>,
  event: PagingEvent<Cursor>,
): PagingStep<Cursor> {
  if (event.kind === 'page') {
    return { position: { cursor: event.next, exhausted: event.added === 0 } };
  }
  if (event.pageInFlight || (position.exhausted && !event.byAgent)) return { position };
  return { position: { ...position, exhausted: false }, ask: { cursor: position.cursor } };
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The offset of the next page that a contact list reply's `total_count` gives:
 * the count itself when it is a whole number; 0, the top again, when there is
 * none; undefined when it cannot be an offset, and the page cannot be used.
 */
export function nextOffset(totalCount: unknown): number | undefined {
  if (totalCount === undefined || totalCount === null) return 0;
  return isWholeNumber(totalCount) ? totalCount : undefined;
}
