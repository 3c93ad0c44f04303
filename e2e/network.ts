import type { Page, Request, Route } from 'playwright-core';

import { API_ROOT, type ApiPath } from '../contract';

// Faults of the network, for browser tests. A page.route turns off the page's HTTP cache
// while it is in place, so a test that counts what loads from the cache must do without.

/** How a request cut off by a route fails in the page (some of Playwright's error codes). */
export type CutOff =
  | 'connectionreset'
  | 'connectionclosed'
  | 'connectionaborted'
  | 'connectionrefused'
  | 'internetdisconnected'
  | 'timedout'
  | 'failed';

const isApi = (url: URL): boolean => url.pathname.startsWith(API_ROOT);

/** Whether `url` is the API's `endpoint`, e.g. "Calling_api/updateFeedback". */
const isEndpoint = (endpoint: ApiPath) => (url: URL) => url.pathname === `${API_ROOT}${endpoint}`;

/**
 * The whole browser off the network, as in a lift: every request fails, and the page gets
 * the `offline` event (`navigator.onLine` false). `goOnline` brings it back, with `online`.
 */
export function goOffline(page: Page): Promise<void> {
  return page.context().setOffline(true);
}

export function goOnline(page: Page): Promise<void> {
  return page.context().setOffline(false);
}

/**
 * Only the API unreachable (its host refuses connections) while the browser stays online
 * and the app's own files still load. Gives the undo.
 */
export async function refuseApi(page: Page): Promise<() => Promise<void>> {
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route(isApi, refuse);
  return () => page.unroute(isApi, refuse);
}

export interface LostReplies {
  /** Requests the server answered whose reply the page never saw, so far. */
  readonly lost: number;
  /** The requests whose replies were lost, in order. */
  readonly requests: readonly Request[];
  /** Lets every later request through untouched. */
  stop(): Promise<void>;
}

/**
 * "The reply is lost after the server saved it": the first `times` requests to `endpoint`
 * reach the server and are answered there (whatever they write is committed), then the
 * connection fails in the page as `cutOff`, so the app never sees the reply. Later
 * requests go on to the network as usual. `matches` narrows which requests count.
 */
export async function loseRepliesAfterSave(
  page: Page,
  endpoint: ApiPath,
  {
    times = 1,
    cutOff = 'connectionreset',
    matches = () => true,
  }: { times?: number; cutOff?: CutOff; matches?: (request: Request) => boolean } = {},
): Promise<LostReplies> {
  const requests: Request[] = [];
  const url = isEndpoint(endpoint);
  const loseReply = async (route: Route) => {
    const request = route.request();
    if (requests.length >= times || !matches(request)) return route.fallback();
    // Counted before the fetch, so requests sent together take no more than `times`.
    requests.push(request);
    try {
      // Sent from here with the page's method, headers (Idempotency-Key too) and body.
      const response = await route.fetch();
      // Read to the end: the server has finished with the request, not just begun its reply.
      await response.body();
    } finally {
      // Also when the server could not be reached: the page must not hang on the route.
      await route.abort(cutOff);
    }
  };
  await page.route(url, loseReply);
  return {
    get lost() {
      return requests.length;
    },
    requests,
    stop: () => page.unroute(url, loseReply),
  };
}
