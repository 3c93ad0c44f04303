/*
 * Talks to the server over raw connections to check its timeouts, its answers to malformed
 * requests and its limits on open connections. The first suite shares one server with timeouts of
 * one and two seconds. In the second each test starts its own server with small caps and a route
 * that holds requests until released, and 127.0.0.x source addresses stand in for separate
 * clients. There the order of steps matters, because which connection gets closed depends on its
 * age and on what it is doing.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { API_ROOT } from '../../contract';
import { PASSWORD_GRANT, startServer, TOKEN_ENDPOINT, type TestServer } from './harness';
import {
  connect,
  type KeptConnection,
  keptConnection,
  PROBE,
  postFrom,
  rawExchange,
  type RawExchange,
  type Target,
} from './rawHttp';

/**
 * Read from the listening socket, so it is valid once the server has started.
 */
const portOf = (server: TestServer) => (server.app.server.address() as AddressInfo).port;

/**
 * Checks that an exchange got the given status with the API's usual error body, and that the
 * server then closed the connection.
 */
function assertEnvelopeThenClose(exchange: RawExchange, status: number): void {
  // Without a reply the optional chaining gives undefined, which fails here and prints the whole
  // exchange.
  assert.equal(exchange.reply?.status, status, JSON.stringify(exchange));
  assert.equal(exchange.reply.headers.connection, 'close');
  assert.match(exchange.reply.headers['content-type'], /^application\/json; charset=utf-8$/);
  const json = exchange.reply.json as Record<string, unknown>;
  // Compares the names in order, so an extra member or a swapped order fails.
  assert.deepEqual(Object.keys(json), ['success', 'message']);
  assert.equal(json.success, 0);
  assert.equal(typeof json.message, 'string');
  assert.equal(exchange.ending, 'closed');
}

// The tests spend most of their time waiting for timeouts, so they run side by side against the
// one server.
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
    /**
     * The chunks come far more often than the timeouts run out. The server must still cut the
     * client off, which shows that the deadline counts from the start and is not extended by each
     * byte.
     */
    drip?: { chunk: string; everyMs: number };
    status: number;
    /**
     * For a limit of 1 s the cut falls between 1 and 2 s because of the once-a-second look, and
     * the upper bound of 3000 leaves a second of slack. The 2 s limit gives 2000 to 4000 in the
     * same way.
     */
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
      // Six seconds is well past the latest permitted cut-off of 4 s.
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
    // A 404 is enough here: it shows a complete exchange after which the connection stays open.
    const reply = await connection.request(PROBE);
    assert.equal(reply.status, 404);
    assert.equal(reply.headers.connection, 'keep-alive');
    // Taken after the reply, since the idle time starts there.
    const started = Date.now();
    const closedInTime = await Promise.race([
      connection.closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 4000)),
    ]);
    // Closed before the assertion, so that a connection left open by a failure does not linger.
    connection.close();
    assert.ok(closedInTime, 'the idle connection was still open after 4 s');
    // Node keeps it a second past the time it announces, for replies still on their way.
    assert.ok(Date.now() - started >= 1000);
  });

  it('still answers a request that arrives whole, however the others behave', async () => {
    // Adds `Connection: close` ahead of the blank line that ends the headers, asking the server to
    // close after its answer.
    const exchange = await rawExchange(
      { port: portOf(server) },
      { send: PROBE.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'), waitMs: 2000 },
    );
    assert.equal(exchange.reply?.status, 404);
    assert.deepEqual(exchange.reply.json, { success: 0, message: 'Unknown endpoint.' });
  });
});

/** Whether a connection ends within `ms`. */
function endsWithin(closed: Promise<void>, ms: number): Promise<boolean> {
  // Gives true as soon as the connection ends, or false after `ms`. A test that expects false
  // therefore waits the full time, so those use a short one.
  return Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

/** A socket that sends a request's headers and the start of its body, then holds on. */
function tricklingBody(target: Target, path: string): { closed: Promise<void>; close(): void } {
  const socket = connect(target);
  // The server breaking it off is what some tests wait for.
  socket.on('error', () => undefined);
  // Announces 100 bytes and sends one, so the request stays unfinished until one side closes.
  socket.on('connect', () =>
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\n{`,
    ),
  );
  return { closed: once(socket, 'close').then(() => undefined), close: () => socket.destroy() };
}

/**
 * A test-only route whose requests are held until `release()`: busy connections. Its
 * onRequest notes each arrival, before any body is read.
 */
function holdingRoute() {
  // Counts arrivals since the start and does not go down when a request ends or is cut off.
  let arrived = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  // The promise's executor runs at once, so `release` is set by the time the object below is
  // built.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    path: '/test/hold',
    register(app: FastifyInstance) {
      app.route({
        method: ['GET', 'POST'],
        url: '/test/hold',
        // Counting here includes a request whose body never completes, which would not reach the
        // handler.
        onRequest: (_request, _reply, done) => {
          arrived++;
          // Waiters stay in the list after they are met; resolving a promise again does nothing.
          for (const waiter of waiting) if (arrived >= waiter.count) waiter.resolve();
          done();
        },
        // Once released, requests that come later are answered immediately.
        handler: async () => {
          await released;
          return { held: true };
        },
      });
    },
    // `count` is a total, not a number of further arrivals: the busy test below waits for 2, then
    // 3, then 4. A total already reached resolves at once.
    arrivals: (count: number) =>
      arrived >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ count, resolve })),
    release,
  };
}

describe('the connection caps', () => {
  // Clients first: a server waits for the requests still open on it before it closes.
  const opened: { close(): void }[] = [];
  after(() => opened.forEach((connection) => connection.close()));
  const servers: { server: TestServer; hold: ReturnType<typeof holdingRoute> }[] = [];
  // Releases the held requests first, since closing waits for them. This also covers a test that
  // failed before its own `release`.
  after(async () => {
    for (const { hold } of servers) hold.release();
    await Promise.all(servers.map(({ server }) => server.close()));
  });
  // Starts a server with a cap for the whole process and one per client address. A server for each
  // test keeps one test's connections out of another's counts.
  const start = async (max: number, perAddress: number) => {
    const hold = holdingRoute();
    const server = await startServer({
      env: {
        SERVER_MAX_CONNECTIONS: String(max),
        SERVER_MAX_CONNECTIONS_PER_ADDRESS: String(perAddress),
      },
      routes: hold.register,
    });
    servers.push({ server, hold });
    const port = portOf(server);
    const from = (address: number): Target => ({ port, localAddress: `127.0.0.${address}` });
    return { from, hold };
  };
  // Opens a connection and completes one request on it, so that the server sees it as waiting for
  // the next.
  const idle = async (target: Target) => {
    const connection = await keptConnection(target);
    // Noted before the assertion, so the hook above closes it even when the probe fails.
    opened.push(connection);
    assert.equal((await connection.request(PROBE)).status, 404);
    return connection;
  };
  const trickling = (target: Target, path: string) => {
    const connection = tricklingBody(target, path);
    opened.push(connection);
    return connection;
  };

  it('closes the earliest idle connections of an address past its limit, not the new ones', async () => {
    const { from } = await start(10, 3);
    const theirs: KeptConnection[] = [];
    // Opened one at a time, which makes their age certain. With a cap of 3, the fourth pushes out
    // the first and the fifth pushes out the second.
    for (let i = 0; i < 5; i++) theirs.push(await idle(from(2)));

    for (const connection of theirs.slice(0, 2)) {
      assert.ok(await endsWithin(connection.closed, 1000), 'an early idle one is still open');
    }
    // Another request on the same connection proves that it is still open.
    for (const connection of theirs.slice(2)) {
      assert.equal((await connection.request(PROBE)).status, 404);
    }
    // A client at another address is not affected by the first one's limit.
    const other = await rawExchange(from(3), {
      send: PROBE.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
      waitMs: 2000,
    });
    assert.equal(other.reply?.status, 404);
  });

  it('lets a new agent in when the process is full, closing an idle one of the address holding the most', async () => {
    // A process cap of 5 is filled exactly: one lone connection, three of the crowd and one body
    // still arriving.
    const { from, hold } = await start(5, 3);
    // The oldest idle connection of all, but its address holds only it.
    const lone = await idle(from(2));
    const crowd: KeptConnection[] = [];
    for (let i = 0; i < 3; i++) crowd.push(await idle(from(3)));
    const body = trickling(from(4), hold.path);
    // Makes sure that the unfinished request has reached the server before the newcomer connects.
    await hold.arrivals(1);

    // The sixth connection, from an address not seen so far, must be served in full and not merely
    // accepted.
    const granted = await postFrom(from(5), API_ROOT + TOKEN_ENDPOINT, PASSWORD_GRANT);
    assert.equal(granted.status, 200, granted.body);
    assert.equal(typeof (granted.json as Record<string, unknown>).access_token, 'string');

    // Address 3 holds three connections, more than any other, so its oldest goes, although the
    // lone one is older.
    assert.ok(await endsWithin(crowd[0].closed, 1000), 'the oldest of the crowd is still open');
    assert.equal(await endsWithin(body.closed, 200), false, 'a body still arriving was cut');
    for (const connection of [lone, crowd[1], crowd[2]]) {
      assert.equal((await connection.request(PROBE)).status, 404);
    }
  });

  it('never closes a connection the server is answering on: a new one goes instead', async () => {
    const { from, hold } = await start(3, 3);
    // Gives a promise that stays pending until the route is released, so the callers collect it
    // and do not await it at once.
    const held = async (body?: string) => {
      const connection = await keptConnection(from(2));
      opened.push(connection);
      const head = `${body ? 'POST' : 'GET'} ${hold.path} HTTP/1.1\r\nHost: localhost\r\n`;
      return connection.request(
        body
          ? `${head}Content-Type: text/plain\r\nContent-Length: ${body.length}\r\n\r\n${body}`
          : `${head}\r\n`,
      );
    };
    // One of them sent a whole body: read, it is as busy as the other.
    const answers = [held(), held('{}')];
    // Both requests must be under way before the third connection opens, or they might still look
    // idle.
    await hold.arrivals(2);
    // With no connection waiting for a request, one still sending its body goes first.
    const body = trickling(from(2), hold.path);
    // Two busy connections and this one reach the cap of 3, so the next from the same address must
    // push something out.
    await hold.arrivals(3);
    const newcomer = await idle(from(2));
    assert.ok(await endsWithin(body.closed, 1000), 'the trickling body is still open');

    // Again a fourth connection: this time the idle newcomer makes room, and three busy ones
    // remain.
    answers.push(held());
    // The total of 4 includes the trickling request, though its connection is already gone.
    await hold.arrivals(4);
    assert.ok(await endsWithin(newcomer.closed, 1000), 'the idle newcomer is still open');

    // Three busy connections: at the address's cap and at the process's, the new one is closed.
    for (const address of [2, 3]) {
      const refused = await rawExchange(from(address), { send: PROBE, waitMs: 2000 });
      // The refused connection is closed without an HTTP answer.
      assert.equal(refused.reply, undefined, `from 127.0.0.${address}`);
      assert.notEqual(refused.ending, 'open');
      // Ending within a second shows that it was turned away at once and not left to a timeout.
      assert.ok(refused.elapsedMs < 1000, `closed after ${refused.elapsedMs} ms`);
    }

    hold.release();
    // All three held requests still get their answer, so none of them was cut to make room.
    for (const reply of await Promise.all(answers)) {
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.json, { held: true });
    }
  });
});
