/*
 * Exercises the sending of requests over real HTTP: decoding of replies, the deadline, broken
 * connections, and the statuses that make a repeatable write wait. Most tests set the server's
 * reply, call through EndPoints or agentPost, and check the parsed result or the kind of
 * RequestError. The deadline tests fake the app's timers while socket traffic stays real, so they
 * wait until the server holds the request before they move the clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { TEST_CREDENTIALS } from '../../jest/appConfig';
import { closedPortBaseUrl, withTestServer } from '../../jest/requestKit';
import { appConfig, setAppConfigForTests } from '../config';
import { EndPoints } from './EndPoints';
import { agentPost, REQUEST_DEADLINE_MS, RequestError } from './request';
import { SessionKeys, writeValue } from './sessionStore';

const server = withTestServer();
// Node's own timers keep running while the app's are faked.
const realTimers: typeof import('node:timers') = jest.requireActual('node:timers');

/**
 * The accented letters exist in Latin-1 as one byte each but take two in UTF-8, so decoding with
 * the wrong one of the two changes the name.
 */
const NAME = 'Zoë Müller-Søren';

function leadReply(name: string): string {
  return JSON.stringify({ success: 1, message: 'ok', data: [{ id: '1', cust_name: name }] });
}

async function nameReceivedWith(contentType: string, body: Buffer): Promise<unknown> {
  server.reply(EndPoints.getContactListApi, { headers: { 'Content-Type': contentType }, body });
  return (await EndPoints.contactList('1', '', 0)).data?.[0].custName;
}

describe('reply decoding', () => {
  // Encoding as 'latin1' writes one byte per character, so '\x80' goes out as the single byte
  // 0x80. The last two rows send the same bytes and differ only in the charset named: a decoder
  // that reads iso-8859-1 as windows-1252, as the web's TextDecoder does, would turn both into the
  // euro sign.
  it.each([
    ['names no charset: UTF-8', 'application/json', Buffer.from(leadReply(NAME), 'utf8'), NAME],
    [
      'names charset=UTF-8 in capitals',
      'application/json; charset=UTF-8',
      Buffer.from(leadReply(NAME), 'utf8'),
      NAME,
    ],
    [
      'names iso-8859-1',
      'application/json; charset=iso-8859-1',
      Buffer.from(leadReply(NAME), 'latin1'),
      NAME,
    ],
    [
      'names "ISO-8859-1" quoted',
      'text/html; charset="ISO-8859-1"',
      Buffer.from(leadReply(NAME), 'latin1'),
      NAME,
    ],
    // 0x80 is the euro sign in windows-1252, a control character in Latin-1.
    [
      'names windows-1252',
      'application/json; charset=windows-1252',
      Buffer.from(leadReply('\x80 Zoë'), 'latin1'),
      '€ Zoë',
    ],
    [
      'names iso-8859-1 with byte 0x80',
      'application/json; charset=iso-8859-1',
      Buffer.from(leadReply('\x80 Zoë'), 'latin1'),
      '\u0080 Zoë',
    ],
  ])('a reply that %s decodes the name right', async (_what, contentType, body, name) => {
    expect(await nameReceivedWith(contentType, body)).toBe(name);
  });

  it('an unknown charset is a bad reply, not a garbled name', async () => {
    server.reply(EndPoints.getContactListApi, {
      headers: { 'Content-Type': 'application/json; charset=x-made-up' },
      body: leadReply(NAME),
    });
    await expect(EndPoints.contactList('1', '', 0)).rejects.toMatchObject({ kind: 'bad-reply' });
  });

  it('a UTF-8 byte order mark does not break the JSON', async () => {
    // JSON.parse does not accept a leading U+FEFF, so the mark has to be gone before the text is
    // parsed.
    server.reply(EndPoints.getContactListApi, {
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(leadReply(NAME))]),
    });
    expect((await EndPoints.contactList('1', '', 0)).data?.[0].custName).toBe(NAME);
  });

  it('a request body outside ASCII goes as UTF-8 bytes', async () => {
    await EndPoints.generateCall('Zoë-€');
    expect(JSON.parse(server.received[0].body).contact_id).toBe('Zoë-€');
  });
});

describe('no reply', () => {
  afterEach(() => jest.useRealTimers());

  /** The request under way once the server has it; the deadline timer is fake. */
  async function hangingRequest(): Promise<{ outcome: Promise<unknown> }> {
    let arrived!: () => void;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    server.replyToAll(() => {
      arrived();
      return { hang: true };
    });
    // Faked before the call, because send() starts its deadline timer during it; a timer started
    // earlier would be a real one that advanceTimersByTime cannot move.
    jest.useFakeTimers();
    // Both endings are handled at once, so a rejection is never unhandled and the test can inspect
    // the error as a plain value.
    const outcome = EndPoints.dashboardCount().then(
      () => 'replied',
      (error: unknown) => error,
    );
    await received;
    // Wrapped in an object because an async function that returns a promise waits for it, and this
    // one settles only after the caller has moved the clock.
    return { outcome };
  }

  it('a server that never answers fails as timeout at the deadline, not before', async () => {
    const { outcome } = await hangingRequest();
    let settled = false;
    void outcome.then(() => (settled = true));
    jest.advanceTimersByTime(REQUEST_DEADLINE_MS - 1);
    // Lets pending promise callbacks run on a real timer; without this turn `settled` would still
    // be false even if the request had failed too early.
    await new Promise((resolve) => realTimers.setImmediate(resolve));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ kind: 'timeout' });
  });

  it('the deadline also covers a body that stops half way', async () => {
    let arrived!: () => void;
    const received = new Promise<void>((resolve) => (arrived = resolve));
    const stalling = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The headers and part of the body arrive, so fetch() resolves and it is the reading of the
      // body that hangs.
      res.write('{"success":1,"message":"ok","da'); // and nothing more
      arrived();
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stalling.address() as AddressInfo;
      setAppConfigForTests({
        apiBaseUrl: `http://127.0.0.1:${port}/app_api/index.php/`,
        tokenCredentials: TEST_CREDENTIALS,
        debugLog: false,
      });
      jest.useFakeTimers();
      const outcome = EndPoints.dashboardCount().catch((error: unknown) => error);
      await received;
      // Give the headers time to reach the app, so the deadline meets the body.
      await new Promise((resolve) => realTimers.setTimeout(resolve, 100));
      jest.advanceTimersByTime(REQUEST_DEADLINE_MS);
      expect(await outcome).toMatchObject({ kind: 'timeout' });
    } finally {
      // The reply was never ended, and close() calls back only when no connection is left, so the
      // connections are cut first.
      stalling.closeAllConnections();
      await new Promise<void>((resolve) => stalling.close(() => resolve()));
    }
  });

  it('a fetch that ignores the abort still fails as timeout at the deadline', async () => {
    // As Chromium's does while it holds a reply for a password prompt.
    const fetchWithAbort = globalThis.fetch;
    // With the signal removed, aborting has no effect on the fetch; only the deadline promise that
    // send() races against it can end the call.
    globalThis.fetch = ((url: string, init: RequestInit) =>
      fetchWithAbort(url, { ...init, signal: undefined })) as typeof fetch;
    try {
      const { outcome } = await hangingRequest();
      jest.advanceTimersByTime(REQUEST_DEADLINE_MS);
      expect(await outcome).toMatchObject({ name: 'RequestError', kind: 'timeout' });
      // The timeout goes to the caller after one request; it is not retried.
      expect(server.requestsTo(EndPoints.dashboardCountApi)).toHaveLength(1);
    } finally {
      // The global is shared with the tests that follow, so it is put back even when an
      // expectation fails.
      globalThis.fetch = fetchWithAbort;
    }
  });

  it('a refused connection fails as no-reply', async () => {
    setAppConfigForTests({ ...appConfig(), apiBaseUrl: await closedPortBaseUrl() });
    await expect(EndPoints.getStatusList()).rejects.toMatchObject({
      name: 'RequestError',
      kind: 'no-reply',
    });
  });
});

describe('a request that may be sent again as it is', () => {
  beforeEach(async () => {
    await writeValue(SessionKeys.accessToken, 'tok-1');
    await writeValue(SessionKeys.staffId, '17');
  });

  // A well-formed envelope, so parsing cannot be what fails: in the tests below the status and
  // `retryLater` alone decide.
  const ENVELOPE = { success: 0, message: 'as the server says' };
  const write = (retryLater: boolean) =>
    agentPost(EndPoints.updateFeedbackApi, {
      members: (staffId) => ({ staff_id: staffId }),
      headers: { 'Idempotency-Key': 'k-1' },
      retryLater,
      logReply: () => [],
    });

  it.each([401, 408, 429, 500, 502, 503, 504])(
    'status %i is "not now": fails as unavailable, whatever the body',
    async (status) => {
      server.reply(EndPoints.updateFeedbackApi, { status, body: ENVELOPE });
      expect(await write(true).catch((error: unknown) => error)).toMatchObject({
        name: 'RequestError',
        kind: 'unavailable',
      });
    },
  );

  it.each([200, 400, 404, 422])('status %i is an answer: its envelope is read', async (status) => {
    // A `success` of 0 still resolves, since agentPost() returns the envelope unjudged and leaves
    // its meaning to the caller.
    server.reply(EndPoints.updateFeedbackApi, { status, body: ENVELOPE });
    await expect(write(true)).resolves.toEqual(ENVELOPE);
  });

  it('sends its own headers beside the token; without retryLater a 503 is read as ever', async () => {
    server.reply(EndPoints.updateFeedbackApi, { status: 503, body: ENVELOPE });
    await expect(write(false)).resolves.toEqual(ENVELOPE);
    const [request] = server.requestsTo(EndPoints.updateFeedbackApi);
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'idempotency-key': 'k-1',
    });
  });
});
