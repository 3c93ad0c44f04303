/*
 * Exercises the server over HTTP: granting and refreshing tokens, the bearer check on the other
 * endpoints, the reading of request bodies, and the serving of the web app. Each suite starts its
 * own server and closes it afterwards, so tokens, clock changes and files of one suite do not
 * reach another. Refusals are checked for their shape as well as their status, since the app reads
 * an error object or the success/message envelope from the body.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { BODY_LIMIT_BYTES } from '../plugins/jsonBodies';
import { PASSWORD_GRANT, readReply, startServer, type TestServer } from './harness';

const TOKEN_PATH = 'Oauth2/PasswordCredentials/getAccessToken';

describe('token endpoint', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  it('grants a bearer token for the app credentials and keeps only its hash', async () => {
    const reply = await server.post(TOKEN_PATH, PASSWORD_GRANT, {
      contentType: 'application/json; charset=UTF-8',
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    // The two random values are taken out and matched by pattern; what remains is compared whole,
    // so a missing or extra field fails as well.
    const { access_token, refresh_token, ...rest } = reply.json;
    assert.match(access_token as string, /^[A-Za-z0-9_-]{43}$/);
    assert.match(refresh_token as string, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(rest, { expires_in: 3600, token_type: 'Bearer', scope: 'app_api' });

    const stored = server.db.prepare('SELECT * FROM access_tokens').all();
    // Every column of every row goes into one text, so a token kept in plain form is found
    // wherever it stands. The row count shows that there was something to search.
    const dump = JSON.stringify(stored);
    assert.ok(stored.length > 0);
    assert.ok(!dump.includes(access_token as string) && !dump.includes(refresh_token as string));
  });

  // All 400 and without a challenge: a 401 with "WWW-Authenticate: Basic" keeps Chromium's
  // fetch waiting for a password prompt, and the web app never learns it was refused.
  const wrong: [string, Record<string, string | undefined>, string][] = [
    ['wrong user name', { username: 'test-callers' }, 'invalid_grant'],
    ['wrong password', { password: 'Pass' }, 'invalid_grant'],
    ['wrong client id', { client_id: 'client2' }, 'invalid_client'],
    ['wrong client secret', { client_secret: '' }, 'invalid_client'],
    ['missing password', { password: undefined }, 'invalid_request'],
    ['missing client secret', { client_secret: undefined }, 'invalid_request'],
    ['another grant type', { grant_type: 'client_credentials' }, 'unsupported_grant_type'],
  ];
  for (const [name, change, error] of wrong) {
    it(`refuses a ${name} with 400, an OAuth error object and no challenge`, async () => {
      // Each case changes one field of a grant that would succeed, so the expected error can come
      // from that field alone. JSON has no undefined, so a field set to undefined is left out of
      // the body, which makes the "missing" cases.
      const reply = await server.post(TOKEN_PATH, { ...PASSWORD_GRANT, ...change });
      assert.equal(reply.status, 400);
      assert.equal(reply.headers.get('www-authenticate'), null);
      assert.equal(reply.json.error, error);
      assert.equal(typeof reply.json.error_description, 'string');
      assert.equal(reply.json.access_token, undefined);
    });
  }

  it('trades a refresh token once for a new pair', async () => {
    const first = (await server.post(TOKEN_PATH, PASSWORD_GRANT)).json;
    const refresh = {
      grant_type: 'refresh_token',
      refresh_token: first.refresh_token,
      client_id: PASSWORD_GRANT.client_id,
      client_secret: PASSWORD_GRANT.client_secret,
    };
    // Spends the first refresh token. The request after it then uses the new access token, and
    // this order matters: the refusals below are expected once the new pair has been used.
    const second = await server.post(TOKEN_PATH, refresh);
    assert.equal(second.status, 200);
    assert.notEqual(second.json.access_token, first.access_token);
    // Once the new pair is in use, the spent refresh token is no retry of a lost reply.
    await fetch(`${server.origin}/app_api/index.php/Calling_api/getStatuses`, {
      headers: { Authorization: `Bearer ${second.json.access_token as string}` },
    });
    // A spent token and one that was never issued must get the same answer. The made-up one has
    // the right length and alphabet, so it is refused for being unknown and not for its form.
    for (const spent of [refresh, { ...refresh, refresh_token: 'A'.repeat(43) }]) {
      const again = await server.post(TOKEN_PATH, spent);
      assert.equal(again.status, 400);
      assert.equal(again.headers.get('www-authenticate'), null);
      assert.equal(again.json.error, 'invalid_grant');
    }
    // This refresh token is new and unspent, so the wrong secret is the only reason left to refuse
    // it, and the error names the client and not the grant.
    const wrongClient = await server.post(TOKEN_PATH, {
      ...refresh,
      refresh_token: second.json.refresh_token,
      client_secret: 'guess',
    });
    assert.equal(wrongClient.status, 400);
    assert.equal(wrongClient.headers.get('www-authenticate'), null);
    assert.equal(wrongClient.json.error, 'invalid_client');
  });
});

describe('bearer token on the other endpoints', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  // With null no Authorization header is sent at all, while the text 'null' goes out as "Bearer
  // null". The two are separate cases below.
  const statuses = (token: string | null) =>
    fetch(`${server.origin}/app_api/index.php/Calling_api/getStatuses`, {
      headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    }).then(readReply);

  it('lets a live token through, on GET and POST', async () => {
    const token = await server.signedInToken('101');
    assert.equal((await statuses(token)).json.success, 1);
    const counts = await server.post('Calling_api/dashboardCount', { staff_id: '101' }, { token });
    assert.equal(counts.json.success, 1);
  });

  it('turns away a missing, malformed, unknown or expired token with 401 and no data', async () => {
    // Taken before the clock moves, so it is a real token that later runs out, unlike the unknown
    // one.
    const expiring = await server.token();
    // The login calls below are all refused, so the number of text messages must be the same at
    // the end.
    const sent = server.sms.length;
    // The tokens are given as functions because the "expired" case moves the clock, which must not
    // happen before its turn.
    const cases: [string, () => Promise<string | null>][] = [
      ['missing', async () => null],
      ['"null", as the app sends before its first token', async () => 'null'],
      ['unknown', async () => 'A'.repeat(43)],
      [
        'expired',
        async () => {
          // Moves on by 3600 seconds, the full expires_in of a grant, without any real waiting.
          server.clock.advance(3600 * 1000);
          return expiring;
        },
      ],
    ];
    for (const [name, tokenOf] of cases) {
      const token = await tokenOf();
      // Every token is tried on a GET and on a POST, and the POST is a login, the call an app
      // makes before anyone is signed in. Even that needs a live token.
      for (const reply of [
        await statuses(token),
        await server.post(
          'Operator_api/loginOperator',
          { mobile: '9800000001', type: 'telecaller' },
          { token },
        ),
      ]) {
        assert.equal(reply.status, 401, name);
        assert.equal(reply.json.success, 0, name);
        assert.equal(typeof reply.json.message, 'string', name);
        assert.ok(!('data' in reply.json), name);
      }
    }
    assert.equal(server.sms.length, sent);
  });
});

describe('request bodies', () => {
  let server: TestServer;
  let token: string;
  // One signed-in token serves the whole suite, so a refusal below is down to the body or the path
  // and not to the sign-in.
  before(async () => {
    server = await startServer();
    token = await server.signedInToken('101');
  });
  after(() => server.close());

  it('reads JSON under text/plain, application/json, with or without a charset', async () => {
    for (const contentType of [
      'text/plain; charset=utf-8',
      'text/plain',
      'application/json',
      'application/json; charset=UTF-8',
    ]) {
      const reply = await server.post(
        'Calling_api/dashboardCount',
        { staff_id: '101' },
        { token, contentType },
      );
      assert.equal(reply.json.success, 1, contentType);
    }
  });

  // Each row holds a name, the body, its content type and the expected status. 400 is for a body
  // that cannot be read as a JSON object, 415 for a content type or charset that is not taken,
  // even when the text itself is good JSON, as in the iso-8859-1 row.
  const unreadable: [string, string, string, number][] = [
    ['text that is not JSON', 'staff_id=101', 'text/plain; charset=utf-8', 400],
    ['a JSON array', '["101"]', 'text/plain; charset=utf-8', 400],
    ['a JSON text', '"101"', 'application/json', 400],
    ['JSON null', 'null', 'application/json', 400],
    ['an empty body', '', 'text/plain; charset=utf-8', 400],
    ['bytes that are not UTF-8', '\u00ff', 'text/plain; charset=utf-8', 400],
    ['a body in another charset', '{"staff_id":"101"}', 'text/plain; charset=iso-8859-1', 415],
    ['a form', 'staff_id=101', 'application/x-www-form-urlencoded', 415],
  ];
  for (const [name, body, contentType, status] of unreadable) {
    it(`answers ${name} with ${status} and the envelope`, async () => {
      // fetch encodes a string body as UTF-8, so the text in the table would arrive as valid
      // UTF-8. This row therefore sends raw bytes, with 0xff among them, which never occurs in
      // UTF-8. It is found by the start of its name, so renaming the row would switch this off.
      const bytes = name.startsWith('bytes') ? Buffer.from([0x7b, 0xff, 0x7d]) : body;
      const response = await fetch(
        `${server.origin}/app_api/index.php/Calling_api/dashboardCount`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
          body: bytes,
        },
      );
      const reply = await readReply(response);
      assert.equal(reply.status, status);
      assert.equal(reply.json.success, 0);
      assert.equal(typeof reply.json.message, 'string');
    });
  }

  it('refuses a body over the limit with 413 and the envelope', async () => {
    // The padding alone is as long as the limit, so the JSON around it takes the body over.
    const body = { staff_id: '101', pad: 'x'.repeat(BODY_LIMIT_BYTES) };
    const reply = await server.post('Calling_api/dashboardCount', body, { token });
    assert.equal(reply.status, 413);
    assert.equal(reply.json.success, 0);
  });

  it('takes a body just under the limit', async () => {
    // The JSON around the padding takes 27 bytes, so the body ends 73 bytes below the limit. A
    // longer field in this body would eat into that margin.
    const pad = 'x'.repeat(BODY_LIMIT_BYTES - 100);
    const reply = await server.post(
      'Calling_api/dashboardCount',
      { staff_id: '101', pad },
      { token },
    );
    assert.equal(reply.json.success, 1);
  });

  it('answers an unknown endpoint with 404 and the envelope', async () => {
    const reply = await server.post('Calling_api/nothing', { staff_id: '101' }, { token });
    assert.equal(reply.status, 404);
    assert.equal(reply.json.success, 0);
  });
});

describe('web app', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  // The order is the point: the first request must come while the web root has no page, and the
  // files are written while the same server keeps running. A server that looked for them only at
  // its start would go on answering 503.
  it('says to export the web app until there is one, then serves it without a restart', async () => {
    const missing = await fetch(`${server.origin}/`);
    assert.equal(missing.status, 503);
    assert.match(await missing.text(), /npm run export:web/);

    const root = server.settings.webRoot;
    // With `recursive` this also creates the web root itself if it is not there yet, and does not
    // fail if it is.
    mkdirSync(path.join(root, '_expo'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1)');

    const page = await fetch(`${server.origin}/`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.equal(await page.text(), '<!doctype html><title>app</title>');
    const script = await fetch(`${server.origin}/_expo/app.js`);
    assert.equal(await script.text(), 'console.log(1)');
    assert.equal((await fetch(`${server.origin}/../settings.ts`)).status, 404);
  });
});
