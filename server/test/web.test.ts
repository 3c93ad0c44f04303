/*
 * Runs a real server over HTTP against small files written into its web root, and checks what
 * comes back byte for byte. The first suite covers the choice between a file and its precompressed
 * copies, and the caching headers. The second covers security headers, paths that must answer 404,
 * and agent pictures. Each of these suites starts its own server, fills that server's root in
 * `before` and shares both among its tests. The last suite needs no server: it calls
 * `precompressTree` on a temporary directory and inspects the files it leaves.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { avatarKey, avatarPath } from '../agents';
import { precompressTree } from '../precompress';
import { CONTENT_SECURITY_POLICY } from '../plugins/securityHeaders';
import { IMMUTABLE } from '../routes/webApp';
import { startServer, type TestServer } from './harness';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would undo the encoding). */
function rawGet(url: string, acceptEncoding?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Without a value the header is left out altogether, since Node's http client adds no
    // Accept-Encoding of its own.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    // `agent: false` gives each request a connection of its own, so no pooled socket lingers when
    // the server closes. Only a failed request rejects; a 404 or 503 resolves like any other
    // reply.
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
/**
 * No leading slash: the same text is joined to the root on disk and put after the origin's slash
 * in a URL.
 */
const SCRIPT_PATH = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PAGE = `<!doctype html><title>app</title><script src="/${SCRIPT_PATH}"></script>`;

describe('the web app’s files', () => {
  let server: TestServer;
  let root: string;
  before(async () => {
    server = await startServer();
    root = server.settings.webRoot;
    // Parent directories are made first because `writeFileSync` does not create them.
    const put = (file: string, content: string) => {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), content);
    };
    put(SCRIPT_PATH, SCRIPT);
    // Plain text, not real brotli: comparing bodies works because `rawGet` never decodes them.
    put(`${SCRIPT_PATH}.br`, 'brotli copy');
    put(`${SCRIPT_PATH}.gz`, 'gzip copy');
    put('index.html', PAGE);
    // The page gets no brotli copy, so a request for "br, gzip" has to fall through to gzip.
    put('index.html.gz', 'gzip page');
    put('metadata.json', '{"version":0}');
    put('assets/fonts/Icons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', 'font');
  });
  after(() => server.close());

  // An undefined encoding means the reply must carry no Content-Encoding header at all. An empty
  // path requests the origin followed by "/".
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
  // This loop runs while the suite is being defined, before `before` has started the server, so
  // `server` may be read only inside the test callback.
  for (const [name, file, accept, body, encoding] of cases) {
    it(`sends ${name}`, async () => {
      const reply = await rawGet(`${server.origin}/${file}`, accept);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.toString(), body);
      assert.equal(reply.headers['content-encoding'], encoding);
      // Expected on uncompressed replies too: otherwise a shared cache could hand one browser's
      // encoding to another that cannot read it.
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
      // Asked both ways, because the bundle and the page are then answered from their compressed
      // copies, which must carry the same caching rule as the file itself.
      for (const accept of [undefined, 'br, gzip']) {
        const reply = await rawGet(`${server.origin}/${file}`, accept);
        assert.equal(reply.headers['cache-control'], cacheControl);
      }
    });
  }
});

describe('what the web root may and may not give away', () => {
  let server: TestServer;
  let outside: string;
  before(async () => {
    server = await startServer();
    const root = server.settings.webRoot;
    outside = mkdtempSync(path.join(tmpdir(), 'telecaller-outside-'));
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    writeFileSync(path.join(root, 'index.html'), PAGE);
    writeFileSync(path.join(root, 'app.js'), SCRIPT);
    writeFileSync(path.join(root, '.env'), 'EXPO_PUBLIC_TOKEN_PASSWORD=pass');
    mkdirSync(path.join(root, '.git'));
    writeFileSync(path.join(root, '.git', 'config'), '[core]');
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'assets', 'real.txt'), 'inside');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    symlinkSync(outside, path.join(root, 'outside'));
    // The counterpart of leak.txt: also a link, but its target lies under the root, so it must be
    // served.
    symlinkSync(path.join(root, 'assets', 'real.txt'), path.join(root, 'alias.txt'));
    writeFileSync(path.join(root, 'page.js'), SCRIPT);
    // Only the brotli copy leads outside; page.js itself is an ordinary file. The case therefore
    // has to send "br" to reach the link.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'page.js.br'));
  });
  after(async () => {
    await server.close();
    rmSync(outside, { recursive: true, force: true });
  });

  it('sends the security headers with the page and every file', async () => {
    // No compressed copies exist in this root, so these replies are the plain files even though
    // gzip is offered.
    for (const file of ['', 'index.html', 'app.js']) {
      const reply = await rawGet(`${server.origin}/${file}`, 'gzip');
      assert.equal(reply.status, 200, file);
      assert.equal(reply.headers['content-security-policy'], CONTENT_SECURITY_POLICY, file);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', file);
      assert.equal(reply.headers['x-frame-options'], 'DENY', file);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', file);
    }
    // The policy never lets the page be framed, nor run code from anywhere but this origin.
    assert.match(CONTENT_SECURITY_POLICY, /frame-ancestors 'none'/);
    // The ending demands that 'self' be the only source: "script-src 'self' 'unsafe-inline'" would
    // not match.
    assert.match(CONTENT_SECURITY_POLICY, /script-src 'self'(;|$)/);
  });

  // The encoded slashes in the last path keep it a single segment, so the client's URL parser does
  // not resolve the ".." before sending and the server receives it as written.
  const hidden: [string, string, string | undefined][] = [
    ['a dotfile', '.env', undefined],
    ['a file in a dot directory', '.git/config', undefined],
    ['a dotfile, its dot encoded', '%2eenv', undefined],
    ['a link to a file outside the root', 'leak.txt', undefined],
    ['a file through a linked directory outside', 'outside/secret.txt', undefined],
    ['a file whose compressed copy links outside', 'page.js', 'br'],
    ['a path up out of the root', '..%2f..%2fetc%2fpasswd', undefined],
  ];
  for (const [name, file, accept] of hidden) {
    it(`answers 404 for ${name}`, async () => {
      const reply = await rawGet(`${server.origin}/${file}`, accept);
      assert.equal(reply.status, 404);
      // These words occur in the planted files, and also in some requested paths, so an error page
      // echoing "outside/secret.txt" would fail as well.
      assert.ok(!reply.body.toString().includes('secret'));
      assert.ok(!reply.body.toString().includes('pass'));
    });
  }

  it('follows a link that stays inside the root', async () => {
    const reply = await rawGet(`${server.origin}/alias.txt`);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.toString(), 'inside');
  });

  it('serves the pictures of active agents only', async () => {
    // The key is read from the running server's database. Both addresses are built alike and
    // differ only in the agent, so the 404 below cannot come from a malformed address.
    const address = (id: number) => server.origin + avatarPath(avatarKey(server.db), id);
    assert.equal((await rawGet(address(101))).status, 200);
    // 104 is the demo's inactive agent.
    assert.equal((await rawGet(address(104))).status, 404);
  });
});

describe('precompressTree', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'telecaller-precompress-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes gzip and brotli copies of the text files that shrink, and only those', () => {
    const script = 'function add(a, b) { return a + b; }\n'.repeat(500);
    mkdirSync(path.join(dir, 'js'));
    writeFileSync(path.join(dir, 'js', 'app.js'), script);
    // At 14 bytes this cannot shrink: gzip's header and trailer alone take 18.
    writeFileSync(path.join(dir, 'tiny.css'), 'body{margin:0}');
    // Random bytes do not shrink, whatever the name says.
    writeFileSync(path.join(dir, 'noise.ttf'), randomBytes(4096));
    // The same compressible text as app.js, so only the file's name can be the reason it is
    // skipped.
    writeFileSync(path.join(dir, 'photo.png'), script);

    const done = precompressTree(dir);
    const app = path.join(dir, 'js', 'app.js');
    assert.equal(gunzipSync(readFileSync(`${app}.gz`)).toString(), script);
    assert.equal(brotliDecompressSync(readFileSync(`${app}.br`)).toString(), script);
    // One entry per source file, relative to `dir`, although two copies were written for it.
    assert.deepEqual(
      done.map((entry) => entry.file),
      [path.join('js', 'app.js')],
    );
    // Checked on disk as well, since the returned list would not reveal a copy left behind.
    for (const skipped of ['tiny.css', 'noise.ttf', 'photo.png']) {
      assert.equal(existsSync(path.join(dir, `${skipped}.gz`)), false, skipped);
      assert.equal(existsSync(path.join(dir, `${skipped}.br`)), false, skipped);
    }
  });
});
