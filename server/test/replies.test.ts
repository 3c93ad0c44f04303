import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LIST_KINDS } from '../../contract';
import type { Db } from '../database';
import { fillStoredReplies, leadJson } from '../leads';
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
const OLD_SELECT = `
  SELECT l.id, l.cust_name, l.email, l.mobile, l.dob, l.category, l.salon_name, l.assigned_at,
    l.last_call_at, f.id AS feedback_id, f.remark, s.name AS status_name, f.reconnect_date_time,
    a.id AS appointment_id, a.booking_date, a.booking_time
  FROM leads l
  LEFT JOIN feedback f ON f.id = l.last_feedback_id
  LEFT JOIN statuses s ON s.id = f.status_id
  LEFT JOIN appointments a ON a.feedback_id = f.id`;

function oracle(db: Db, timeZone: string, pageSize: number) {
  const lastinitiate = db.prepare(`
    SELECT lead_id FROM calls WHERE telecaller_id = ? AND feedback_id IS NULL
    ORDER BY started_at DESC, id DESC LIMIT 1`);
  const lastinitiateOf = (agent: number) => {
    const row = lastinitiate.get(agent) as { lead_id: number } | undefined;
    return row === undefined ? '' : String(row.lead_id);
  };
  const single = db.prepare(`${OLD_SELECT} WHERE l.telecaller_id = ? AND l.id = ?`);
  return {
    page(kind: string, agent: number, offset: number, now: Date): string {
      const range = dayRange(now.getTime(), timeZone);
      const rows = db
        .prepare(
          `${OLD_SELECT} WHERE l.telecaller_id = @agent AND (${OLD_CONDITIONS[kind]})
          ORDER BY l.id LIMIT @limit OFFSET @offset`,
        )
        .all({ agent, dayStart: range.start, dayEnd: range.end, limit: pageSize, offset });
      return JSON.stringify({
        success: 1,
        message: rows.length > 0 ? 'Leads' : 'No more leads.',
        data: rows.map((row) => leadJson(row as Parameters<typeof leadJson>[0], timeZone)),
        lastinitiate_id: lastinitiateOf(agent),
        total_count: offset + rows.length,
      });
    },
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

describe('list replies', () => {
  let server: TestServer;
  let expected: ReturnType<typeof oracle>;

  before(async () => {
    server = await startServer();
    seedBulk(server.db, { agents: 3, leads: 1200, now: TEST_NOW, timeZone: 'Asia/Kolkata' });
    fillStoredReplies(server.db, server.settings.timeZone);
    // A lead written after the start has no stored reply yet.
    addLead(server.db, String(AGENTS[0]), {
      name: 'Added "late"',
      assignedAt: TEST_NOW.getTime() - HOUR,
    });
    expected = oracle(server.db, server.settings.timeZone, server.settings.pageSize);
  });
  after(() => server.close());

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
        const total = (
          server.db
            .prepare(
              `SELECT COUNT(*) AS n FROM (${OLD_SELECT} WHERE l.telecaller_id = @agent AND (${OLD_CONDITIONS[kind]}))`,
            )
            .get({ agent, ...dayOf(server.clock.now) }) as { n: number }
        ).n;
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

  it('are the same bytes as the joined lists, for every kind and offset', async () => {
    assert.ok((await compareLists()) > 300);
  });

  it('stay the same bytes after calls and feedback of every kind, and the next day', async () => {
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
    for (let round = 0; round < 40; round++) {
      const id = leadIds[Math.floor(random() * leadIds.length)];
      touched.push(id);
      server.clock.advance(7 * 60 * 1000);
      const staffId = String(AGENTS[0]);
      await server.call('Calling_api/generateCall', { staff_id: staffId, contact_id: String(id) });
      // Some calls stay open: the lead's call time changes and it becomes "lastinitiate_id".
      if (round % 4 === 3) continue;
      const reply = await server.call(
        'Calling_api/updateFeedback',
        feedbackBody(staffId, String(id), outcomes[round % outcomes.length]),
      );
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
    assert.equal(unbuilt.get(), 0);
    await compareLists();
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
    const utcRow = server.db.prepare(`${OLD_SELECT} WHERE l.id = ?`).get(id);
    fillStoredReplies(server.db, 'UTC');
    assert.equal(
      stored.get(id),
      JSON.stringify(leadJson(utcRow as Parameters<typeof leadJson>[0], 'UTC')),
    );
    fillStoredReplies(server.db, server.settings.timeZone);
    assert.notEqual(stored.get(id), null);
  });
});
