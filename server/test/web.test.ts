import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressTree } from '../precompress';
import { IMMUTABLE } from '../web';
import { startServer, type TestServer } from './harness';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would undo the encoding). */
function rawGet(url: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

// Bytes that differ per copy, so the test sees which file was sent.
const SCRIPT = 'const bundle = "plain";\n'.repeat(200);
const SCRIPT_PATH = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PAGE = `<!doctype html><title>app</title><script src="/${SCRIPT_PATH}"></script>`;

describe('the web app’s files', () => {
  let server: TestServer;
  let root: string;
  before(async () => {
    server = await startServer();
    root = server.settings.webRoot;
    const put = (file: string, content: string) => {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), content);
    };
    put(SCRIPT_PATH, SCRIPT);
    put(`${SCRIPT_PATH}.br`, 'brotli copy');
    put(`${SCRIPT_PATH}.gz`, 'gzip copy');
    put('index.html', PAGE);
    put('index.html.gz', 'gzip page');
    put('metadata.json', '{"version":0}');
    put('assets/fonts/Icons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', 'font');
  });
  after(() => server.close());

  const cases: [string, string, string | undefined, string, string | undefined][] = [
    // name, path, Accept-Encoding, body sent, Content-Encoding
    ['brotli when the browser takes it', SCRIPT_PATH, 'gzip, deflate, br', 'brotli copy', 'br'],
    ['gzip when it takes no brotli', SCRIPT_PATH, 'gzip', 'gzip copy', 'gzip'],
    ['the file itself without Accept-Encoding', SCRIPT_PATH, undefined, SCRIPT, undefined],
    ['the file itself for an encoding it has no copy in', SCRIPT_PATH, 'zstd', SCRIPT, undefined],
    [
      'the file itself when the browser refuses both',
      SCRIPT_PATH,
      'br;q=0, gzip;q=0',
      SCRIPT,
      undefined,
    ],
    ['gzip where there is no brotli copy', 'index.html', 'br, gzip', 'gzip page', 'gzip'],
    ['the page at / compressed too', '', 'gzip', 'gzip page', 'gzip'],
    ['a file with no copies as it is', 'metadata.json', 'br, gzip', '{"version":0}', undefined],
  ];
  for (const [name, file, accept, body, encoding] of cases) {
    it(`sends ${name}`, async () => {
      const reply = await rawGet(`${server.origin}/${file}`, accept);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.toString(), body);
      assert.equal(reply.headers['content-encoding'], encoding);
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      // The type is the file's, not that of its compressed copy.
      assert.match(
        reply.headers['content-type'] ?? '',
        file.endsWith('.js') ? /javascript/ : file.endsWith('.json') ? /json/ : /text\/html/,
      );
    });
  }

  const caching: [string, string, string][] = [
    ['the hashed bundles', SCRIPT_PATH, IMMUTABLE],
    ['a hashed asset', 'assets/fonts/Icons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', IMMUTABLE],
    ['the page at /', '', 'no-cache'],
    ['the page by its name', 'index.html', 'no-cache'],
    ['a file without a hash in its name', 'metadata.json', 'no-cache'],
  ];
  for (const [name, file, cacheControl] of caching) {
    it(`lets browsers cache ${name} with "${cacheControl}"`, async () => {
      for (const accept of [undefined, 'br, gzip']) {
        const reply = await rawGet(`${server.origin}/${file}`, accept);
        assert.equal(reply.headers['cache-control'], cacheControl);
      }
    });
  }
});

describe('precompressTree', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'telecaller-precompress-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes gzip and brotli copies of the text files that shrink, and only those', () => {
    const script = 'function add(a, b) { return a + b; }\n'.repeat(500);
    mkdirSync(path.join(dir, 'js'));
    writeFileSync(path.join(dir, 'js', 'app.js'), script);
    writeFileSync(path.join(dir, 'tiny.css'), 'body{margin:0}');
    // Random bytes do not shrink, whatever the name says.
    writeFileSync(path.join(dir, 'noise.ttf'), randomBytes(4096));
    writeFileSync(path.join(dir, 'photo.png'), script);

    const done = precompressTree(dir);
    const app = path.join(dir, 'js', 'app.js');
    assert.equal(gunzipSync(readFileSync(`${app}.gz`)).toString(), script);
    assert.equal(brotliDecompressSync(readFileSync(`${app}.br`)).toString(), script);
    assert.deepEqual(
      done.map((entry) => entry.file),
      [path.join('js', 'app.js')],
    );
    for (const skipped of ['tiny.css', 'noise.ttf', 'photo.png']) {
      assert.equal(existsSync(path.join(dir, `${skipped}.gz`)), false, skipped);
      assert.equal(existsSync(path.join(dir, `${skipped}.br`)), false, skipped);
    }
  });
});
