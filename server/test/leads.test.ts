/*
 * Runs the lead-list, dashboard-count, call and feedback calls of the API against a test server
 * and checks their replies. Each group starts a server before its tests and closes it afterwards,
 * and the tests of a group share that server's state. The first group builds a small two-day
 * history and compares lists, counts and next leads with a hand-written table; its last test saves
 * more feedback, so it has to stay after those that read the history. The second group checks
 * paging and the shape of leads on demo agents, and the third sends text full of quotes,
 * backslashes and SQL through the same calls. The paging helper is shared by the first two groups.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  addAgent,
  addLead,
  DAY,
  feedbackBody,
  HOUR,
  leadsOf,
  type LeadJson,
  startServer,
  TEST_NOW,
  type TestServer,
} from './harness';

/**
 * List flags that dashboardCount also uses as the names of its counts, so one name can drive both
 * calls. The appoint flag is left out because its count comes back under another name,
 * total_appointments.
 */
const KINDS = [
  'total_assigned',
  'total_assigned_today',
  'total_pending',
  'total_reconnect',
  'total_connected',
  'total_connected_today',
] as const;

/** Every lead of a list kind, page by page as the app asks, checking the paging as it goes. */
async function wholeList(server: TestServer, staffId: string, flag: string): Promise<LeadJson[]> {
  const all: LeadJson[] = [];
  let count = 0;
  for (;;) {
    const reply = await server.call('Calling_api/getContactList', {
      staff_id: staffId,
      contact_id: '',
      flag,
      count: String(count),
    });
    assert.equal(reply.success, 1, String(reply.message));
    const page = leadsOf(reply);
    assert.ok(page.length <= server.settings.pageSize);
    // total_count is the position after this page, not the size of the whole list. With 15 leads
    // and a page size of 7 the replies say 7, 14 and 15, and the request at 15 brings an empty
    // page that still says 15.
    assert.equal(reply.total_count, count + page.length);
    // Only an empty page ends the loop, so a short last page is followed by one more request. This
    // also checks that asking from the very end of a list succeeds.
    if (page.length === 0) return all;
    all.push(...page);
    count = reply.total_count as number;
  }
}

const ids = (leads: LeadJson[]) => leads.map((lead) => lead.id);

describe('list kinds and counts', () => {
  let server: TestServer;
  const agent = '900';
  // Maps the case name to the id of its lead. It is filled in the before hook, so tests may read
  // it only while they run, not while they are being registered.
  const lead: Record<string, string> = {};

  // Eight leads, one per case, worked yesterday and today through the API itself.
  before(async () => {
    // The clock starts one day before TEST_NOW, so that feedback given now counts as yesterday's
    // once the clock is moved forward.
    server = await startServer({ now: new Date(TEST_NOW.getTime() - DAY) });
    addAgent(server.db, 900);
    const yesterday = server.clock.now.getTime();
    for (const name of ['freshToday', 'untouched', 'calledOnly', 'interested']) {
      // freshToday is assigned an hour before TEST_NOW, which is still 23 hours ahead when the row
      // is added. The other leads are assigned three days before TEST_NOW, so they stay out of
      // total_assigned_today.
      lead[name] = addLead(server.db, agent, {
        name,
        assignedAt: name === 'freshToday' ? TEST_NOW.getTime() - HOUR : yesterday - 2 * DAY,
      });
    }
    // The order of insertion matters: the expected lists follow it. Having booked and changedMind
    // between the two reconnect leads also makes the later next-lead test skip over leads of other
    // kinds.
    for (const name of ['reconnectToday', 'booked', 'changedMind', 'reconnectYesterday']) {
      lead[name] = addLead(server.db, agent, { name, assignedAt: yesterday - 2 * DAY });
    }
    // Starts a call and then reports on it, as one step. The given fields are spread last, so a
    // case can replace the default remark, as booked does with an empty one.
    const feedback = async (name: string, fields: { status: string } & Record<string, string>) => {
      await server.call('Calling_api/generateCall', { staff_id: agent, contact_id: lead[name] });
      const reply = await server.call(
        'Calling_api/updateFeedback',
        feedbackBody(agent, lead[name], { remark: 'noted', ...fields }),
      );
      assert.equal(reply.success, 1, String(reply.message));
    };
    const todayText = '10-03-2026';
    await feedback('interested', { status: 'Interested' });
    // This lead gets a reconnect date first and a refusal the next day. It proves that the latest
    // feedback decides the kind: the lead must be gone from total_reconnect and appear in
    // total_connected_today.
    await feedback('changedMind', {
      status: 'Reconnect',
      reconnect_date_time: `${todayText} 05:00 PM`,
    });
    await feedback('reconnectYesterday', {
      status: 'Reconnect',
      reconnect_date_time: '12-03-2026 10:30 AM',
    });
    // Booked yesterday for today. After the clock moves, it counts in today_appointments but not
    // in total_connected_today, which goes by the day of the feedback.
    await feedback('booked', {
      status: 'Confirm Appointment',
      remark: '',
      booking_date: todayText,
      booking_time: '04:30 PM',
      gender: 'Female',
    });
    // From here on it is TEST_NOW for the server. Feedback saved above this line is yesterday's,
    // and feedback saved below it is today's.
    server.clock.advance(DAY);
    await feedback('reconnectToday', {
      status: 'Reconnect',
      reconnect_date_time: '11-03-2026 09:00 AM',
    });
    await feedback('changedMind', { status: 'Not Interested' });
    // A call without feedback leaves the lead pending. It has to be the last call of the setup,
    // because a later test expects this lead as lastinitiate_id.
    await server.call('Calling_api/generateCall', { staff_id: agent, contact_id: lead.calledOnly });
  });
  after(() => server.close());

  const expected: Record<string, string[]> = {
    total_assigned: [
      'freshToday',
      'untouched',
      'calledOnly',
      'interested',
      'reconnectToday',
      'booked',
      'changedMind',
      'reconnectYesterday',
    ],
    total_assigned_today: ['freshToday'],
    total_pending: ['freshToday', 'untouched', 'calledOnly'],
    total_reconnect: ['reconnectToday', 'reconnectYesterday'],
    total_connected: [
      'interested',
      'reconnectToday',
      'booked',
      'changedMind',
      'reconnectYesterday',
    ],
    total_connected_today: ['reconnectToday', 'changedMind'],
    appoint: ['booked'],
    '': [],
    no_such_kind: [],
  };
  // An empty or unknown flag gives the full assigned list. The entries are set here because an
  // object literal cannot refer to its own members while it is being built.
  expected[''] = expected.total_assigned;
  expected.no_such_kind = expected.total_assigned;

  // The tests are registered before the hook has run, so the names are turned into ids inside the
  // test body. The comparison covers order as well as membership.
  for (const [flag, names] of Object.entries(expected)) {
    it(`lists ${JSON.stringify(flag)}: ${names.length} leads`, async () => {
      const list = await wholeList(server, agent, flag);
      assert.deepEqual(
        ids(list),
        names.map((name) => lead[name]),
      );
    });
  }

  it('counts what the lists hold, plus all and today’s appointments', async () => {
    const reply = await server.call('Calling_api/dashboardCount', { staff_id: agent });
    assert.equal(reply.success, 1);
    const counts: Record<string, number> = Object.fromEntries(
      KINDS.map((kind) => [kind, expected[kind].length]),
    );
    assert.deepEqual(reply.data, { ...counts, total_appointments: 1, today_appointments: 1 });
  });

  it('shows the last feedback and the open call on the leads', async () => {
    const one = async (name: string) => {
      const reply = await server.call('Calling_api/getContactList', {
        staff_id: agent,
        contact_id: lead[name],
        flag: '',
        count: '0',
      });
      // The last called lead is reported with whichever lead is asked for, so this is checked on
      // each request.
      assert.equal(reply.lastinitiate_id, lead.calledOnly);
      return leadsOf(reply)[0];
    };
    const untouched = await one('untouched');
    assert.equal(untouched.feedbackData, null);
    assert.equal(untouched.call_initiate_time, '');
    // Feedback is welcome before any call from the app.
    assert.equal(untouched.showfeedbackbtn, 'Yes');

    const calledOnly = await one('calledOnly');
    assert.equal(calledOnly.feedbackData, null);
    assert.equal(calledOnly.call_initiate_time, '10-03-2026 12:00 PM');
    assert.equal(calledOnly.showfeedbackbtn, 'Yes');

    const booked = await one('booked');
    // Both generated ids are set to undefined on the two sides, which takes their values out of
    // the comparison while an unexpected extra member would still fail it.
    assert.deepEqual(
      { ...booked.feedbackData, id: undefined, booking_id: undefined },
      {
        id: undefined,
        message: '',
        contact_status: 'Confirm Appointment',
        reconnect_date_time: '',
        booking_id: undefined,
        booking_date: '10-03-2026',
        booking_time: '04:30 PM',
      },
    );
    assert.match(booked.feedbackData!.booking_id, /^BK\d{6}$/);

    const changedMind = await one('changedMind');
    assert.equal(changedMind.feedbackData!.contact_status, 'Not Interested');
    // The reconnect date of the earlier feedback must not show through once a newer feedback
    // without one has been saved.
    assert.equal(changedMind.feedbackData!.reconnect_date_time, '');
    assert.equal(
      (await one('reconnectYesterday')).feedbackData!.reconnect_date_time,
      '12-03-2026 10:30 AM',
    );
  });

  it('names the next lead of the same list kind after a feedback, then none', async () => {
    const next = async (name: string, flag: string) => {
      const reply = await server.call(
        'Calling_api/updateFeedback',
        feedbackBody(agent, lead[name], { status: 'Interested', remark: 'again', flag }),
      );
      assert.equal(reply.success, 1, String(reply.message));
      return reply.contact_id;
    };
    // Feedback needs a call to report on: call the two pending leads first.
    for (const name of ['untouched', 'calledOnly']) {
      await server.call('Calling_api/generateCall', { staff_id: agent, contact_id: lead[name] });
    }
    // The search only goes forward from the lead just reported on. freshToday is still pending,
    // but it comes earlier in the list, so after calledOnly the answer is an empty id rather than
    // a return to the start.
    assert.equal(await next('untouched', 'total_pending'), lead.calledOnly);
    assert.equal(await next('calledOnly', 'total_pending'), '');
    assert.equal(await next('interested', ''), lead.reconnectToday);
    // booked and changedMind lie between these two leads and are passed over, as neither is in the
    // reconnect list.
    assert.equal(await next('reconnectToday', 'total_reconnect'), lead.reconnectYesterday);
    assert.equal(await next('reconnectYesterday', 'total_assigned'), '');
    assert.equal(await next('booked', 'appoint'), '');
  });
});

describe('paging, single leads and lead members', () => {
  let server: TestServer;
  before(async () => (server = await startServer({ env: { SERVER_PAGE_SIZE: '7' } })));
  after(() => server.close());

  it('pages every list kind of a demo agent without a lead twice, as many as counted', async () => {
    const counts = (await server.call('Calling_api/dashboardCount', { staff_id: '101' }))
      .data as Record<string, number>;
    const assigned = await wholeList(server, '101', 'total_assigned');
    // More than two full pages of 7 are needed, so that a fault at a page boundary has a chance to
    // show as a missing or repeated lead.
    assert.ok(assigned.length > 14, 'the demo agent needs several pages');
    for (const kind of KINDS) {
      const list = await wholeList(server, '101', kind);
      // Ids arrive as text. They are compared as numbers, since a text sort would put 10 before 9.
      const listIds = ids(list).map(Number);
      assert.equal(list.length, counts[kind], kind);
      assert.equal(new Set(listIds).size, listIds.length, `${kind}: a lead twice`);
      assert.deepEqual(
        listIds,
        [...listIds].sort((a, b) => a - b),
        `${kind}: order`,
      );
    }
    const pending = new Set(ids(await wholeList(server, '101', 'total_pending')));
    const connected = new Set(ids(await wholeList(server, '101', 'total_connected')));
    // Pending and connected must split the assigned leads with no overlap and no gap, decided by
    // whether a lead has feedback.
    for (const { id, feedbackData } of assigned) {
      assert.equal(pending.has(id), feedbackData === null, id);
      assert.equal(connected.has(id), feedbackData !== null, id);
    }
  });

  it('gives every lead member as text, the number masked for display', async () => {
    const leads = await wholeList(server, '101', '');
    const members = [
      'id',
      'cust_name',
      'email',
      'mobile',
      'display_mobile',
      'dob',
      'category',
      'salon_name',
      'call_date_time',
      'call_initiate_time',
      'showCallbtn',
      'showfeedbackbtn',
    ];
    for (const lead of leads) {
      for (const member of members) assert.equal(typeof lead[member], 'string', member);
      assert.match(lead.dob as string, /^(\d{4}-\d{2}-\d{2}|0000-00-00)$/);
      const mobile = lead.mobile as string;
      assert.match(mobile, /^\d{10}$/);
      // The first and last two digits stay visible: 9876543210 becomes 98******10.
      assert.equal(lead.display_mobile, `${mobile.slice(0, 2)}******${mobile.slice(-2)}`);
      assert.match(lead.showCallbtn as string, /^(Yes|No)$/);
      assert.equal(lead.showfeedbackbtn, 'Yes');
      if (lead.feedbackData !== null) {
        for (const value of Object.values(lead.feedbackData)) assert.equal(typeof value, 'string');
        assert.equal(Object.keys(lead.feedbackData).length, 7);
      }
    }
    assert.ok(leads.some((lead) => lead.dob === '0000-00-00'));
    assert.ok(leads.some((lead) => lead.cust_name === "Zoë D'Souza"));
  });

  it('gives one lead by its id whatever the flag, and none of another agent’s', async () => {
    const [first] = await wholeList(server, '102', 'total_assigned');
    const single = (staffId: string, contactId: string) =>
      server.call('Calling_api/getContactList', {
        staff_id: staffId,
        contact_id: contactId,
        flag: 'appoint',
        count: '0',
      });
    const own = await single('102', first.id);
    assert.deepEqual(own.data, [first]);
    // A foreign lead, an unmatched number, plain text and an id with SQL behind it all give an
    // empty list. The last would match rows if the id were pasted into the query or cut down to
    // its leading digits.
    for (const contactId of [first.id, '999999', 'abc', `${first.id} OR 1=1`]) {
      const reply = await single('101', contactId);
      assert.deepEqual(reply.data, [], contactId);
      assert.equal(typeof reply.lastinitiate_id, 'string');
    }
  });

  it('refuses a paging position that is not a whole number', async () => {
    // The empty string matters here: Number('') is 0, so a plain conversion would take it for the
    // first page.
    for (const count of ['-1', '1.5', 'abc', '', "0'; DROP TABLE leads;--"]) {
      const reply = await server.call('Calling_api/getContactList', {
        staff_id: '101',
        contact_id: '',
        flag: '',
        count,
      });
      assert.equal(reply.success, 0, count);
      assert.ok(!('data' in reply));
    }
  });
});

describe('texts with SQL and JSON metacharacters', () => {
  // In this template literal each double backslash stands for a single one. The emoji takes two
  // UTF-16 units, so careless cutting or escaping would show up too.
  const NASTY = `'; DROP TABLE leads;-- "quoted" \\ back\\slash Zoë 🙂`;
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  it('stores and returns them literally and leaves the tables alone', async () => {
    // Counts straight from the database, past the API. A dropped table would make the query throw,
    // and lost or extra rows would change the number.
    const leadCount = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM leads').get() as { n: number }).n;
    const before = leadCount();
    const agent = addAgent(server.db, 901);
    const id = addLead(server.db, agent, {
      assignedAt: TEST_NOW.getTime(),
      name: NASTY,
      email: `${NASTY}@example.com`,
      category: NASTY,
      salon: NASTY,
    });
    await server.call('Calling_api/generateCall', { staff_id: agent, contact_id: id });
    const saved = await server.call(
      'Calling_api/updateFeedback',
      feedbackBody(agent, id, { status: 'Interested', remark: NASTY, flag: NASTY }),
    );
    assert.equal(saved.success, 1, String(saved.message));

    const [lead] = leadsOf(
      await server.call('Calling_api/getContactList', {
        staff_id: agent,
        contact_id: '',
        flag: NASTY,
        count: '0',
      }),
    );
    // The odd flag falls back to the full list, and this agent has just one lead, so the first
    // entry is the one added above.
    assert.equal(lead.cust_name, NASTY);
    assert.equal(lead.email, `${NASTY}@example.com`);
    assert.equal(lead.category, NASTY);
    assert.equal(lead.salon_name, NASTY);
    assert.equal(lead.feedbackData!.message, NASTY);

    for (const field of [
      'status',
      'reconnect_date_time',
      'booking_date',
      'booking_time',
      'gender',
    ]) {
      // The status is chosen so that the field under test is actually used. For gender it is
      // Confirm Appointment with a valid date and time, and the computed key placed last then
      // overwrites only gender, leaving it as the one reason to refuse.
      const status =
        field === 'status'
          ? NASTY
          : field === 'reconnect_date_time'
            ? 'Reconnect'
            : 'Confirm Appointment';
      const reply = await server.call(
        'Calling_api/updateFeedback',
        feedbackBody(agent, id, {
          status,
          remark: 'x',
          reconnect_date_time: '11-03-2026 10:00 AM',
          booking_date: '11-03-2026',
          booking_time: '10:00 AM',
          gender: 'Male',
          [field]: NASTY,
        }),
      );
      assert.equal(reply.success, 0, field);
    }
    // The one extra row is the lead this test added; the refused requests must not have changed
    // the number.
    assert.equal(leadCount(), before + 1);
  });
});
