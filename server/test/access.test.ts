/*
 * Drives a test server over HTTP to pin down whose data an access token may reach. A password
 * grant gives a session with no agent; `signIn` binds it to one, and the data routes that take a
 * "staff_id" then accept that agent's alone. The later tests follow the binding through renewal,
 * deactivation and revocation. One server, database and clock serve the whole group, and `signIn`
 * moves the clock on, so a test measures rows and time from its own starting point.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { RENEWAL_GRACE_MS } from '../tokens';
import {
  addAgent,
  addLead,
  CLIENT,
  DAY,
  feedbackBody,
  MINUTE,
  type Pair,
  PASSWORD_GRANT,
  readReply,
  type Reply,
  REVOKE_ENDPOINT,
  startServer,
  TEST_NOW,
  type TestServer,
  TOKEN_ENDPOINT,
} from './harness';

describe('sessions bound to an agent', () => {
  let server: TestServer;
  const agent = '920';
  const other = '921';
  // Filled in by `before`, which runs after this describe body. The requests below therefore read
  // it inside their functions, at call time; read while the table is built, it would be undefined.
  let lead: string;
  let othersLead: string;
  before(async () => {
    server = await startServer();
    addAgent(server.db, 920);
    addAgent(server.db, 921);
    lead = addLead(server.db, agent, { assignedAt: TEST_NOW.getTime() - DAY });
    othersLead = addLead(server.db, other, { assignedAt: TEST_NOW.getTime() - DAY });
  });
  after(() => server.close());

  // Each call opens a new session that no agent has signed in to. The cast checks nothing: a
  // failed grant shows up only later, as a missing token.
  const password = async (): Promise<Pair> =>
    (await server.post(TOKEN_ENDPOINT, PASSWORD_GRANT)).json as unknown as Pair;
  // Gives the whole reply rather than a `Pair`, since some tests expect a refusal and read `error`
  // from it.
  const refresh = (refreshToken: string) =>
    server.post(TOKEN_ENDPOINT, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      ...CLIENT,
    });
  const revoke = (token: string, hint: string) =>
    server.post(REVOKE_ENDPOINT, { token, token_type_hint: hint, ...CLIENT });
  /** Signs the token in as the agent, the way the app does: the code, then the verification. */
  const signIn = async (token: string, staffId: string) => {
    // A fresh quarter hour each time, so the limits on codes asked stay out of the way.
    server.clock.advance(16 * MINUTE);
    // The clock has moved before the token is used here, so a token passed in is at least 16
    // minutes old once it is bound. At that pace an address asks for at most 4 codes an hour,
    // against a limit of 20.
    await server.signInWith(token, staffId);
  };
  const counts = (token: string, staffId = agent) =>
    server.post('Calling_api/dashboardCount', { staff_id: staffId }, { token });
  // The body is compared whole, so a refusal that also carried data would fail. `what` only labels
  // the failure, which matters where the call sits in a loop over routes.
  const assertRefused = (reply: Reply, message: string, what = '') => {
    assert.equal(reply.status, 401, `${what} ${reply.text}`);
    assert.deepEqual(reply.json, { success: 0, message }, what);
  };
  // A table name cannot be a bound parameter, hence the template; pass literal names only.
  const rows = (table: string) =>
    (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  // Every route of an agent's data, as the app calls it for `staffId`.
  const dataRequests: [string, (token: string, staffId: string) => Promise<Reply>][] = [
    ['counts', (token, staffId) => counts(token, staffId)],
    [
      'a list',
      (token, staffId) =>
        server.post(
          'Calling_api/getContactList',
          { staff_id: staffId, contact_id: '', flag: '', count: '0' },
          { token },
        ),
    ],
    [
      'a call',
      (token, staffId) =>
        server.post('Calling_api/generateCall', { staff_id: staffId, contact_id: lead }, { token }),
    ],
    [
      'a feedback',
      (token, staffId) =>
        server.post(
          'Calling_api/updateFeedback',
          feedbackBody(staffId, lead, { status: 'Interested', remark: 'x' }),
          { token },
        ),
    ],
    [
      'the appointments',
      (token, staffId) =>
        server.post(
          'Calling_api/getStatlist',
          { staff_id: staffId, flag: 'total_appointments' },
          { token },
        ),
    ],
    [
      'the statuses',
      (token) =>
        fetch(`${server.origin}/app_api/index.php/Calling_api/getStatuses`, {
          headers: { Authorization: `Bearer ${token}` },
        }).then(readReply),
    ],
  ];

  it('turns away a token nobody signed in with, on every data route, and writes nothing', async () => {
    const { access_token } = await password();
    // The call and feedback requests are the ones that would add rows here. A route that wrote
    // first and refused afterwards would still answer 401, and only these counts would show it.
    const written = [rows('calls'), rows('feedback')];
    for (const [name, request] of dataRequests) {
      assertRefused(await request(access_token, agent), 'Please sign in again.', name);
    }
    assert.deepEqual([rows('calls'), rows('feedback')], written);
  });

  it('lets a session signed in as the agent through, on every data route', async () => {
    const { access_token } = await password();
    await signIn(access_token, agent);
    for (const [name, request] of dataRequests) {
      const reply = await request(access_token, agent);
      assert.equal(reply.status, 200, name);
      assert.equal(reply.json.success, 1, `${name}: ${reply.text}`);
    }
  });

  it('turns away any "staff_id" but the session’s agent, on every data route', async () => {
    const token = await server.signedInToken(agent);
    // The last two values hold the right id in the wrong form: "920' --" would end a quoted SQL
    // string, and "0920" equals 920 once read as a number. Both must be refused, so the match has
    // to be on the exact text.
    for (const staffId of [other, '', '999', '104', 'null', `${agent}' --`, `0${agent}`]) {
      // The statuses request sends no "staff_id", so there is nothing to forge in it. The other
      // five routes with seven values make 35 refusals.
      for (const [name, request] of dataRequests.filter(([name]) => name !== 'the statuses')) {
        assertRefused(
          await request(token, staffId),
          'This session belongs to another agent.',
          `${name} as "${staffId}"`,
        );
      }
    }
    // Nor is another agent's feedback saved with a forged "staff_id".
    const feedback = rows('feedback');
    // Here agent and lead belong together, unlike in the loop, where the lead is the session
    // agent's own. Only the token is out of place, so the refusal must come from the session and
    // not from a mismatched lead.
    const forged = await server.post(
      'Calling_api/updateFeedback',
      feedbackBody(other, othersLead, { status: 'Interested', remark: 'forged' }),
      { token },
    );
    assertRefused(forged, 'This session belongs to another agent.');
    assert.equal(rows('feedback'), feedback);
  });

  it('binds only the session whose token carried the code, and rebinds on a new sign-in', async () => {
    const signed = await password();
    // Same client and same grant as `signed`: if the binding were kept per client instead of per
    // session, this one would get through as well.
    const bystander = await password();
    await signIn(signed.access_token, agent);
    assert.equal((await counts(signed.access_token)).json.success, 1);
    assertRefused(await counts(bystander.access_token), 'Please sign in again.');

    // The same phone, the other agent: the session now reads theirs only.
    await signIn(signed.access_token, other);
    // The second sign-in replaces the first agent instead of adding another.
    assertRefused(await counts(signed.access_token), 'This session belongs to another agent.');
    assert.equal((await counts(signed.access_token, other)).json.success, 1);
  });

  it('keeps the agent through renewals; the renewed token passes for a short grace only', async () => {
    const first = await password();
    await signIn(first.access_token, agent);
    const renewed = await refresh(first.refresh_token);
    assert.equal(renewed.status, 200);
    const second = renewed.json as unknown as Pair;
    // The clock stands still between the two renewals, so the single advance below takes both
    // older tokens past their grace.
    const third = (await refresh(second.refresh_token)).json as unknown as Pair;
    assert.equal((await counts(third.access_token)).json.success, 1);

    // Requests already under way with the old tokens still pass, then no more.
    assert.equal((await counts(first.access_token)).json.success, 1);
    server.clock.advance(RENEWAL_GRACE_MS + 1);
    for (const old of [first, second]) {
      assertRefused(await counts(old.access_token), 'The access token has expired.');
    }
    // Shows that the two refusals above come from the grace running out: the newest token has
    // lived through the same advance and still passes.
    assert.equal((await counts(third.access_token)).json.success, 1);
    // Each refresh token works once.
    assert.equal((await refresh(first.refresh_token)).json.error, 'invalid_grant');
  });

  // Renewal carries over what the session has, including the lack of an agent; it must not become
  // a way round the code.
  it('keeps an unbound session unbound through renewals', async () => {
    const first = await password();
    const renewed = (await refresh(first.refresh_token)).json as unknown as Pair;
    assertRefused(await counts(renewed.access_token), 'Please sign in again.');
  });

  it('ends the session of an agent made inactive since', async () => {
    // An agent of its own, because the test leaves it inactive and the others still need 920 and
    // 921.
    const staffId = addAgent(server.db, 922);
    const token = await server.signedInToken(staffId);
    assert.equal((await counts(token, staffId)).json.success, 1);
    // Written straight to the database, with no route told of it, so the next request has to
    // notice the change from the row itself.
    server.db.prepare('UPDATE telecallers SET active = 0 WHERE id = ?').run(Number(staffId));
    assertRefused(await counts(token, staffId), 'The access token is not valid.');
  });

  it('revokes the whole session by either token, whatever the hint says', async () => {
    // Two hints that fit, one that names the wrong kind of token and one that is no known kind.
    for (const [given, hint] of [
      ['refresh', 'refresh_token'],
      ['access', 'access_token'],
      ['access', 'refresh_token'],
      ['refresh', 'no hint at all'],
    ] as const) {
      // Each case needs its own session, as the revocation ends it for good.
      const first = await password();
      await signIn(first.access_token, agent);
      // A renewal just before: its predecessor, still in its grace, ends too.
      const pair = (await refresh(first.refresh_token)).json as unknown as Pair;
      const reply = await revoke(
        given === 'refresh' ? pair.refresh_token : pair.access_token,
        hint,
      );
      assert.equal(reply.status, 200, `${given} as ${hint}`);
      assert.deepEqual(reply.json, {});
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      for (const token of [pair.access_token, first.access_token]) {
        // "Not valid", where a token past its grace gets "has expired": the predecessor is cut off
        // at once instead of running out its grace.
        assertRefused(await counts(token), 'The access token is not valid.', `${given} as ${hint}`);
      }
      assert.equal((await refresh(pair.refresh_token)).json.error, 'invalid_grant');
    }
  });

  it('answers a revocation of an unknown token with 200, and a wrong client with 400', async () => {
    const sessions = rows('access_tokens');
    const unknown = await revoke('A'.repeat(43), 'refresh_token');
    assert.equal(unknown.status, 200);
    assert.deepEqual(unknown.json, {});
    // An unknown token must not take any session's row with it.
    assert.equal(rows('access_tokens'), sessions);

    const { refresh_token } = await password();
    // `client_secret` has to follow the spread, or the right secret from `CLIENT` would overwrite
    // the guess.
    const wrong = await server.post(REVOKE_ENDPOINT, {
      token: refresh_token,
      token_type_hint: 'refresh_token',
      ...CLIENT,
      client_secret: 'guess',
    });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.headers.get('www-authenticate'), null);
    assert.equal(wrong.json.error, 'invalid_client');
    // The refused call named a real refresh token; that it still renews proves the client is
    // checked before anything is revoked.
    assert.equal((await refresh(refresh_token)).status, 200);
  });
});
