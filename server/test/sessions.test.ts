/*
 * Checks what ends a signed-in session and what must leave it running. Each test signs in a new
 * agent on one shared server, renews the token pair through the token endpoint, and then tries old
 * and new tokens. An access token is judged by a dashboard request, a refresh token by the exact
 * refusal it gets. The main rule under test is that a refresh token sent twice is forgiven while
 * its successor is unused, and ends the whole session once the successor was used.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { tokenHash } from '../secrets';
import { REFRESH_REFUSALS, REFRESH_REUSE_WATCH_MS } from '../tokens';
import {
  addAgent,
  CLIENT,
  MINUTE,
  type Pair,
  PASSWORD_GRANT,
  type Reply,
  REVOKE_ENDPOINT,
  startServer,
  type TestServer,
  TOKEN_ENDPOINT,
} from './harness';

describe('the end of a session', () => {
  let server: TestServer;
  // Counts up with every agent added, so tests that share the server never share an agent or a
  // session.
  let nextAgent = 940;
  before(async () => (server = await startServer()));
  after(() => server.close());

  const refresh = (refreshToken: string) =>
    server.post(TOKEN_ENDPOINT, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      ...CLIENT,
    });
  // For renewals that must succeed. Where a refusal is expected, the tests call `refresh` and look
  // at the raw reply instead.
  const renewed = async (refreshToken: string): Promise<Pair> => {
    const reply = await refresh(refreshToken);
    assert.equal(reply.status, 200, reply.text);
    return reply.json as unknown as Pair;
  };
  const counts = (token: string, staffId: string) =>
    server.post('Calling_api/dashboardCount', { staff_id: staffId }, { token });
  /** A new agent and a session signed in as them, the way the app signs in. */
  const signedIn = async (): Promise<{ staffId: string; pair: Pair }> => {
    const staffId = addAgent(server.db, nextAgent++);
    // A fresh quarter hour each time, so the limits on codes asked stay out of the way.
    server.clock.advance(16 * MINUTE);
    // The password grant gives a pair that belongs to no agent yet; `signInWith` then ties it to
    // this one. The order matters, since signing in needs the access token.
    const pair = (await server.post(TOKEN_ENDPOINT, PASSWORD_GRANT)).json as unknown as Pair;
    await server.signInWith(pair.access_token, staffId);
    return { staffId, pair };
  };
  // This is more than a look: the request uses the access token, and that counts as using the
  // pair. Called on a successor, it changes what a second sending of the earlier refresh token
  // does.
  const assertWorks = async (pair: Pair, staffId: string, what: string) =>
    assert.equal((await counts(pair.access_token, staffId)).json.success, 1, what);
  const assertDead = async (pair: Pair, staffId: string, what: string) => {
    const reply = await counts(pair.access_token, staffId);
    assert.equal(reply.status, 401, `${what}: ${reply.text}`);
  };
  const assertRefused = (reply: Reply, description: string, what: string) => {
    assert.equal(reply.status, 400, `${what}: ${reply.text}`);
    assert.deepEqual(reply.json, { error: 'invalid_grant', error_description: description }, what);
  };
  // Writes the row directly, without a request to the server.
  const setActive = (staffId: string, active: 0 | 1) =>
    server.db
      .prepare('UPDATE telecallers SET active = ? WHERE id = ?')
      .run(active, Number(staffId));

  describe('when the agent is made inactive', () => {
    // Before and after the agent is active again: the old session stays ended.
    for (const reactivated of [false, true]) {
      it(`ends the agent’s sessions and no other’s${reactivated ? ', also once active again' : ''}`, async () => {
        // The session has been renewed once, so there is both a current refresh token and a spent
        // one to try. The bystander shows that the end does not spread to other agents.
        const gone = await signedIn();
        const spent = gone.pair;
        const current = await renewed(spent.refresh_token);
        const bystander = await signedIn();
        setActive(gone.staffId, 0);
        // No request runs between the two updates, so the sessions have to end with the first
        // update itself. A check made only at the next request would find the agent active and let
        // them through.
        if (reactivated) setActive(gone.staffId, 1);

        const refused = async (token: string, what: string) =>
          assertRefused(await refresh(token), REFRESH_REFUSALS.unknown, what);
        const checks: [string, (what: string) => Promise<void>][] = [
          ['the access token', (what) => assertDead(current, gone.staffId, what)],
          ['the refresh token', (what) => refused(current.refresh_token, what)],
          ['a spent refresh token', (what) => refused(spent.refresh_token, what)],
          [
            'another agent’s session',
            (what) => assertWorks(bystander.pair, bystander.staffId, what),
          ],
          [
            'another agent’s renewal',
            async (what) =>
              assertWorks(await renewed(bystander.pair.refresh_token), bystander.staffId, what),
          ],
        ];
        // Run one after another, because the last check renews the bystander's session that the
        // one before it used.
        for (const [what, check] of checks) await check(what);
      });
    }

    it('refuses to renew a session bound to an agent who is not active', async () => {
      // Rows bound before deactivation ended sessions, say: the renewal looks at the agent.
      const staffId = addAgent(server.db, nextAgent++);
      // The agent is made inactive before the session is bound to them. The other way round, this
      // update would itself end the session, and the refusal would be the one for an unknown
      // token.
      setActive(staffId, 0);
      const pair = (await server.post(TOKEN_ENDPOINT, PASSWORD_GRANT)).json as unknown as Pair;
      // The row is found by the hash of the refresh token, as the table does not hold the token
      // itself under this column.
      server.db
        .prepare('UPDATE access_tokens SET staff_id = ? WHERE refresh_hash = ?')
        .run(Number(staffId), tokenHash(pair.refresh_token));
      assertRefused(await refresh(pair.refresh_token), REFRESH_REFUSALS.inactiveAgent, 'inactive');
    });
  });

  describe('a refresh token sent again', () => {
    // Each entry uses the successor in one way and returns the pairs issued after the first,
    // newest last. Spending the refresh token adds a third pair to the session, so that case must
    // end three.
    const successorUses: [string, (pair: Pair, staffId: string) => Promise<Pair[]>][] = [
      [
        'its access token was used',
        async (pair, staffId) => {
          await assertWorks(pair, staffId, 'successor');
          return [pair];
        },
      ],
      ['its refresh token was spent', async (pair) => [pair, await renewed(pair.refresh_token)]],
    ];
    for (const [how, use] of successorUses) {
      it(`ends the whole session once the successor was used: ${how}`, async () => {
        const { staffId, pair: first } = await signedIn();
        const later = await use(await renewed(first.refresh_token), staffId);

        // This request both gets the refusal and ends the session, so the checks of dead pairs
        // have to follow it.
        assertRefused(await refresh(first.refresh_token), REFRESH_REFUSALS.reused, 'reused');
        for (const [index, pair] of [first, ...later].entries()) {
          await assertDead(pair, staffId, `pair ${index}`);
        }
        // The newest token was never spent, yet it is unknown now: `reused` is the answer to the
        // repeated token, not to the others of the ended session.
        const last = later.at(-1)!;
        assertRefused(await refresh(last.refresh_token), REFRESH_REFUSALS.unknown, 'the newest');
      });
    }

    it('renews again when the successor was never used: its reply was lost', async () => {
      const { staffId, pair: first } = await signedIn();
      const lost = await renewed(first.refresh_token);
      // The same refresh token is sent three times in all. As no successor is used in between,
      // each retry gets a new pair that takes the place of the one before.
      const retried = await renewed(first.refresh_token);
      const again = await renewed(first.refresh_token);

      await assertWorks(again, staffId, 'the last retry');
      for (const pair of [lost, retried]) await assertDead(pair, staffId, 'a lost successor');
      // The session carries on as usual from the retry's pair.
      const next = await renewed(again.refresh_token);
      await assertWorks(next, staffId, 'renewed after the retries');

      // A lost reply that shows up after all was in other hands: the session ends.
      assertRefused(await refresh(lost.refresh_token), REFRESH_REFUSALS.reused, 'lost one');
      await assertDead(next, staffId, 'after the lost one came back');
    });

    it('is only unknown after the reuse watch, and the session goes on', async () => {
      const { staffId, pair: first } = await signedIn();
      const second = await renewed(first.refresh_token);
      await assertWorks(second, staffId, 'successor');
      // One millisecond past the watch. The successor was used, so the same request inside the
      // watch would have ended the session; now the token is merely not known, and the second pair
      // can still renew.
      server.clock.advance(REFRESH_REUSE_WATCH_MS + 1);
      assertRefused(
        await refresh(first.refresh_token),
        REFRESH_REFUSALS.unknown,
        'after the watch',
      );
      await assertWorks(await renewed(second.refresh_token), staffId, 'the session');
    });

    it('leaves one live successor of two renewals at once', async () => {
      const { staffId, pair: first } = await signedIn();
      // Neither renewal can know of the other's reply, so both get 200, but the later one replaces
      // the earlier one's pair. Which of the two is left is not fixed, so the test finds the live
      // one by trying both.
      const replies = await Promise.all([
        refresh(first.refresh_token),
        refresh(first.refresh_token),
      ]);
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [200, 200],
      );
      const live = [];
      for (const reply of replies) {
        const pair = reply.json as unknown as Pair;
        if ((await counts(pair.access_token, staffId)).json.success === 1) live.push(pair);
      }
      assert.equal(live.length, 1);
      await assertWorks(await renewed(live[0].refresh_token), staffId, 'the live one renews');
    });

    it('ends the session when it is revoked with a spent refresh token', async () => {
      const { staffId, pair: first } = await signedIn();
      const second = await renewed(first.refresh_token);
      const reply = await server.post(REVOKE_ENDPOINT, {
        token: first.refresh_token,
        token_type_hint: 'refresh_token',
        ...CLIENT,
      });
      // The reply is an empty object. Though the token sent was already spent, its successor's
      // access and refresh tokens must both stop working.
      assert.deepEqual([reply.status, reply.json], [200, {}]);
      await assertDead(second, staffId, 'successor');
      assertRefused(await refresh(second.refresh_token), REFRESH_REFUSALS.unknown, 'its refresh');
    });
  });
});
