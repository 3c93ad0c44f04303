import type { AppConfig } from '../src/config';
import { AccessToken } from '../src/network/accessToken';
import { withTestConfig } from './appConfig';
import { withNodeFetch } from './nodeFetch';
import { TestServer } from './testServer';

const DEFAULT_REPLY = { body: { success: 1, message: 'ok', data: {} } };

/**
 * A TestServer for the whole file, emptied before each test, with the app's
 * settings and Node's real fetch pointed at it.
 */
export function withTestServer(overrides: Partial<AppConfig> = {}): TestServer {
  const server = new TestServer();
  withNodeFetch();
  countRequestsInFlight();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    server.replyToAll(DEFAULT_REPLY);
  });
  withTestConfig(() => server.baseUrl, overrides);
  return server;
}

let requestsInFlight = 0;

/** How many of the app's requests are under way: sent, and their reply not yet read. */
export function requestsUnderWay(): number {
  return requestsInFlight;
}

/**
 * Counts the app's requests through the global fetch (Node's, put in place
 * before): each from its call until its reply's body is read or it fails.
 */
export function countRequestsInFlight(): void {
  let inner: typeof fetch;
  beforeAll(() => {
    inner = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      requestsInFlight += 1;
      const done = () => {
        requestsInFlight -= 1;
      };
      let response: Response;
      try {
        response = await inner(input, init);
      } catch (error) {
        done();
        throw error;
      }
      // The app reads every reply's body whole: that ends the request.
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => read().finally(done);
      return response;
    };
  });
  afterAll(() => {
    globalThis.fetch = inner;
  });
}

/**
 * A token request a screen started (the Dashboard's) would otherwise finish
 * after its test's settings are gone; each test waits for its own. Every ask
 * of the token's owner is watched (`AccessToken.renew` is a spy meanwhile).
 */
export function awaitTokenRequestsAfterEach(): void {
  const inFlight: Promise<unknown>[] = [];
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    const renew = AccessToken.renew;
    spy = jest.spyOn(AccessToken, 'renew').mockImplementation(() => {
      const request = renew();
      inFlight.push(request);
      return request;
    });
  });
  afterEach(async () => {
    await Promise.allSettled(inFlight.splice(0));
    spy?.mockRestore();
  });
}
