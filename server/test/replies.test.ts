/*
 * Compares the list replies of the server, byte for byte, with replies computed afresh from one
 * plain join of leads, feedback, statuses and appointments. The first suite shares one server and
 * its clock: it reads lists, then writes calls and feedback, moves the day on and reads again. The
 * second works on databases whose stored replies (reply_json) are null, and checks that reads are
 * right while they are due and that the upkeep fills them in. A null reply_json means "due to be
 * built" throughout.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { LIST_KINDS } from '../../contract';
import { type Db, openDatabase } from '../database';
import { fillDueReplies, fillStoredReplies, leadJson } from '../leads';
import { startHousekeeping } from '../maintenance';
import { BULK_FIRST_STAFF_ID, prng, seedBulk } from '../seed';
import { dayRange } from '../time';
import {
  addLead,
  DAY,
  feedbackBody,
  HOUR,
  startServer,
  TEST_NOW,
  type TestServer,
} from './harness';

// The lists as they were first written: every lead joined to its last feedback, its status
// and its appointment, each condition over that join. The lists must answer exactly these
// bytes, whatever they keep ready to get there.
const OLD_CONDITIONS: Record<string, string> = {
  total_assigned: '1',
  total_assigned_today: 'l.assigned_at >= @dayStart AND l.assigned_at < @dayEnd',
  total_pending: 'l.last_feedback_id IS NULL',
  total_reconnect: "s.name = 'Reconnect'",
  total_connected: 'l.last_feedback_id IS NOT NULL',
  total_connected_today: 'f.created_at >= @dayStart AND f.created_at < @dayEnd',
  appoint: 'EXISTS (SELECT 1 FROM appointments b WHERE b.lead_id = l.id)',
};
/**
 * The LEFT JOINs keep a lead without feedback, or with feedback but no appointment, as a row with
 * nulls. Inner joins would drop such leads from the lists.
 */
const OLD_SELECT = `
  SELECT l.id, l.cust_name, l.email, l.mobile, l.dob, l.category, l.salon_name, l.assigned_at,
    l.last_call_at, f.id AS feedback_id, f.remark, s.name AS status_name, f.reconnect_date_time,
    a.id AS appointment_id, a.booking_date, a.booking_time
  FROM leads l
  LEFT JOIN feedback f ON f.id = l.last_feedback_id
  LEFT JOIN statuses s ON s.id = f.status_id
  LEFT JOIN appointments a ON a.feedback_id = f.id`;

/**
 * Builds the expected reply texts from the joined query, never reading reply_json, so a wrong
 * stored reply shows up as a difference. The zone and page size must be those of the server it is
 * compared with.
 */
function oracle(db: Db, timeZone: string, pageSize: number) {
  // The agent's newest call that has no feedback yet; the higher id wins when two calls started at
  // the same time.
  const lastinitiate = db.prepare(`
    SELECT lead_id FROM calls WHERE telecaller_id = ? AND feedback_id IS NULL
    ORDER BY started_at DESC, id DESC LIMIT 1`);
  const lastinitiateOf = (agent: number) => {
    const row = lastinitiate.get(agent) as { lead_id: number } | undefined;
    return row === undefined ? '' : String(row.lead_id);
  };
  const single = db.prepare(`${OLD_SELECT} WHERE l.telecaller_id = ? AND l.id = ?`);
  return {
    // `kind` picks a condition that is put into the SQL text, so it must be a key of
    // OLD_CONDITIONS. The day bounds are bound for every kind, though only the "today" kinds use
    // them.
    page(kind: string, agent: number, offset: number, now: Date): string {
      const range = dayRange(now.getTime(), timeZone);
      const rows = db
        .prepare(
          `${OLD_SELECT} WHERE l.telecaller_id = @agent AND (${OLD_CONDITIONS[kind]})
          ORDER BY l.id LIMIT @limit OFFSET @offset`,
        )
        .all({ agent, dayStart: range.start, dayEnd: range.end, limit: pageSize, offset });
      // Key order matters here: the texts are compared whole, and JSON.stringify writes the keys
      // in the order given. total_count is the offset plus the rows on this page, not the size of
      // the list: offset 40 with 10 rows gives 50.
      return JSON.stringify({
        success: 1,
        message: rows.length > 0 ? 'Leads' : 'No more leads.',
        data: rows.map((row) => leadJson(row as Parameters<typeof leadJson>[0], timeZone)),
        lastinitiate_id: lastinitiateOf(agent),
        total_count: offset + rows.length,
      });
    },
    // The lead must belong to the agent. Otherwise the query finds no row and leadJson is handed
    // undefined.
    one(agent: number, id: number): string {
      const row = single.get(agent, id) as Parameters<typeof leadJson>[0];
      return JSON.stringify({
        success: 1,
        message: 'Lead',
        data: [leadJson(row, timeZone)],
        lastinitiate_id: lastinitiateOf(agent),
        total_count: 1,
      });
    },
  };
}

const AGENTS = [BULK_FIRST_STAFF_ID, BULK_FIRST_STAFF_ID + 1];

/** Each lead's reply as the joined lists build it in the zone, by id. */
function builtReplies(db: Db, timeZone: string): Map<number, string> {
  const rows = db.prepare(`${OLD_SELECT} ORDER BY l.id`).all() as Parameters<typeof leadJson>[0][];
  return new Map(rows.map((row) => [row.id, JSON.stringify(leadJson(row, timeZone))]));
}

/** The stored replies by id (of the agents from `fromAgent` on); null where one is due. */
function storedReplies(db: Db, fromAgent = 0): Map<number, string | null> {
  // raw() returns each row as an array in column order, here [id, reply_json], which is the pair
  // the Map constructor takes.
  const rows = db
    .prepare('SELECT id, reply_json FROM leads WHERE telecaller_id >= ? ORDER BY id')
    .raw()
    .all(fromAgent);
  return new Map(rows as [number, string | null][]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('list replies', () => {
  let server: TestServer;
  let expected: ReturnType<typeof oracle>;
  let seeded: Map<number, string | null>;

  before(async () => {
    server = await startServer();
    // Nothing is awaited between the seed and the snapshot below, so no timer in this process can
    // run in between and fill in a reply the seed left out.
    seedBulk(server.db, { agents: 3, leads: 1200, now: TEST_NOW, timeZone: 'Asia/Kolkata' });
    // As the seed left them, before the upkeep could build any.
    seeded = storedReplies(server.db, BULK_FIRST_STAFF_ID);
    // A lead written after the start has no stored reply yet.
    addLead(server.db, String(AGENTS[0]), {
      name: 'Added "late"',
      assignedAt: TEST_NOW.getTime() - HOUR,
    });
    expected = oracle(server.db, server.settings.timeZone, server.settings.pageSize);
  });
  after(() => server.close());

  // Returns the reply unparsed. Parsed objects could be equal while the key order or the escaping
  // of the text differed.
  const listText = async (staffId: number, flag: string, count: number) =>
    (
      await server.post(
        'Calling_api/getContactList',
        { staff_id: String(staffId), contact_id: '', flag, count: String(count) },
        { token: await server.signedInToken(String(staffId)) },
      )
    ).text;

  /** Every kind of each agent at offsets across the list and past its end. */
  async function compareLists(): Promise<number> {
    let compared = 0;
    for (const agent of AGENTS) {
      for (const kind of LIST_KINDS) {
        // The list's length comes from the joined query rather than from the server, so a list the
        // server cuts short is still read up to its true end.
        const total = (
          server.db
            .prepare(
              `SELECT COUNT(*) AS n FROM (${OLD_SELECT} WHERE l.telecaller_id = @agent AND (${OLD_CONDITIONS[kind]}))`,
            )
            .get({ agent, ...dayOf(server.clock.now) }) as { n: number }
        ).n;
        // For a total of 20 these are 0, 1, 19, 20 and 25, then 3, 10 and 17 from the loop. For an
        // empty list total - 1 is -1, which the filter drops; the set removes repeats.
        const offsets = new Set([0, 1, total - 1, total, total + 5]);
        for (let offset = 3; offset < total; offset += 7) offsets.add(offset);
        for (const offset of [...offsets].filter((value) => value >= 0)) {
          assert.equal(
            await listText(agent, kind, offset),
            expected.page(kind, agent, offset, server.clock.now),
            `${kind} of ${agent} at ${offset}`,
          );
          compared++;
        }
      }
    }
    return compared;
  }

  const dayOf = (now: Date) => {
    const range = dayRange(now.getTime(), server.settings.timeZone);
    return { dayStart: range.start, dayEnd: range.end };
  };

  it('are stored by the bulk seed for every lead, as the lists build them', () => {
    // This map covers every lead in the table, also the one added after the snapshot, so the loop
    // goes over the snapshot's ids. The size check keeps an empty snapshot from passing.
    const built = builtReplies(server.db, server.settings.timeZone);
    assert.equal(seeded.size, 1200);
    for (const [id, stored] of seeded) assert.equal(stored, built.get(id), `lead ${id}`);
  });

  it('are the same bytes as the joined lists, for every kind and offset', async () => {
    // The count proves that the loops really compared pages; with empty lists they would pass
    // after a handful.
    assert.ok((await compareLists()) > 300);
  });

  it('stay the same bytes after calls and feedback of every kind, and the next day', async () => {
    // A fixed seed picks the same leads on every run, so a failure can be repeated.
    const random = prng(5);
    const leadIds = server.db
      .prepare('SELECT id FROM leads WHERE telecaller_id = ? ORDER BY id')
      .pluck()
      .all(AGENTS[0]) as number[];
    const outcomes: ({ status: string } & Record<string, string>)[] = [
      { status: 'Interested', remark: 'wants prices' },
      { status: 'Reconnect', remark: 'busy', reconnect_date_time: '11-03-2026 05:30 PM' },
      {
        status: 'Confirm Appointment',
        booking_date: '12-03-2026',
        booking_time: '11:00 AM',
        gender: 'Male',
      },
      { status: 'Wrong Number', remark: 'not theirs' },
      { status: 'Not Reachable', remark: 'switched off' },
    ];
    const touched: number[] = [];
    // Rounds 3, 7 and so on up to 39 leave their call open, which makes 10 open calls and 30 with
    // feedback. The loop thus ends on an open call. A lead may be picked more than once.
    for (let round = 0; round < 40; round++) {
      const id = leadIds[Math.floor(random() * leadIds.length)];
      touched.push(id);
      // Moving the clock gives each call a time of its own, so the newest open call is decided by
      // time and not by the tie on id.
      server.clock.advance(7 * 60 * 1000);
      const staffId = String(AGENTS[0]);
      await server.call('Calling_api/generateCall', { staff_id: staffId, contact_id: String(id) });
      // Some calls stay open: the lead's call time changes and it becomes "lastinitiate_id".
      if (round % 4 === 3) continue;
      const reply = await server.call(
        'Calling_api/updateFeedback',
        feedbackBody(staffId, String(id), outcomes[round % outcomes.length]),
      );
      // A refused feedback would leave nothing changed to compare, so it stops the test here and
      // shows the server's message.
      assert.equal(reply.success, 1, String(reply.message));
    }
    // Feedback without a call from the app, on the other agent's lead.
    const other = server.db
      .prepare('SELECT id FROM leads WHERE telecaller_id = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(AGENTS[1]) as number;
    await server.call(
      'Calling_api/updateFeedback',
      feedbackBody(String(AGENTS[1]), String(other), outcomes[1]),
    );

    // The writes left the leads' replies ready, not to be built on every read.
    const unbuilt = server.db
      .prepare(`SELECT COUNT(*) FROM leads WHERE reply_json IS NULL AND id IN (${touched.join()})`)
      .pluck();
    // Counted before any list is read, so that only the writes can have made the replies ready.
    // The ids are numbers from the database, joined with commas into the IN list.
    assert.equal(unbuilt.get(), 0);
    await compareLists();
    // Asks for each changed lead by its contact_id, which must give the one-lead reply. A lead
    // touched twice is simply checked twice.
    for (const id of touched) {
      const reply = await server.post(
        'Calling_api/getContactList',
        { staff_id: String(AGENTS[0]), contact_id: String(id), flag: '', count: '0' },
        { token: await server.signedInToken(String(AGENTS[0])) },
      );
      assert.equal(reply.text, expected.one(AGENTS[0], id));
    }
    // "Today" moves on: the day's lists change with no write at all.
    server.clock.advance(DAY);
    await compareLists();
  });

  it('are built again when the time zone changes', () => {
    const stored = server.db.prepare('SELECT reply_json FROM leads WHERE id = ?').pluck();
    const id = server.db
      .prepare('SELECT MIN(id) FROM leads WHERE telecaller_id = ?')
      .pluck()
      .get(AGENTS[0]) as number;
    // The row itself does not depend on a zone; leadJson applies it. The same row therefore serves
    // to work out the UTC text.
    const utcRow = server.db.prepare(`${OLD_SELECT} WHERE l.id = ?`).get(id);
    fillStoredReplies(server.db, 'UTC');
    assert.equal(
      stored.get(id),
      JSON.stringify(leadJson(utcRow as Parameters<typeof leadJson>[0], 'UTC')),
    );
    // Goes back to the server's own zone, so the shared database is not left holding UTC replies.
    fillStoredReplies(server.db, server.settings.timeZone);
    assert.notEqual(stored.get(id), null);
  });
});

describe('stored replies due to be built', () => {
  let dir: string;
  before(() => {
    // The databases are real files because a second server has to open what the first one left,
    // which an in-memory database would not allow.
    dir = mkdtempSync(path.join(tmpdir(), 'telecaller-replies-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A database of bulk leads as a server left it, the server in `timeZone`. */
  async function writtenBy(file: string, timeZone: string, change: (db: Db) => void) {
    // The writer runs without housekeeping, so the replies stay exactly as `change` leaves them.
    // It is closed before this returns, even on a failure, and only then does the next server open
    // the file.
    const writer = await startServer({
      env: { SERVER_DB_PATH: file, SERVER_TIME_ZONE: timeZone, SERVER_SEED: 'none' },
      housekeeping: false,
    });
    try {
      seedBulk(writer.db, { agents: 2, leads: 600, now: TEST_NOW, timeZone: 'Asia/Kolkata' });
      change(writer.db);
    } finally {
      await writer.close();
    }
  }

  /** The upkeep of `server`, quick; ends once no reply is due, or fails after a while. */
  async function upkeepUntilBuilt(server: TestServer) {
    // Errors are gathered and asserted at the end, because one thrown inside the upkeep's own
    // callback would not reach the test that awaits this function. With 50 replies a batch, 600
    // due leads take at least 12 batches.
    const errors: unknown[] = [];
    const stop = startHousekeeping(server.db, {
      now: () => server.clock.now,
      checkpointBusyMs: 0,
      replyLookEveryMs: 20,
      replyBatch: 50,
      pauseMs: 1,
      sweepEveryMs: 60_000,
      onError: (error) => errors.push(error),
    });
    const due = server.db.prepare('SELECT COUNT(*) FROM leads WHERE reply_json IS NULL').pluck();
    try {
      // The limit is in real time, since the upkeep runs on real timers. Running out does not
      // throw here: the loop just ends, and the count of due replies below fails the test.
      const deadline = Date.now() + 10_000;
      while ((due.get() as number) > 0 && Date.now() < deadline) await sleep(10);
    } finally {
      // The upkeep must stop before the caller closes the server, or a later timer would use a
      // closed database.
      stop();
    }
    assert.deepEqual(errors, []);
    assert.equal(due.get(), 0);
  }

  async function assertListsAsBuilt(server: TestServer) {
    const expected = oracle(server.db, server.settings.timeZone, server.settings.pageSize);
    for (const agent of AGENTS) {
      // A sample is enough here: the start of the full list and two filtered lists read from
      // inside. The first flag must give the same page as total_assigned, which the expected side
      // names outright.
      for (const [kind, offset] of [
        ['', 0],
        ['total_connected', 40],
        ['total_pending', 7],
      ] as const) {
        const reply = await server.post(
          'Calling_api/getContactList',
          { staff_id: String(agent), contact_id: '', flag: kind, count: String(offset) },
          { token: await server.signedInToken(String(agent)) },
        );
        assert.equal(
          reply.text,
          expected.page(kind || 'total_assigned', agent, offset, server.clock.now),
          `${kind} of ${agent}`,
        );
      }
    }
  }

  // zones[0] is the zone of the server that writes the file and zones[1] that of the server that
  // opens it next. `change` runs on the first one's database, after the bulk seed.
  const cases = [
    {
      name: 'written without them (by another tool)',
      zones: ['Asia/Kolkata', 'Asia/Kolkata'],
      change: (db: Db) => db.prepare('UPDATE leads SET reply_json = NULL').run(),
    },
    {
      name: 'built in another time zone',
      zones: ['UTC', 'Asia/Kolkata'],
      change: (db: Db) => {
        // The seed builds them in the zone the database keeps them in, not its own.
        assert.deepEqual(storedReplies(db), builtReplies(db, 'UTC'));
      },
    },
  ];
  for (const { name, zones, change } of cases) {
    it(`are left by the start to the upkeep, and served right meanwhile: ${name}`, async () => {
      // The slash in "Asia/Kolkata" would name a directory that does not exist, so it becomes a
      // dash. The zone and the length of the case name keep the two files apart.
      const file = path.join(dir, `${zones[0]}-${name.length}.sqlite`.replace('/', '-'));
      await writtenBy(file, zones[0], change);
      // Housekeeping is off so that the due replies can be seen and read as they are. The test
      // starts the upkeep itself further down.
      const server = await startServer({
        env: { SERVER_DB_PATH: file, SERVER_TIME_ZONE: zones[1] },
        housekeeping: false,
      });
      try {
        // The start built none, and kept none in the old zone.
        const stored = [...storedReplies(server.db).values()];
        assert.equal(stored.length, 600);
        assert.ok(stored.every((reply) => reply === null));
        // Read once while every reply is due and again after the upkeep, so both ways of answering
        // must give the same bytes.
        await assertListsAsBuilt(server);

        await upkeepUntilBuilt(server);
        assert.deepEqual(storedReplies(server.db), builtReplies(server.db, zones[1]));
        await assertListsAsBuilt(server);
      } finally {
        await server.close();
      }
    });
  }

  it('are built a batch at a time, lowest ids first, through their index', () => {
    // A database with no server around it: nothing but the calls below can build a reply, so the
    // counts are exact.
    const db = openDatabase(':memory:');
    try {
      seedBulk(db, { agents: 2, leads: 300, now: TEST_NOW, timeZone: 'UTC' });
      // INDEXED BY makes SQLite reject the statement when it cannot use that index, so a missing
      // or unfit index already fails in prepare.
      const plan = db
        .prepare(
          'EXPLAIN QUERY PLAN SELECT 1 FROM leads INDEXED BY leads_reply_due WHERE reply_json IS NULL LIMIT 1',
        )
        .all();
      assert.ok(JSON.stringify(plan).includes('leads_reply_due'));
      // Makes about a third of the leads due, scattered among ones that are built, so a batch
      // cannot simply take neighbouring rows.
      db.prepare('UPDATE leads SET reply_json = NULL WHERE id % 3 = 0').run();
      const due = () =>
        db.prepare('SELECT id FROM leads WHERE reply_json IS NULL ORDER BY id').pluck().all();
      const before = due() as number[];
      // With 100 leads due, the calls return 40, then 60, then 0: each returns how many it built,
      // and a limit above what is left is no error. What stays due after the first call is the
      // list without its first 40 ids, which shows the order.
      assert.equal(fillDueReplies(db, 'UTC', 40), 40);
      assert.deepEqual(due(), before.slice(40));
      assert.equal(fillDueReplies(db, 'UTC', 1000), before.length - 40);
      assert.equal(fillDueReplies(db, 'UTC', 1000), 0);
      assert.deepEqual(storedReplies(db), builtReplies(db, 'UTC'));
    } finally {
      db.close();
    }
  });

  it('are built by a running server for a lead written beside it', async () => {
    const server = await startServer({
      housekeeping: { replyLookEveryMs: 20, sweepEveryMs: 60_000 },
    });
    try {
      // The lead goes straight into the database and not through an endpoint. Nothing is awaited
      // before the null check, so the upkeep's timer cannot get in first.
      const id = Number(
        addLead(server.db, '101', { name: 'Walked in', assignedAt: TEST_NOW.getTime() - HOUR }),
      );
      const stored = server.db.prepare('SELECT reply_json FROM leads WHERE id = ?').pluck();
      assert.equal(stored.get(id), null);
      const deadline = Date.now() + 5000;
      // Each sleep lets the upkeep's timers run. If the reply never comes, the loop ends after
      // five seconds and the comparison below fails on null.
      while (stored.get(id) === null && Date.now() < deadline) await sleep(10);
      assert.equal(stored.get(id), builtReplies(server.db, server.settings.timeZone).get(id));
    } finally {
      await server.close();
    }
  });
});
