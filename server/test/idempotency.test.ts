/*
 * Checks that a write repeated under one Idempotency-Key is saved once and answered with its first
 * reply, and that a call can carry the moment it was made in X-Client-Time. Requests go over HTTP
 * to a server on a temporary database, and row counts before and after show what was really
 * written. The hash and the pruning of old keys are also exercised directly. Suites share one
 * server among their tests, so clocks or key rows are reset before each test, while leads,
 * feedback and calls pile up; most checks therefore compare with a count taken first.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  canonicalJson,
  IDEMPOTENCY_WINDOW_MS,
  pruneExpiredKeys,
  requestHash,
} from '../idempotency';
import { startHousekeeping } from '../maintenance';
import { PRUNE_BATCH } from '../tokens';
import {
  addAgent,
  addLead,
  DAY,
  feedbackBody,
  leadsOf,
  type Reply,
  startServer,
  TEST_NOW,
  type TestServer,
} from './harness';

/**
 * Both paths are relative: the harness puts the API root in front of them.
 */
const FEEDBACK = 'Calling_api/updateFeedback';
const CALL = 'Calling_api/generateCall';

describe('Idempotency-Key on the writes', () => {
  let server: TestServer;
  const agent = '930';
  const otherAgent = '931';
  let lead: string;
  let othersLead: string;
  let keys = 0;
  // The counter fills the last twelve digits, so the first key ends in 000000000001 and the second
  // in 000000000002. Raising it before use means no two tests in this suite share a key by
  // accident.
  const newKey = () => `5f0c9a52-7d3e-4b1a-9c6e-${String(++keys).padStart(12, '0')}`;

  before(async () => {
    server = await startServer();
    addAgent(server.db, 930);
    addAgent(server.db, 931);
    lead = addLead(server.db, agent, { assignedAt: TEST_NOW.getTime() - DAY });
    othersLead = addLead(server.db, otherAgent, { assignedAt: TEST_NOW.getTime() - DAY });
  });
  after(() => server.close());
  // Each test starts at the same moment; keys are new for each, so nothing carries over.
  beforeEach(() => (server.clock.now = TEST_NOW));

  // Uses post rather than call because these tests need the status, the raw text and the headers,
  // and call returns only the parsed body. An undefined key leaves the header out, while an empty
  // string is still sent as an empty header; the two cases are tested apart.
  const send = async (
    endpoint: string,
    body: Record<string, string> | string,
    staffId: string,
    key?: string,
  ): Promise<Reply> =>
    server.post(endpoint, body, {
      token: await server.signedInToken(staffId),
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
    });
  // With the defaults, two calls under one key send identical bodies, which is what makes the
  // second a repeat. Changing the remark makes it a different request.
  const feedback = (key?: string, remark = 'call next week', staffId = agent, contact = lead) =>
    send(FEEDBACK, feedbackBody(staffId, contact, { status: 'Interested', remark }), staffId, key);
  const call = (key?: string, staffId = agent, contact = lead) =>
    send(CALL, { staff_id: staffId, contact_id: contact }, staffId, key);
  // A table name cannot be a bound parameter, so it goes into the SQL text, and the type limits it
  // to these four. Counting per agent keeps the demo data and the other agent's rows out of the
  // result.
  const rows = (
    table: 'feedback' | 'calls' | 'appointments' | 'idempotency_keys',
    staffId = agent,
  ) =>
    (
      server.db
        .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE telecaller_id = ?`)
        .get(Number(staffId)) as { n: number }
    ).n;
  // Compares the raw text, not the parsed JSON, so a reply rebuilt with its members in another
  // order would fail.
  const assertSame = (again: Reply, first: Reply) => {
    assert.equal(again.status, first.status);
    assert.equal(again.text, first.text);
    assert.equal(again.headers.get('content-type'), first.headers.get('content-type'));
  };

  it('saves a repeated feedback once and answers the repeat with the first reply, byte for byte', async () => {
    const key = newKey();
    const before = rows('feedback');
    const first = await feedback(key);
    assert.equal(first.status, 200);
    assert.equal(first.json.success, 1, first.text);
    assert.equal(first.headers.get('content-type'), 'application/json; charset=utf-8');
    for (let i = 0; i < 3; i++) assertSame(await feedback(key), first);
    assert.equal(rows('feedback'), before + 1);
    // An absolute count, unlike the relative ones further on: it holds because this is the first
    // test of the suite to store a key. A test that stores one must not be placed before it.
    assert.equal(rows('idempotency_keys'), 1);
  });

  it('counts a body with its members in another order and other spacing as the same', async () => {
    const key = newKey();
    const body = feedbackBody(agent, lead, { status: 'Interested', remark: 'spacing' });
    const first = await send(FEEDBACK, body, agent, key);
    // Reversing the members and indenting by two spaces gives a text that differs from the first
    // while meaning the same. It is passed as a string because post sends strings untouched.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    // Taken after the first save, so the repeat must add nothing at all.
    const before = rows('feedback');
    assertSame(await send(FEEDBACK, JSON.stringify(reordered, null, 2), agent, key), first);
    assert.equal(rows('feedback'), before);
  });

  it('books an appointment once however often it is sent, and repeats its booking id', async () => {
    const key = newKey();
    const body = feedbackBody(agent, lead, {
      status: 'Confirm Appointment',
      booking_date: '12-03-2026',
      booking_time: '11:00 AM',
      gender: 'Female',
    });
    const before = { feedback: rows('feedback'), appointments: rows('appointments') };
    const first = await send(FEEDBACK, body, agent, key);
    assert.match(first.json.message as string, /^Appointment BK\d{6} booked/);
    // Later writes change what a fresh reply would say ("contact_id", the next booking id);
    // the repeat still gets the first one.
    await feedback(undefined, 'in between');
    assertSame(await send(FEEDBACK, body, agent, key), first);
    // Two more feedback rows, the booking and the one sent in between without a key, but only one
    // more appointment. A repeat that ran again would make them three and two.
    assert.deepEqual(
      { feedback: rows('feedback'), appointments: rows('appointments') },
      { feedback: before.feedback + 2, appointments: before.appointments + 1 },
    );
  });

  it('records a repeated call once', async () => {
    const key = newKey();
    const before = rows('calls');
    const first = await call(key);
    assert.deepEqual(first.json, { success: 1, message: 'Call recorded.' });
    assertSame(await call(key), first);
    assert.equal(rows('calls'), before + 1);
  });

  it('refuses the same key with another body, or on the other route, with 422 and saves nothing', async () => {
    const key = newKey();
    await feedback(key, 'the first');
    // Read after the key's first use, so these counts must stay exactly as they are: a refused
    // request neither adds a key nor replaces the stored one.
    const before = {
      feedback: rows('feedback'),
      calls: rows('calls'),
      keys: rows('idempotency_keys'),
    };
    // Both requests are sent, one after the other, before either reply is checked. The first
    // changes only the remark; the second takes the key to the call route.
    for (const [what, reply] of [
      ['another remark', await feedback(key, 'the second')],
      ['another lead', await call(key)],
    ] as const) {
      assert.equal(reply.status, 422, what);
      assert.deepEqual(
        reply.json,
        { success: 0, message: 'This Idempotency-Key was already used for another request.' },
        what,
      );
    }
    assert.deepEqual(
      { feedback: rows('feedback'), calls: rows('calls'), keys: rows('idempotency_keys') },
      before,
    );
  });

  it('keeps a key for 24 hours: after that it is a new request', async () => {
    const key = newKey();
    const before = rows('feedback');
    const first = await feedback(key);
    // One millisecond short of the window, the last moment at which the stored reply is still
    // given.
    server.clock.advance(IDEMPOTENCY_WINDOW_MS - 1);
    assertSame(await feedback(key), first);
    assert.equal(rows('feedback'), before + 1);

    // At exactly the window's length the key has expired. The changed remark proves it: a key
    // still remembered would answer 422 instead of saving.
    server.clock.advance(1);
    const later = await feedback(key, 'a day later, another remark');
    assert.equal(later.status, 200);
    assert.equal(later.json.success, 1, later.text);
    assert.equal(rows('feedback'), before + 2);
    // And the key now stands for the new request.
    assertSame(await feedback(key, 'a day later, another remark'), later);
    // The original remark is now the one that differs, because the key has been taken over by the
    // later request.
    assert.equal((await feedback(key)).status, 422);
  });

  // The same key from two agents must give two saves. If keys were looked up without the agent,
  // the second request would be refused as a different body under a used key.
  it('keeps two agents’ keys apart', async () => {
    const key = newKey();
    const before = { mine: rows('feedback'), theirs: rows('feedback', otherAgent) };
    const mine = await feedback(key);
    const theirs = await feedback(key, 'call next week', otherAgent, othersLead);
    for (const reply of [mine, theirs]) assert.equal(reply.json.success, 1, reply.text);
    assert.deepEqual(
      { mine: rows('feedback'), theirs: rows('feedback', otherAgent) },
      { mine: before.mine + 1, theirs: before.theirs + 1 },
    );
  });

  it('saves every request without the header, as before', async () => {
    const before = {
      feedback: rows('feedback'),
      calls: rows('calls'),
      keys: rows('idempotency_keys'),
    };
    for (let i = 0; i < 2; i++) {
      assert.equal((await feedback()).json.success, 1);
      assert.equal((await call()).json.success, 1);
    }
    // Identical bodies are saved each time when no key is sent, and no key row is written for
    // them.
    assert.deepEqual(
      { feedback: rows('feedback'), calls: rows('calls'), keys: rows('idempotency_keys') },
      { feedback: before.feedback + 2, calls: before.calls + 2, keys: before.keys },
    );
  });

  it('keeps no refusal: the corrected request goes through under the same key', async () => {
    const key = newKey();
    const before = { feedback: rows('feedback'), keys: rows('idempotency_keys') };
    // An empty remark is refused by the feedback rules, not by the key check, so the key itself is
    // acceptable here.
    const refused = await feedback(key, '');
    assert.deepEqual(refused.json, { success: 0, message: 'Please enter a remark.' });
    assert.deepEqual((await feedback(key, '')).json, refused.json);
    // The refusal was not stored, which is why the corrected body below can use the same key
    // without meeting a 422 for a changed request.
    assert.equal(rows('idempotency_keys'), before.keys);

    const saved = await feedback(key, 'now with a remark');
    assert.equal(saved.json.success, 1, saved.text);
    assert.deepEqual(
      { feedback: rows('feedback'), keys: rows('idempotency_keys') },
      { feedback: before.feedback + 1, keys: before.keys + 1 },
    );
  });

  it('answers a repeat with the first reply even when the lead has changed hands since', async () => {
    const moved = addLead(server.db, agent, { assignedAt: TEST_NOW.getTime() - DAY });
    const key = newKey();
    const first = await feedback(key, 'before the hand-over', agent, moved);
    assert.equal(first.json.success, 1, first.text);
    // Hands the lead over directly in the database. A repeat that checked ownership afresh would
    // now be refused, so the first reply has to come from the stored key.
    server.db.prepare('UPDATE leads SET telecaller_id = ? WHERE id = ?').run(931, Number(moved));
    assertSame(await feedback(key, 'before the hand-over', agent, moved), first);
    // Without the key it is a new request, and the lead is no longer the agent's.
    assert.equal((await feedback(undefined, 'before the hand-over', agent, moved)).json.success, 0);
  });

  // Each value can be carried by fetch, so the refusal is the server's own. The long key is one
  // character over the limit, and "é" fits in a single byte, which a header value allows, though
  // it is outside ASCII.
  const absurd: [string, string][] = [
    ['empty', ''],
    ['longer than 200 characters', 'k'.repeat(201)],
    ['with a non-ASCII letter', 'clé-1'],
    ['with a tab', 'key\twith-tab'],
  ];
  for (const [what, key] of absurd) {
    it(`refuses a key ${what} with 400 and the envelope, storing nothing`, async () => {
      const before = {
        feedback: rows('feedback'),
        calls: rows('calls'),
        keys: rows('idempotency_keys'),
      };
      // Sends the key to both writing routes, so the check must hold for calls as well as
      // feedback.
      for (const reply of [await feedback(key), await call(key)]) {
        assert.equal(reply.status, 400, reply.text);
        assert.deepEqual(reply.json, {
          success: 0,
          message: 'The Idempotency-Key header must be 1 to 200 printable ASCII characters.',
        });
      }
      assert.deepEqual(
        { feedback: rows('feedback'), calls: rows('calls'), keys: rows('idempotency_keys') },
        before,
      );
    });
  }

  it('takes a key of 200 printable characters, spaces and all', async () => {
    // Exactly at the limit, the counterpart of the 201-character refusal. The spaces are inside
    // the key because fetch trims them from the ends of a header value; it starts with a digit and
    // is padded with "x".
    const key = `${newKey()} ~!"#$%&'()*+,-./:;<=>?@[\\]^_\`{|}`.padEnd(200, 'x');
    const first = await feedback(key);
    assert.equal(first.json.success, 1, first.text);
    assertSame(await feedback(key), first);
  });
});

describe('the request hash', () => {
  it('reads the members, not their order or spacing, and tells the routes apart', () => {
    // Members are sorted at every depth, while the array keeps its order and null is kept as a
    // value.
    assert.equal(
      canonicalJson({ b: [1, { d: null, c: 'x' }], a: true }),
      '{"a":true,"b":[1,{"c":"x","d":null}]}',
    );
    const body = { staff_id: '1', contact_id: '2' };
    const hash = requestHash('/a', body);
    assert.match(hash, /^[0-9a-f]{64}$/);
    assert.equal(requestHash('/a', { contact_id: '2', staff_id: '1' }), hash);
    assert.notEqual(requestHash('/b', body), hash);
    // The number 2 and the text "2" are different bodies, so the hash must keep JSON types apart.
    assert.notEqual(requestHash('/a', { ...body, contact_id: 2 }), hash);
    // Even an empty extra member changes the request; it is not treated as absent.
    assert.notEqual(requestHash('/a', { ...body, extra: '' }), hash);
  });
});

describe('the key table', () => {
  let server: TestServer;
  const agent = '940';
  let lead: string;
  before(async () => {
    // The sweep runs when each test says: the counts are the test's own.
    server = await startServer({ housekeeping: false });
    addAgent(server.db, 940);
    lead = addLead(server.db, agent, { assignedAt: TEST_NOW.getTime() - DAY });
  });
  after(() => server.close());
  // An empty table before each test lets the counts below be absolute numbers.
  beforeEach(() => server.db.prepare('DELETE FROM idempotency_keys').run());

  const now = () => server.clock.now.getTime();
  /** `count` keys written `age` ago. */
  const seed = (count: number, age: number, prefix: string) =>
    server.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
        INSERT INTO idempotency_keys (telecaller_id, key, route, body_hash, status, reply, created_at)
        SELECT @agent, @prefix || i, '/r', 'h', 200, '{}', @at FROM n`,
      )
      .run({ count, agent: Number(agent), prefix, at: now() - age });
  // The default condition '1' is true for every row, so calling it without an argument counts the
  // whole table, all agents included.
  const count = (where = '1') =>
    (
      server.db.prepare(`SELECT COUNT(*) AS n FROM idempotency_keys WHERE ${where}`).get() as {
        n: number;
      }
    ).n;
  // A key whose age equals the window counts as expired, the same edge the 24-hour test finds
  // through the routes.
  const expired = () => count(`created_at <= ${now() - IDEMPOTENCY_WINDOW_MS}`);

  it('deletes expired keys in batches, by the time index, and keeps the live ones', () => {
    // These rows sit exactly on the expiry edge and the next five are one millisecond younger, so
    // an error of one in the comparison would change the counts. Two full batches and seven more
    // leave a partial last batch.
    seed(PRUNE_BATCH * 2 + 7, IDEMPOTENCY_WINDOW_MS, 'old-');
    seed(5, IDEMPOTENCY_WINDOW_MS - 1, 'live-');
    // Asks SQLite how it would run a lookup by age, without running it. The named index must
    // appear, or finding expired keys could mean reading the whole table.
    const plan = server.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT rowid FROM idempotency_keys WHERE created_at <= 0 LIMIT 1`,
      )
      .all() as { detail: string }[];
    assert.match(plan.map((step) => step.detail).join('\n'), /INDEX idempotency_keys_by_time/);
    // Each call deletes at most one batch and returns how many rows went: two full batches, the
    // remaining seven, then 0 once nothing is expired.
    assert.deepEqual(
      [1, 2, 3, 4].map(() => pruneExpiredKeys(server.db, now())),
      [PRUNE_BATCH, PRUNE_BATCH, 7, 0],
    );
    assert.equal(count(), 5);
  });

  it('leaves expired keys to the sweep: a write deletes none', async () => {
    seed(PRUNE_BATCH, DAY + 1, 'old-');
    // Signing in comes before the write and stores no idempotency key, so it does not disturb the
    // counts.
    const token = await server.signedInToken(agent);
    const reply = await server.post(
      'Calling_api/generateCall',
      { staff_id: agent, contact_id: lead },
      { token, headers: { 'Idempotency-Key': 'one-call' } },
    );
    assert.equal(reply.json.success, 1, reply.text);
    assert.equal(expired(), PRUNE_BATCH);
    // The whole backlog is still there, plus the one key this call stored.
    assert.equal(count(), PRUNE_BATCH + 1);
  });

  it('sweeps the backlog off the request path, batch after batch, leaving the loop free', async () => {
    // Three batches give the sweep at least two pauses in which a partly cleared table can be
    // seen.
    const backlog = PRUNE_BATCH * 3;
    seed(backlog, DAY + 1, 'old-');
    seed(2, 0, 'live-');
    // Runs on every turn of the event loop: it sees the rows between batches only if the
    // sweep gives the loop back after each one.
    const seen = new Set<number>();
    let probing = true;
    // Schedules itself again on each turn until probing is false. Without that flag the chain
    // would never end and would keep the process alive.
    const probe = () => {
      if (!probing) return;
      seen.add(expired());
      setImmediate(probe);
    };
    probe();
    // The only sweep on this database, since the server was started with housekeeping off. It
    // returns the function that stops it.
    const stop = startHousekeeping(server.db, {
      // Ages are measured on the test clock, which stands still, so the two live rows cannot
      // expire while the sweep works.
      now: () => server.clock.now,
      checkpointBusyMs: 0,
      sweepEveryMs: 5,
    });
    try {
      // Real time, unlike the sweep's clock: a sweep that stalls ends the wait after five seconds
      // and fails the assertion below instead of hanging.
      const deadline = Date.now() + 5000;
      while (expired() > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } finally {
      // In the finally block so that the timers and the probe end even if the wait throws.
      stop();
      probing = false;
    }
    assert.equal(expired(), 0);
    assert.equal(count(), 2);
    // Zero and the full backlog prove nothing, as one blocking sweep would show both. A count in
    // between, such as two batches left, can be seen only if the event loop ran between deletions.
    assert.ok(
      [...seen].some((left) => left > 0 && left < backlog),
      `seen: ${[...seen].join(', ')}`,
    );
  });
});

describe('X-Client-Time on a call', () => {
  let server: TestServer;
  const agent = '950';
  before(async () => {
    server = await startServer();
    addAgent(server.db, 950);
  });
  after(() => server.close());
  beforeEach(() => (server.clock.now = TEST_NOW));

  // Fixed when the suite is defined, because the table below is built before the server starts. It
  // matches the server's time only while the clock is reset to TEST_NOW before each test.
  const now = TEST_NOW.getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  // TEST_NOW is 2026-03-10T06:30:00.000Z, 12:00 in Asia/Kolkata.
  const cases: [string, string | undefined, number][] = [
    ['a moment a minute ago', iso(now - 60_000), now - 60_000],
    [
      'a moment 23 hours ago, with its milliseconds',
      iso(now - 23 * 3600_000 - 123),
      now - 23 * 3600_000 - 123,
    ],
    ['exactly 24 hours ago', iso(now - DAY), now - DAY],
    ['now', iso(now), now],
    [
      'a moment with an offset',
      '2026-03-10T10:15:30.5+05:30',
      Date.UTC(2026, 2, 10, 4, 45, 30, 500),
    ],
    [
      'a moment without milliseconds, behind UTC',
      '2026-03-09T20:00:00-04:00',
      Date.UTC(2026, 2, 10, 0),
    ],
    [
      'microseconds (cut to milliseconds)',
      '2026-03-10T06:00:00.123456Z',
      Date.UTC(2026, 2, 10, 6, 0, 0, 123),
    ],
    ['a moment ahead of the server', iso(now + 1), now],
    ['a moment an hour ahead', iso(now + 3600_000), now],
    ['a moment over 24 hours ago', iso(now - DAY - 1), now],
    ['a moment a week ago', iso(now - 7 * DAY), now],
    ['no zone', '2026-03-10T06:00:00', now],
    ['a date alone', '2026-03-10', now],
    ['a space for the T', '2026-03-10 06:00:00Z', now],
    ['a lower-case z', '2026-03-10T06:00:00z', now],
    ['an offset without its colon', '2026-03-10T11:00:00+0530', now],
    ['no seconds', '2026-03-10T06:00Z', now],
    ['hour 24', '2026-03-09T24:00:00Z', now],
    ['a leap second', '2026-03-10T05:59:60Z', now],
    ['the text of Date.toString', new Date(now - 60_000).toString(), now],
    ['milliseconds since the epoch', String(now - 60_000), now],
    ['garbage', 'yesterday', now],
    ['an empty header', '', now],
    ['no header at all', undefined, now],
  ];

  // A row holds the header as sent and the moment that must be stored. Offsets are converted:
  // 10:15:30.5 at +05:30 becomes 04:45:30.500 UTC. Exactly 24 hours old is accepted, but one
  // millisecond older or one ahead of the server gives the server's time. So does a malformed
  // value, and the call is still recorded. The format is narrower than Date.parse, which would
  // read a date alone, a time without seconds and hour 24.
  for (const [what, header, expected] of cases) {
    it(`records a call sent with ${what} at ${iso(expected)}`, async () => {
      // A new lead for each case, so the lookups by lead below can find only this call. It was
      // assigned two days earlier, before even the oldest accepted moment.
      const lead = addLead(server.db, agent, { assignedAt: now - 2 * DAY });
      const reply = await server.post(
        'Calling_api/generateCall',
        { staff_id: agent, contact_id: lead },
        {
          token: await server.signedInToken(agent),
          headers: header === undefined ? {} : { 'X-Client-Time': header },
        },
      );
      assert.equal(reply.json.success, 1, reply.text);
      // The moment is stored twice, on the call and on the lead as its latest call, and both must
      // take the same value.
      const call = server.db
        .prepare('SELECT started_at FROM calls WHERE lead_id = ?')
        .get(Number(lead)) as { started_at: number };
      const row = server.db
        .prepare('SELECT last_call_at FROM leads WHERE id = ?')
        .get(Number(lead)) as { last_call_at: number };
      // Compared as ISO text rather than numbers, so a failure shows two readable moments.
      assert.equal(iso(call.started_at), iso(expected));
      assert.equal(iso(row.last_call_at), iso(expected));
    });
  }

  it('shows the moment the agent called in the lead, and never moves its latest call back', async () => {
    const lead = addLead(server.db, agent, { assignedAt: now - 2 * DAY });
    const token = await server.signedInToken(agent);
    // The server's clock stays at noon throughout; only the header tells one call's moment from
    // another's.
    const callAt = (moment: string) =>
      server.post(
        'Calling_api/generateCall',
        { staff_id: agent, contact_id: lead },
        { token, headers: { 'X-Client-Time': moment } },
      );
    // Reads the time through the list route, which shows it in the server's zone rather than in
    // UTC.
    const shown = async () =>
      leadsOf(
        await server.call('Calling_api/getContactList', {
          staff_id: agent,
          contact_id: lead,
          flag: '',
          count: '0',
        }),
      )[0].call_initiate_time;

    // 10:15 in Kolkata, before the server's noon.
    await callAt('2026-03-10T04:45:00.000Z');
    assert.equal(await shown(), '10-03-2026 10:15 AM');
    // A call queued earlier, sent after it: recorded at its moment, the lead keeps the later.
    await callAt('2026-03-10T04:00:00.000Z');
    // 04:00 UTC is 09:30 AM in Kolkata, which would appear here if the later request had simply
    // overwritten the lead's latest call.
    assert.equal(await shown(), '10-03-2026 10:15 AM');
    // Ordered by id, so in the order of arrival: the second row has the earlier moment, which
    // shows that the call itself keeps its own time.
    const started = server.db
      .prepare('SELECT started_at FROM calls WHERE lead_id = ? ORDER BY id')
      .all(Number(lead)) as { started_at: number }[];
    assert.deepEqual(
      started.map((row) => iso(row.started_at)),
      ['2026-03-10T04:45:00.000Z', '2026-03-10T04:00:00.000Z'],
    );
  });
});
