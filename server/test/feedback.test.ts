/*
 * Starts a real server on a temporary database for each of two suites and drives it over HTTP as
 * one agent added by the suite, checking replies and stored rows. The first suite follows a lead
 * from call to feedback to appointment; the second gives feedback on leads with no recorded call.
 * Tests within a suite share the server, its clock and its leads, and some rest on what earlier
 * ones left behind, so their order matters. The clock starts at noon on 10 March 2026 in
 * Asia/Kolkata and moves only when a test advances it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  addAgent,
  addLead,
  DAY,
  feedbackBody,
  leadsOf,
  MINUTE,
  startServer,
  TEST_NOW,
  type TestServer,
} from './harness';

describe('calls, feedback and appointments', () => {
  let server: TestServer;
  const agent = '910';
  let leads: string[];
  before(async () => {
    server = await startServer();
    addAgent(server.db, 910);
    // Ids come back as text in the order A, B, C, D, so leads[2] is "C". Later tests pick leads by
    // these positions.
    leads = ['A', 'B', 'C', 'D'].map((name) =>
      addLead(server.db, agent, { name, assignedAt: TEST_NOW.getTime() - 3 * DAY }),
    );
  });
  after(() => server.close());

  // Returns the parsed reply without checking it, so the same helper serves accepted and refused
  // calls. The request is signed in as the staff id in its body.
  const call = (contactId: string, staffId = agent) =>
    server.call('Calling_api/generateCall', { staff_id: staffId, contact_id: contactId });
  // Members left out of the fields go as empty text, because feedbackBody fills them in.
  const feedback = (contactId: string, fields: { status: string } & Record<string, string>) =>
    server.call('Calling_api/updateFeedback', feedbackBody(agent, contactId, fields));
  // The asked-for lead is only there to make a valid request: "lastinitiate_id" sits beside the
  // list and concerns the agent's calls as a whole. The next tests ask about leads[0] and expect
  // leads[1].
  const lastinitiate = async () =>
    (
      await server.call('Calling_api/getContactList', {
        staff_id: agent,
        contact_id: leads[0],
        flag: '',
        count: '0',
      })
    ).lastinitiate_id;
  const appointments = async (flag: string) =>
    (await server.call('Calling_api/getStatlist', { staff_id: agent, flag })).data as Record<
      string,
      string
    >[];

  it('lists the statuses, with the two the app gives meaning to', async () => {
    const token = await server.signedInToken(agent);
    // A plain fetch, since the harness helpers only POST and this route is read with GET.
    const response = await fetch(`${server.origin}/app_api/index.php/Calling_api/getStatuses`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const reply = await response.json();
    assert.equal(reply.success, 1);
    const statuses = reply.data as { id: string; status: string }[];
    // The comparison covers order and exact spelling, so adding, renaming or moving a status fails
    // here.
    assert.deepEqual(
      statuses.map((entry) => entry.status),
      [
        'Interested',
        'Not Interested',
        'Reconnect',
        'Confirm Appointment',
        'Wrong Number',
        'Not Reachable',
      ],
    );
    for (const entry of statuses) assert.equal(typeof entry.id, 'string');
  });

  it('refuses a call to a lead that is not the agent’s', async () => {
    // A blank id, a non-numeric one, a very high one and '1', none of them a lead added for this
    // agent. The id is also the assertion message, so a failure names its case.
    for (const contactId of ['', 'x', '999999', '1']) {
      assert.equal((await call(contactId)).success, 0, contactId);
    }
    // No call has been accepted yet in this suite, so an empty value shows that the refusals left
    // no open call. Placed after the next test, this check would prove less.
    assert.equal(await lastinitiate(), '');
  });

  it('records calls; the latest one still without feedback is "lastinitiate_id"', async () => {
    assert.equal((await call(leads[0])).success, 1);
    // Gives the two calls different moments, so which one is the latest is not left to a tie.
    server.clock.advance(MINUTE);
    await call(leads[1]);
    assert.equal(await lastinitiate(), leads[1]);

    server.clock.advance(MINUTE);
    const saved = await feedback(leads[1], { status: 'Not Reachable', remark: 'rang out' });
    assert.equal(saved.success, 1, String(saved.message));
    // Closing the newer call uncovers the older one that is still open, rather than clearing the
    // value.
    assert.equal(await lastinitiate(), leads[0]);
    await feedback(leads[0], { status: 'Interested', remark: 'call next week' });
    assert.equal(await lastinitiate(), '');
  });

  // Each row breaks one rule and keeps its other members acceptable, so the refusal can be put
  // down to the fault in its name. Appointment rows have no remark because a booking is accepted
  // without one, as the booking test shows. The long remark is 1001 characters, one over the
  // limit, and 'female' differs from the accepted 'Female' in case alone.
  const refusals: [string, Record<string, string>][] = [
    ['an unknown status', { status: 'Maybe', remark: 'x' }],
    [
      'a status in other letter case',
      { status: 'reconnect', remark: 'x', reconnect_date_time: '11-03-2026 10:00 AM' },
    ],
    ['no remark', { status: 'Interested', remark: '' }],
    ['a blank remark', { status: 'Interested', remark: '   ' }],
    ['a remark over 1000 characters', { status: 'Interested', remark: 'x'.repeat(1001) }],
    ['a reconnect without its moment', { status: 'Reconnect', remark: 'x' }],
    [
      'a reconnect moment on the 24-hour clock',
      { status: 'Reconnect', remark: 'x', reconnect_date_time: '11-03-2026 14:30' },
    ],
    [
      'a reconnect on a day that does not exist',
      { status: 'Reconnect', remark: 'x', reconnect_date_time: '30-02-2026 10:00 AM' },
    ],
    [
      'a reconnect at 13 o’clock',
      { status: 'Reconnect', remark: 'x', reconnect_date_time: '11-03-2026 13:00 PM' },
    ],
    [
      'an appointment date in another order',
      {
        status: 'Confirm Appointment',
        booking_date: '2026-03-11',
        booking_time: '10:00 AM',
        gender: 'Male',
      },
    ],
    [
      'an appointment without a time',
      { status: 'Confirm Appointment', booking_date: '11-03-2026', gender: 'Male' },
    ],
    [
      'an appointment without a gender',
      { status: 'Confirm Appointment', booking_date: '11-03-2026', booking_time: '10:00 AM' },
    ],
    [
      'an appointment with another gender text',
      {
        status: 'Confirm Appointment',
        booking_date: '11-03-2026',
        booking_time: '10:00 AM',
        gender: 'female',
      },
    ],
  ];
  // The loop runs while the suite is being defined, giving each row a test of its own; the server
  // and leads are read later, inside the test body.
  for (const [name, fields] of refusals) {
    it(`refuses feedback with ${name}, storing nothing`, async () => {
      // Opens a call first, so the refusal cannot come from the lead having none.
      await call(leads[2]);
      // Counts the whole table, whichever agent a stray row might belong to. The name hides the
      // imported hook inside this test.
      const before = server.db.prepare('SELECT COUNT(*) AS n FROM feedback').get();
      // The empty status only satisfies feedbackBody's type. The row's fields are spread last so
      // that they replace it and the other defaults.
      const reply = await server.call('Calling_api/updateFeedback', {
        ...feedbackBody(agent, leads[2], { status: '' }),
        ...fields,
      });
      assert.equal(reply.success, 0);
      assert.equal(typeof reply.message, 'string');
      assert.deepEqual(server.db.prepare('SELECT COUNT(*) AS n FROM feedback').get(), before);
    });
  }

  it('refuses feedback for another agent’s lead, or a non-text member', async () => {
    // The lead belongs to agent 101 while the feedback is sent as 910, so its otherwise valid
    // fields must not be enough.
    const other = addLead(server.db, '101', { assignedAt: TEST_NOW.getTime() });
    assert.equal((await feedback(other, { status: 'Interested', remark: 'x' })).success, 0);
    const token = await server.token();
    const reply = await server.post(
      'Calling_api/updateFeedback',
      { ...feedbackBody(agent, leads[2], { status: 'Interested' }), remark: { text: 'x' } },
      { token },
    );
    assert.equal(reply.json.success, 0);
  });

  it('books an appointment with its own booking id and lists it, all and today', async () => {
    await call(leads[2]);
    // The day of TEST_NOW, written day-month-year as the booking fields expect.
    const today = '10-03-2026';
    // The afternoon booking is made before the morning one so that insertion order is wrong for
    // the list. Sorting the times as text would be wrong too, since "05:30 PM" comes before "09:30
    // AM".
    const booked = await feedback(leads[2], {
      status: 'Confirm Appointment',
      remark: '',
      booking_date: today,
      booking_time: '05:30 PM',
      gender: 'Female',
    });
    assert.equal(booked.success, 1, String(booked.message));
    await call(leads[3]);
    await feedback(leads[3], {
      status: 'Confirm Appointment',
      remark: 'prefers mornings',
      booking_date: today,
      booking_time: '09:30 AM',
      gender: 'Male',
    });
    await call(leads[0]);
    await feedback(leads[0], {
      status: 'Confirm Appointment',
      booking_date: '12-03-2026',
      booking_time: '11:00 AM',
      gender: 'Female',
    });

    const all = await appointments('total_appointments');
    // In booking order: by day, then by time of day (09:30 AM before 05:30 PM).
    assert.deepEqual(
      all.map(({ contact_id, cust_name, booking_date, booking_time }) => ({
        contact_id,
        cust_name,
        booking_date,
        booking_time,
      })),
      [
        { contact_id: leads[3], cust_name: 'D', booking_date: today, booking_time: '09:30 AM' },
        { contact_id: leads[2], cust_name: 'C', booking_date: today, booking_time: '05:30 PM' },
        {
          contact_id: leads[0],
          cust_name: 'A',
          booking_date: '12-03-2026',
          booking_time: '11:00 AM',
        },
      ],
    );
    const bookingIds = all.map((entry) => entry.booking_id);
    for (const id of bookingIds) assert.match(id, /^BK\d{6}$/);
    assert.equal(new Set(bookingIds).size, 3);
    // Lead C was booked first but sorts second, so its id is at index 1, and the reply to that
    // booking must have quoted it.
    assert.match(booked.message as string, new RegExp(bookingIds[1]));

    // The clock reads 12:02 PM, so the 09:30 AM appointment has already passed and still counts as
    // today's: the day decides, not the hour.
    assert.deepEqual(await appointments('today'), all.slice(0, 2));
    const counts = (await server.call('Calling_api/dashboardCount', { staff_id: agent }))
      .data as Record<string, number>;
    assert.equal(counts.total_appointments, 3);
    assert.equal(counts.today_appointments, 2);

    const [lead] = leadsOf(
      await server.call('Calling_api/getContactList', {
        staff_id: agent,
        contact_id: leads[2],
        flag: '',
        count: '0',
      }),
    );
    // The booking id must be the same in the booking reply, the appointment list and the lead
    // itself.
    assert.equal(lead.feedbackData!.booking_id, bookingIds[1]);

    // Moves to 12 March, 12:02 PM, leaving only the third booking on the current day. The clock is
    // not put back, so a test added after this one would start two days later.
    server.clock.advance(2 * DAY);
    assert.deepEqual(await appointments('today'), [all[2]]);
  });
});

describe('feedback for a lead never called from the app', () => {
  let server: TestServer;
  const agent = '920';
  let uncalled: string;
  let called: string;
  before(async () => {
    server = await startServer();
    addAgent(server.db, 920);
    // Destructuring follows the order of the names: the first lead stays without a call, the
    // second gets one.
    [uncalled, called] = ['Reached by walk-in', 'Called'].map((name) =>
      addLead(server.db, agent, { name, assignedAt: TEST_NOW.getTime() - DAY }),
    );
  });
  after(() => server.close());

  // Returns the lead together with the reply's own "lastinitiate_id", so one request shows both
  // the lead's state and the agent's open call.
  const lead = async (contactId: string) => {
    const reply = await server.call('Calling_api/getContactList', {
      staff_id: agent,
      contact_id: contactId,
      flag: '',
      count: '0',
    });
    return { lead: leadsOf(reply)[0], lastinitiate: reply.lastinitiate_id };
  };
  // The demo data has calls of its own; only this agent's count here.
  const calls = () =>
    server.db
      .prepare('SELECT lead_id, feedback_id FROM calls WHERE telecaller_id = ? ORDER BY id')
      .all(Number(agent)) as { lead_id: number; feedback_id: number | null }[];

  it('is recorded as usual, books its appointment, and leaves the open call of another lead alone', async () => {
    await server.call('Calling_api/generateCall', { staff_id: agent, contact_id: called });
    // Feedback is offered for this lead although it has no call.
    assert.equal((await lead(uncalled)).lead.showfeedbackbtn, 'Yes');

    const reply = await server.call(
      'Calling_api/updateFeedback',
      feedbackBody(agent, uncalled, {
        status: 'Confirm Appointment',
        booking_date: '12-03-2026',
        booking_time: '11:00 AM',
        gender: 'Male',
      }),
    );
    assert.equal(reply.success, 1, String(reply.message));
    assert.equal(reply.contact_id, called, 'the next lead of the list');

    const saved = server.db
      .prepare('SELECT id FROM feedback WHERE lead_id = ?')
      .all(Number(uncalled)) as { id: number }[];
    assert.equal(saved.length, 1);
    // Read again after the save; the renamed member hides the imported hook within this test.
    const { lead: after, lastinitiate } = await lead(uncalled);
    assert.equal(after.feedbackData?.id, String(saved[0].id));
    assert.equal(after.feedbackData?.contact_status, 'Confirm Appointment');
    // The fallback to empty text makes a missing booking id fail the pattern instead of raising a
    // type error.
    assert.match(after.feedbackData?.booking_id ?? '', /^BK\d{6}$/);
    assert.equal(after.call_initiate_time, '', 'no call is made up');

    const booked = (await server.call('Calling_api/getStatlist', { staff_id: agent, flag: '' }))
      .data as Record<string, string>[];
    assert.deepEqual(
      booked.map(({ contact_id, booking_date, booking_id }) => ({
        contact_id,
        booking_date,
        booking_id,
      })),
      [
        {
          contact_id: uncalled,
          booking_date: '12-03-2026',
          booking_id: after.feedbackData?.booking_id,
        },
      ],
    );

    // The other lead's call still waits for its own feedback.
    assert.equal(lastinitiate, called);
    // One row means no call was invented for the uncalled lead, and the null shows that its
    // feedback was not attached to the other lead's call.
    assert.deepEqual(calls(), [{ lead_id: Number(called), feedback_id: null }]);
  });

  it('moves a plain feedback out of the pending list', async () => {
    const other = addLead(server.db, agent, {
      name: 'Met at the salon',
      assignedAt: TEST_NOW.getTime() - DAY,
    });
    const reply = await server.call(
      'Calling_api/updateFeedback',
      feedbackBody(agent, other, { status: 'Interested', remark: 'met at the salon' }),
    );
    assert.equal(reply.success, 1, String(reply.message));
    const pending = leadsOf(
      await server.call('Calling_api/getContactList', {
        staff_id: agent,
        contact_id: '',
        flag: 'total_pending',
        count: '0',
      }),
    ).map((entry) => entry.id);
    // Three leads exist by now. The previous test gave one its feedback and this test another, so
    // only the called lead is still pending; run alone, this test would find two.
    assert.deepEqual(pending, [called]);
  });
});
