import { EndPoints } from '../src/network/EndPoints';
import { withTestConfig } from './appConfig';
import { withNodeFetch } from './nodeFetch';
import { TestServer } from './testServer';
import type { AppConfig } from '../src/config';

const DEFAULT_REPLY = { body: { success: 1, message: 'ok', data: {} } };

/**
 * A TestServer for the whole file, emptied before each test, with the app's
 * settings and Node's real fetch pointed at it.
 */
export function withTestServer(overrides: Partial<AppConfig> = {}): TestServer {
  const server = new TestServer();
  withNodeFetch();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    server.replyToAll(DEFAULT_REPLY);
  });
  withTestConfig(() => server.baseUrl, overrides);
  return server;
}

/**
 * A token request a screen started (the Dashboard's) would otherwise finish
 * after its test's settings are gone; each test waits for its own.
 */
export function awaitTokenRequestsAfterEach(): void {
  const inFlight: Promise<unknown>[] = [];
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    const getAccessToken = EndPoints.getAccessToken;
    spy = jest.spyOn(EndPoints, 'getAccessToken').mockImplementation(() => {
      const request = getAccessToken();
      inFlight.push(request.catch(() => {}));
      return request;
    });
  });
  afterEach(async () => {
    await Promise.allSettled(inFlight.splice(0));
    spy?.mockRestore();
  });
}
