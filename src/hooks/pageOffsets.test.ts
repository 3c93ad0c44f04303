/*
 * Checks the paging rules as tables, each row giving a position, an event and the whole step
 * expected back, with no React or list involved. The small builders below keep a row down to the
 * parts that decide its outcome. A second table feeds raw reply counts to the offset rule, where a
 * missing count and an unusable one must give different answers.
 */
import {
  nextOffset,
  type PagePosition,
  type PagingEvent,
  type PagingStep,
  stepPaging,
} from './pageOffsets';

const at = (cursor: number, exhausted = false): PagePosition<number> => ({ cursor, exhausted });
/**
 * Defaults to the list's end being reached without the agent's scroll and with no page in flight,
 * so a row names only the condition it changes.
 */
const end = (options: { byAgent?: boolean; pageInFlight?: boolean } = {}): PagingEvent<number> => ({
  kind: 'end',
  byAgent: options.byAgent ?? false,
  pageInFlight: options.pageInFlight ?? false,
});
const page = (next: number, added: number): PagingEvent<number> => ({ kind: 'page', next, added });

describe('stepPaging', () => {
  // In the row where the agent asks again, `at(20, true)` gets past the exhausted check because
  // `byAgent` is true. The step asks for 20 and clears `exhausted`; another page adding 0 items
  // would set it again.
  it.each<[string, PagePosition<number>, PagingEvent<number>, PagingStep<number>]>([
    [
      'the end asks for the page at the position',
      at(20),
      end(),
      { position: at(20), ask: { cursor: 20 } },
    ],
    [
      'the end asks nothing while a page is in flight',
      at(20),
      end({ pageInFlight: true }),
      { position: at(20) },
    ],
    [
      "the agent's scroll asks nothing while a page is in flight either",
      at(20),
      end({ byAgent: true, pageInFlight: true }),
      { position: at(20) },
    ],
    [
      'after a page that added nothing, the end asks nothing',
      at(20, true),
      end(),
      { position: at(20, true) },
    ],
    [
      "after a page that added nothing, the agent's scroll asks for the same page again",
      at(20, true),
      end({ byAgent: true }),
      { position: at(20), ask: { cursor: 20 } },
    ],
    ['a page moves the position on to its next', at(20), page(40, 20), { position: at(40) }],
    [
      'a page that added nothing moves on, and waits for the agent',
      at(20),
      page(20, 0),
      { position: at(20, true) },
    ],
    [
      'a page that adds items again ends the waiting',
      at(20, true),
      page(25, 5),
      { position: at(25) },
    ],
    ['a page whose next is the top again goes there', at(20), page(0, 2), { position: at(0) }],
  ])('%s', (_case, position, event, step) => {
    expect(stepPaging(position, event)).toEqual(step);
  });
});

describe('nextOffset', () => {
  // 2 ** 53 is one more than the largest safe integer, so it is the smallest whole number refused
  // for its size.
  it.each<[string, unknown, number | undefined]>([
    ['a whole number is the offset', 20, 20],
    ['0 is the top', 0, 0],
    ['no count starts from the top again', undefined, 0],
    ['a null count starts from the top again', null, 0],
    ['a text cannot be an offset', '20', undefined],
    ['a fraction cannot be an offset', 2.5, undefined],
    ['a negative number cannot be an offset', -1, undefined],
    ['a number past the safe integers cannot be an offset', 2 ** 53, undefined],
    ['NaN cannot be an offset', Number.NaN, undefined],
    ['a boolean cannot be an offset', true, undefined],
  ])('%s', (_case, totalCount, offset) => {
    expect(nextOffset(totalCount)).toBe(offset);
  });
});
