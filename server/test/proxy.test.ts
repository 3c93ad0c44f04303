/*
 * Checks whose address the server holds against its limits when SERVER_TRUST_PROXY is set. The
 * first suite starts a server for each case and sends requests from different loopback addresses,
 * so one machine plays both the proxy and an outside client. Its servers gather in one list,
 * closed when the suite ends. The second suite gives setting texts straight to the parser and
 * needs no server.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { API_ROOT } from '../../contract';
import { parseTrustedProxies } from '../clientAddress';
import { PASSWORD_GRANT_BURST } from '../tokens';
import { PASSWORD_GRANT, startServer, TOKEN_ENDPOINT, type TestServer } from './harness';
import { keptConnection, PROBE, postFrom } from './rawHttp';

// Loopback has a whole /8: each address below is another machine to the server.
const PROXY = '127.0.0.2';
const STRANGER = '127.0.0.3';

describe('a reverse proxy in front (SERVER_TRUST_PROXY)', () => {
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((server) => server.close())));
  // The server joins the list before the case goes on, so it is closed even when an assertion
  // fails later.
  const start = async (env: Record<string, string>) => {
    const server = await startServer({ env });
    servers.push(server);
    return Number(new URL(server.origin).port);
  };

  it('counts the grant rate by the client the proxy names, and no one else may name one', async () => {
    const port = await start({ SERVER_TRUST_PROXY: `${PROXY}, 10.0.0.0/8` });
    const grant = (from: string, client: string) =>
      postFrom({ port, localAddress: from }, API_ROOT + TOKEN_ENDPOINT, PASSWORD_GRANT, undefined, {
        'X-Forwarded-For': client,
      });

    for (let i = 0; i < PASSWORD_GRANT_BURST; i++) {
      assert.equal((await grant(PROXY, '203.0.113.7')).status, 200);
    }
    assert.equal((await grant(PROXY, '203.0.113.7')).status, 429);
    // Another agent behind the same proxy has a bucket of their own.
    assert.equal((await grant(PROXY, '203.0.113.8')).status, 200);

    // A client that is no proxy gets no say: a new name on every request changes nothing.
    const statuses = [];
    // The loop runs one past the burst, so the last two statuses are the final grant let through
    // and the first refused. If the changing names counted, each request would have a fresh bucket
    // and both would be 200.
    for (let i = 0; i <= PASSWORD_GRANT_BURST; i++) {
      statuses.push((await grant(STRANGER, `198.51.100.${i}`)).status);
    }
    assert.deepEqual(statuses.slice(-2), [200, 429]);
  });

  it("holds a proxy's connections to the process cap only", async () => {
    const port = await start({
      SERVER_TRUST_PROXY: PROXY,
      SERVER_MAX_CONNECTIONS: '20',
      SERVER_MAX_CONNECTIONS_PER_ADDRESS: '3',
    });
    const connections = [];
    // Six is twice the cap per address and well under the process cap of 20. All are open before
    // the first request goes out.
    for (let i = 0; i < 6; i++)
      connections.push(await keptConnection({ port, localAddress: PROXY }));
    try {
      for (const connection of connections) {
        assert.equal((await connection.request(PROBE)).status, 404);
      }
    } finally {
      connections.forEach((connection) => connection.close());
    }
  });
});

describe('SERVER_TRUST_PROXY', () => {
  // A list means these entries and no problem; a pattern means a problem text that matches it.
  const cases: [string, string, string[] | RegExp][] = [
    ['unset', '', []],
    [
      'addresses and networks',
      ' 10.0.0.1, 192.168.0.0/16 ,::1,fd00::/8',
      ['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/8'],
    ],
    ['a name', 'proxy.internal', /"proxy.internal" is not an IP address/],
    ['a network too wide', '10.0.0.0/33', /"10.0.0.0\/33"/],
    ['a network with no width', '10.0.0.0/', /"10.0.0.0\/"/],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => {
      const { entries, problem } = parseTrustedProxies(text);
      if (expected instanceof RegExp) assert.match(problem ?? '', expected);
      else assert.deepEqual([entries, problem], [expected, undefined]);
    });
  }
});
