/*
 * Checks which replies the server compresses and with which coding. Each case fetches the same
 * page of leads twice, without and with an Accept-Encoding header, decodes the second and compares
 * the two texts. The last test calls the header parser directly. One server and one token are
 * shared by the suite.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { acceptedCoding } from '../plugins/compression';
import { startServer, type TestServer } from './harness';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A POST whose reply is read as the bytes on the wire (Node's fetch would decompress it). */
function rawPost(
  server: TestServer,
  endpoint: string,
  body: object,
  headers: Record<string, string>,
): Promise<RawReply> {
  const url = `${server.origin}/app_api/index.php/${endpoint}`;
  return new Promise((resolve, reject) => {
    // Node's `http.request` adds no Accept-Encoding of its own, so a call without that header
    // really sends none.
    const request = http.request(
      url,
      { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8', ...headers } },
      (response) => {
        // Kept as buffers until the end, because compressed bytes are not text and a chunk may end
        // inside a character.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/**
 * Keyed by the reply's Content-Encoding value.
 */
const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('compressed API replies', () => {
  let server: TestServer;
  let token: string;
  const page = { staff_id: '101', contact_id: '', flag: 'total_assigned', count: '0' };

  before(async () => {
    server = await startServer();
    token = await server.signedInToken('101');
  });
  after(() => server.close());

  // The first row lists gzip before br and still expects br: the server's preference decides, not
  // the order in the header. A weight of q=0 rules a coding out.
  const cases: [accept: string, coding: string | undefined][] = [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ];
  for (const [accept, coding] of cases) {
    it(`a page of leads with Accept-Encoding "${accept}" goes ${coding ?? 'as it is'}`, async () => {
      // The uncompressed baseline for the comparisons below.
      const plain = await rawPost(server, 'Calling_api/getContactList', page, {
        authorization: `Bearer ${token}`,
      });
      const sent = await rawPost(server, 'Calling_api/getContactList', page, {
        authorization: `Bearer ${token}`,
        'accept-encoding': accept,
      });
      assert.equal(sent.status, 200);
      assert.equal(sent.headers['content-encoding'], coding);
      // Expected on uncompressed replies too, so that a cache keeps the variants apart.
      assert.match(String(sent.headers.vary), /accept-encoding/i);
      const body = coding ? DECODE[coding](sent.body) : sent.body;
      assert.equal(body.toString('utf8'), plain.body.toString('utf8'));
      if (coding) assert.ok(sent.body.length < plain.body.length / 2, 'compressed to under half');
    });
  }

  it('a reply under 1 KiB goes as it is', async () => {
    const sent = await rawPost(
      server,
      'Calling_api/dashboardCount',
      { staff_id: '101' },
      {
        authorization: `Bearer ${token}`,
        'accept-encoding': 'br, gzip',
      },
    );
    assert.equal(sent.status, 200);
    // Guards the premise: if this reply grew to 1 KiB, the test would no longer show anything
    // about the threshold.
    assert.ok(sent.body.length < 1024);
    assert.equal(sent.headers['content-encoding'], undefined);
  });

  it('reads the codings a client takes, brotli first', () => {
    // A wildcard admits brotli, the first choice, and with q=0 it admits nothing.
    assert.equal(acceptedCoding('*'), 'br');
    assert.equal(acceptedCoding('*;q=0'), undefined);
    assert.equal(acceptedCoding(['gzip;q=1', 'br;q=0']), 'gzip');
    assert.equal(acceptedCoding(undefined), undefined);
  });
});
