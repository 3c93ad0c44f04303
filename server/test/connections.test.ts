import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startServer, type TestServer } from './harness';
import { keptConnection, PROBE, rawExchange, type RawExchange } from './rawHttp';

const portOf = (server: TestServer) => (server.app.server.address() as AddressInfo).port;

function assertEnvelopeThenClose(exchange: RawExchange, status: number): void {
  assert.equal(exchange.reply?.status, status, JSON.stringify(exchange));
  assert.equal(exchange.reply.headers.connection, 'close');
  assert.match(exchange.reply.headers['content-type'], /^application\/json; charset=utf-8$/);
  const json = exchange.reply.json as Record<string, unknown>;
  assert.deepEqual(Object.keys(json), ['success', 'message']);
  assert.equal(json.success, 0);
  assert.equal(typeof json.message, 'string');
  assert.equal(exchange.ending, 'closed');
}

describe('slow, silent and malformed clients', { concurrency: true }, () => {
  let server: TestServer;
  before(
    async () =>
      (server = await startServer({
        env: {
          SERVER_HEADERS_TIMEOUT_SECONDS: '1',
          SERVER_REQUEST_TIMEOUT_SECONDS: '2',
          SERVER_KEEP_ALIVE_TIMEOUT_SECONDS: '1',
        },
      })),
  );
  after(() => server.close());

  // The token endpoint reads the body before anything else (the others check the token first).
  const tokenHead = (extra: string) =>
    'POST /app_api/index.php/Oauth2/PasswordCredentials/getAccessToken HTTP/1.1\r\nHost: localhost\r\n' +
    extra;

  // What the client sends, a chunk it then sends every so often, and the earliest and latest
  // moment (ms) the server may cut it off: Node looks for requests past their deadline once a
  // second.
  const cases: {
    name: string;
    send: string;
    drip?: { chunk: string; everyMs: number };
    status: number;
    cutOffMs: [number, number];
  }[] = [
    {
      name: 'a header line that trickles in',
      send: tokenHead('X-Slow: '),
      drip: { chunk: 'x', everyMs: 300 },
      status: 408,
      cutOffMs: [1000, 3000],
    },
    {
      name: 'a body that trickles in after whole headers',
      send: tokenHead('Content-Type: text/plain\r\nContent-Length: 64\r\n\r\n{'),
      drip: { chunk: ' ', everyMs: 400 },
      status: 408,
      cutOffMs: [2000, 4000],
    },
    { name: 'a connection that sends nothing', send: '', status: 408, cutOffMs: [1000, 3000] },
    {
      name: 'headers over the limit',
      send: `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`,
      status: 431,
      cutOffMs: [0, 1000],
    },
    {
      name: 'a request line that is not HTTP',
      send: 'HELLO THERE\r\n\r\n',
      status: 400,
      cutOffMs: [0, 1000],
    },
  ];
  for (const { name, send, drip, status, cutOffMs } of cases) {
    it(`answers ${name} with ${status} and the envelope, then closes`, async () => {
      const exchange = await rawExchange({ port: portOf(server) }, { send, drip, waitMs: 6000 });
      assertEnvelopeThenClose(exchange, status);
      const [earliest, latest] = cutOffMs;
      assert.ok(
        exchange.elapsedMs >= earliest && exchange.elapsedMs <= latest,
        `cut off after ${exchange.elapsedMs} ms, not within ${earliest}-${latest} ms`,
      );
    });
  }

  it('closes a kept-alive connection that waits idle past its time', async () => {
    const connection = await keptConnection({ port: portOf(server) });
    const reply = await connection.request(PROBE);
    assert.equal(reply.status, 404);
    assert.equal(reply.headers.connection, 'keep-alive');
    const started = Date.now();
    const closedInTime = await Promise.race([
      connection.closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 4000)),
    ]);
    connection.close();
    assert.ok(closedInTime, 'the idle connection was still open after 4 s');
    // Node keeps it a second past the time it announces, for replies still on their way.
    assert.ok(Date.now() - started >= 1000);
  });

  it('still answers a request that arrives whole, however the others behave', async () => {
    const exchange = await rawExchange(
      { port: portOf(server) },
      { send: PROBE.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'), waitMs: 2000 },
    );
    assert.equal(exchange.reply?.status, 404);
    assert.deepEqual(exchange.reply.json, { success: 0, message: 'Unknown endpoint.' });
  });
});

describe('the connection cap', () => {
  const CAP = 3;
  let server: TestServer;
  before(
    async () => (server = await startServer({ env: { SERVER_MAX_CONNECTIONS: String(CAP) } })),
  );
  after(() => server.close());

  it('closes connections beyond the cap at once, keeps the open ones working, and frees a place when one ends', async () => {
    const target = { port: portOf(server) };
    const open = await Promise.all(Array.from({ length: CAP }, () => keptConnection(target)));
    for (const connection of open) assert.equal((await connection.request(PROBE)).status, 404);

    const refused = await rawExchange(target, { send: PROBE, waitMs: 2000 });
    assert.equal(refused.reply, undefined);
    assert.notEqual(refused.ending, 'open');
    assert.ok(refused.elapsedMs < 1000, `closed after ${refused.elapsedMs} ms`);

    for (const connection of open) assert.equal((await connection.request(PROBE)).status, 404);

    open[0].close();
    await open[0].closed;
    // The server hears of the close a moment later.
    let admitted: RawExchange | undefined;
    for (let attempt = 0; attempt < 20 && !admitted?.reply; attempt++) {
      admitted = await rawExchange(target, { send: PROBE, waitMs: 1000 });
    }
    assert.equal(admitted?.reply?.status, 404);
    open.slice(1).forEach((connection) => connection.close());
  });
});
