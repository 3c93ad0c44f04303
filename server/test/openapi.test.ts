/*
 * Fetches the served API description once and compares it with the paths the app uses. The walk
 * goes from the contract's endpoints to the document, so an endpoint that is not described fails
 * by name. A last check goes the other way and looks at the document's paths for any that do not
 * belong to the API or the pictures.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { API_PATHS, API_ROOT, type ApiEndpoint } from '../../contract';
import { OPENAPI_PATH } from '../plugins/openapi';
import { startServer, type TestServer } from './harness';

// What the app sends to each endpoint: the description must name every member.
const BODY_MEMBERS: Record<Exclude<ApiEndpoint, 'statuses'>, string[]> = {
  token: ['grant_type', 'username', 'password', 'refresh_token', 'client_id', 'client_secret'],
  revokeToken: ['token', 'token_type_hint', 'client_id', 'client_secret'],
  login: ['mobile', 'type'],
  verifyOtp: ['otp', 'staff_id', 'type'],
  dashboardCount: ['staff_id'],
  contactList: ['staff_id', 'contact_id', 'flag', 'count'],
  generateCall: ['staff_id', 'contact_id'],
  updateFeedback: [
    'staff_id',
    'contact_id',
    'status',
    'remark',
    'reconnect_date_time',
    'booking_date',
    'booking_time',
    'gender',
    'flag',
  ],
  appointments: ['staff_id', 'flag'],
};

/**
 * Just the parts of an OpenAPI operation that the checks read.
 */
interface Operation {
  requestBody?: { content: Record<string, { schema: { type?: string; properties?: object } }> };
  responses: Record<string, unknown>;
  security?: unknown[];
}

describe('the API description', () => {
  let server: TestServer;
  let document: { openapi: string; paths: Record<string, Record<string, Operation>> };
  before(async () => {
    server = await startServer();
    // No token: the description is for anyone who would write a client.
    const response = await fetch(server.origin + OPENAPI_PATH);
    // Checked before parsing, so an error page fails here and not as broken JSON.
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    document = JSON.parse(await response.text());
  });
  after(() => server.close());

  it('is OpenAPI 3.1', () => {
    assert.match(document.openapi, /^3\.1\.\d+$/);
  });

  it('describes every endpoint with its body, its replies and its need of a token', () => {
    for (const [endpoint, path] of Object.entries(API_PATHS) as [ApiEndpoint, string][]) {
      const item = document.paths[API_ROOT + path];
      assert.ok(item, `${path} is missing`);
      const method = endpoint === 'statuses' ? 'get' : 'post';
      const operation = item[method];
      assert.ok(operation, `${method} ${path} is missing`);
      assert.ok(operation.responses['200'], `${path}: no reply for 200`);
      const open = endpoint === 'token' || endpoint === 'revokeToken';
      // Works both ways: the two token endpoints must state no security, and the others must state
      // some.
      assert.equal(operation.security === undefined, open, `${path}: security`);
      // A GET has no body to describe. Leaving here also narrows the type to the keys of
      // BODY_MEMBERS.
      if (endpoint === 'statuses') continue;

      const content = operation.requestBody?.content ?? {};
      assert.deepEqual(Object.keys(content).sort(), ['application/json', 'text/plain'], path);
      const schema = content['text/plain'].schema;
      assert.equal(schema.type, 'object', path);
      // Both lists are sorted, so order does not matter, but a member too many fails just as a
      // missing one does. The spread keeps the sort from reordering the shared constant.
      assert.deepEqual(
        Object.keys(schema.properties ?? {}).sort(),
        [...BODY_MEMBERS[endpoint]].sort(),
        path,
      );
    }
  });

  it('leaves the web app out', () => {
    for (const path of Object.keys(document.paths)) {
      assert.ok(path.startsWith(API_ROOT) || path.startsWith('/media/'), path);
    }
  });
});
