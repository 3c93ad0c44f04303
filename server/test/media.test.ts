/*
 * Checks the address and the replies of agents' profile pictures over real HTTP. An agent is
 * signed in through the login and code endpoints, and the picture address is taken from the
 * profile that comes back. The address is then fetched as it is, altered in several ways, or tried
 * on a second server with a database of its own. Good and refused replies are held to the same set
 * of headers, and the refusals must not differ from one another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { API_PATHS, USER_TYPE } from '../../contract';
import { addAgent, startServer, type TestServer } from './harness';

/** Signs the agent in as the app does and gives the picture address of its profile. */
async function profileImage(server: TestServer, staffId: string): Promise<string> {
  const { mobile } = server.db
    .prepare('SELECT mobile FROM telecallers WHERE id = ?')
    .get(Number(staffId)) as { mobile: string };
  const login = await server.call(API_PATHS.login, { mobile, type: USER_TYPE });
  assert.equal(login.success, 1, String(login.message));
  // The newest message is taken to be this agent's, so sign-ins on one server must run one after
  // another, as the callers here do.
  const otp = server.sms.at(-1)!.code;
  const verified = await server.call(API_PATHS.verifyOtp, {
    otp,
    staff_id: staffId,
    type: USER_TYPE,
  });
  assert.equal(verified.success, 1, String(verified.message));
  return (verified.data as Record<string, string>).profile_image;
}

// Whatever the picture, the reply may not be framed, sniffed, shared across origins or kept
// by a shared cache.
const PICTURE_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'private, max-age=3600',
};

/** The reply's headers but those that change with the moment or the connection. */
function stableHeaders(headers: Headers): Record<string, string> {
  // What is left is compared whole, so a header that gave away why a picture was refused would
  // fail the test.
  const kept = Object.fromEntries(headers);
  for (const name of ['date', 'connection', 'keep-alive']) delete kept[name];
  return kept;
}

/** The address's file name, "<id>-<mac>.svg". */
const fileOf = (address: string) => new URL(address).pathname.split('/').at(-1)!;
/**
 * Turns "101-ab-c.svg" into "ab-c": only the leading digits and the first hyphen go, because the
 * MAC may hold hyphens itself.
 */
const macOf = (address: string) =>
  fileOf(address)
    .replace(/^\d+-/, '')
    .replace(/\.svg$/, '');

function assertPictureHeaders(headers: Headers, label: string): void {
  for (const [name, value] of Object.entries(PICTURE_HEADERS)) {
    assert.equal(headers.get(name), value, `${label}: ${name}`);
  }
}

describe('agents’ pictures', () => {
  let server: TestServer;
  let other: TestServer;
  let asha: string;
  let ravi: string;
  before(async () => {
    // Two servers, so that the same staff id can be looked up in two databases.
    [server, other] = await Promise.all([startServer(), startServer()]);
    asha = await profileImage(server, '101');
    ravi = await profileImage(server, '102');
  });
  after(() => Promise.all([server.close(), other.close()]));

  it('serves the profile’s picture, with every header, at an address no one can derive', async () => {
    assert.match(asha, new RegExp(`^${server.origin}/media/agents/101-[A-Za-z0-9_-]{43}\\.svg$`));
    const reply = await fetch(asha);
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type') ?? '', /^image\/svg\+xml/);
    assertPictureHeaders(reply.headers, 'the picture');
    assert.match(await reply.text(), /<svg[^>]*>[\s\S]*>AR<\/text>/);
    // The same address at each sign-in, so the browser's copy stays good.
    assert.equal(await profileImage(server, '101'), asha);
  });

  it('gives each agent, in each database, an address of its own', async () => {
    // The MACs are compared and not the whole addresses, which would differ by the id or the
    // origin anyway.
    assert.notEqual(macOf(ravi), macOf(asha));
    const elsewhere = await profileImage(other, '101');
    assert.match(fileOf(elsewhere), /^101-/);
    assert.notEqual(macOf(elsewhere), macOf(asha));
    // Nor does one database's address open the same agent's picture in another.
    assert.equal((await fetch(other.origin + new URL(asha).pathname)).status, 404);
  });

  it('answers every name it did not give, and a gone agent’s, with one and the same 404', async () => {
    // Changes the first character and keeps the length, so that only the value is wrong: "Abc"
    // becomes "Bbc", and "xbc" becomes "Abc".
    const flipped = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    const gone = addAgent(server.db, 301);
    const goneAddress = await profileImage(server, gone);
    // The address must work first; otherwise the 404 after the update would not show that `active`
    // is what closed it.
    assert.equal((await fetch(goneAddress)).status, 200);
    server.db.prepare('UPDATE telecallers SET active = 0 WHERE id = ?').run(Number(gone));

    const cases: [string, string][] = [
      ['the id alone (a profile stored before)', '101.svg'],
      ['an unknown id alone', '999.svg'],
      ['a wrong MAC', `101-${flipped(macOf(asha))}.svg`],
      ['another agent’s MAC on this id', `101-${macOf(ravi)}.svg`],
      ['a MAC cut short', `101-${macOf(asha).slice(0, 22)}.svg`],
      ['the id with a leading zero', `0101-${macOf(asha)}.svg`],
      ['an agent made inactive', fileOf(goneAddress)],
    ];
    let first: { headers: Record<string, string>; body: string } | undefined;
    for (const [name, file] of cases) {
      const reply = await fetch(`${server.origin}/media/agents/${file}`);
      assert.equal(reply.status, 404, name);
      assertPictureHeaders(reply.headers, name);
      const seen = { headers: stableHeaders(reply.headers), body: await reply.text() };
      assert.equal(seen.body, 'No such picture.\n', name);
      // The first case sets the reference and the later ones must match it, in headers as well as
      // body.
      first ??= seen;
      assert.deepEqual(seen, first, name);
    }
  });
});
