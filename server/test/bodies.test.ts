/*
 * Sends faulty bodies to the feedback, list, sign-in and token endpoints and checks the exact
 * answer to each. Most tests come from tables whose rows hold a name, the members to change in a
 * valid body, and the expected outcome. The tables are built before the `before` hook has started
 * the server, so whatever depends on it, such as a token or a lead id, is looked up inside the
 * tests. One server, one agent and two leads serve them all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { API_PATHS, STATUS } from '../../contract';
import {
  addAgent,
  addLead,
  DAY,
  feedbackBody,
  PASSWORD_GRANT,
  startServer,
  TEST_NOW,
  TOKEN_ENDPOINT,
  type TestServer,
} from './harness';

// A body with more than one fault is told about the first in the order the members are read,
// and the app shows that one message: these rows pin the order, and what a number, a
// non-text value or a member that the status does not use is taken for.
describe('what a body that breaks the rules is told', () => {
  let server: TestServer;
  const agent = '940';
  let lead: string;
  let othersLead: string;
  before(async () => {
    server = await startServer();
    addAgent(server.db, 940);
    lead = addLead(server.db, agent, { assignedAt: TEST_NOW.getTime() - DAY });
    // A lead that exists but is assigned to another agent, for the ownership check.
    othersLead = addLead(server.db, '101', { assignedAt: TEST_NOW.getTime() - DAY });
  });
  after(() => server.close());

  // Signs the agent in and returns the JSON alone, so tests that go through here do not see the
  // HTTP status.
  const post = async (endpoint: string, body: Record<string, unknown>) => {
    const token = await server.signedInToken(agent);
    return (await server.post(endpoint, body, { token })).json;
  };
  // `fields` is spread last: it replaces members of a valid feedback, or removes one when set to
  // undefined. What a row changes is therefore the reason for its refusal.
  const feedback = (fields: Record<string, unknown>) =>
    post(API_PATHS.updateFeedback, {
      ...feedbackBody(agent, lead, { status: STATUS.interested, remark: 'noted' }),
      ...fields,
    });
  // A complete booking, from which the refusal rows spoil one or two members.
  const appointment = {
    status: STATUS.confirmAppointment,
    booking_date: '11-03-2026',
    booking_time: '10:00 AM',
    gender: 'Male',
  };
  // One character over the limit of 100, as the remark of 1001 characters below is one over 1000.
  const long = 'x'.repeat(101);

  // A number is first taken as text and then judged: status 5 is refused as not in the list, while
  // an array or null gets "must be text". The rows with two faults show the order: status, then
  // remark, then the status's own members, with booking date and time before gender; the lead id
  // comes after the remark and before the list kind. A no-break space and a tab count as blank,
  // and 31 April is no date.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['no status', { status: undefined }, 'Please choose a status from the list.'],
    ['a status as a number', { status: 5 }, 'Please choose a status from the list.'],
    ['a status that is no text', { status: ['Interested'] }, '"status" must be text.'],
    ['a status too long to be one', { status: long }, '"status" is longer than 100 characters.'],
    [
      'an unknown status before a bad remark',
      { status: 'Maybe', remark: {} },
      'Please choose a status from the list.',
    ],
    [
      'a remark too long before a bad reconnect moment',
      { status: STATUS.reconnect, remark: 'x'.repeat(1001), reconnect_date_time: '' },
      '"remark" is longer than 1000 characters.',
    ],
    [
      'a reconnect moment as a number',
      { status: STATUS.reconnect, reconnect_date_time: 1103202610 },
      'The reconnect date and time must read like "05-03-2024 02:30 PM".',
    ],
    [
      'a reconnect moment that is no text',
      { status: STATUS.reconnect, reconnect_date_time: null },
      '"reconnect_date_time" must be text.',
    ],
    [
      'a bad booking date before a bad gender',
      { ...appointment, booking_date: '31-04-2026', gender: 'male' },
      'The booking date must read like "05-03-2024".',
    ],
    [
      'no booking time before a bad gender',
      { ...appointment, booking_time: undefined, gender: 'male' },
      'The booking time must read like "02:30 PM".',
    ],
    [
      'a gender too long to be one',
      { ...appointment, gender: long },
      '"gender" is longer than 100 characters.',
    ],
    [
      'a gender in other letter case',
      { ...appointment, gender: 'female' },
      'Please choose the gender: Male or Female.',
    ],
    [
      'a blank remark before a bad lead id',
      { remark: ' \u00a0\t', contact_id: {} },
      'Please enter a remark.',
    ],
    ['a lead id that is no text', { contact_id: {} }, '"contact_id" must be text.'],
    ['another agent’s lead whatever its list kind', { contact_id: 'x', flag: {} }, 'No such lead.'],
    ['a list kind that is no text', { flag: {} }, '"flag" must be text.'],
  ];
  // Runs while the suite is being defined and registers one test per row, so a failure names its
  // row.
  for (const [name, fields, message] of refusals) {
    // A member set to undefined is left out of the JSON text.
    it(`refuses a feedback with ${name}`, async () => {
      // A strict comparison of the whole reply, so a further member beside `success` and `message`
      // would fail too.
      assert.deepEqual(await feedback(fields), { success: 0, message });
    });
  }

  it('takes numbers as their decimal text, and leaves alone what the status does not use', async () => {
    // The status stays Interested, which uses neither a booking date nor a gender, so the object
    // and the array in those members are not complained about. The remark 42 and the numeric lead
    // id are accepted as text.
    const reply = await feedback({
      remark: 42,
      booking_date: {},
      gender: ['x'],
      contact_id: Number(lead),
    });
    assert.equal(reply.success, 1, String(reply.message));
    // Another agent's lead gets the same answer as the made-up id "x" above, so the reply does not
    // tell that it exists.
    const other = await feedback({ contact_id: othersLead });
    assert.deepEqual(other, { success: 0, message: 'No such lead.' });
  });

  // The last value is 1 for a reply that succeeds, or the message of a refusal. A boolean list
  // kind is refused as no text, unlike a number in the cases above. A request for one lead does
  // not look at `count`, so "x" passes there.
  const lists: [string, Record<string, unknown>, string | 1][] = [
    [
      'a paging position that is not whole',
      { count: 1.5 },
      '"count" must be a whole number, 0 or more.',
    ],
    ['no paging position', { count: undefined }, '"count" must be a whole number, 0 or more.'],
    ['a paging position as a number', { count: 0 }, 1],
    [
      'a list kind that is no text before the paging position',
      { flag: true, count: 'x' },
      '"flag" must be text.',
    ],
    ['one lead, whatever the paging position', { contact_id: 'LEAD', count: 'x' }, 1],
  ];
  for (const [name, fields, outcome] of lists) {
    it(`answers a list request with ${name}`, async () => {
      const sent = { staff_id: agent, contact_id: '', flag: '', count: '0', ...fields };
      // 'LEAD' is a placeholder for the real id, which was not yet known when the table was built.
      if (sent.contact_id === 'LEAD') sent.contact_id = lead;
      const reply = await post(API_PATHS.contactList, sent);
      if (outcome === 1) assert.equal(reply.success, 1, String(reply.message));
      else assert.deepEqual(reply, { success: 0, message: outcome });
    });
  }

  // Here too the order counts: a wrong "type" is reported before a short code. The number 123 is
  // read as the text "123", hence the message about 4 digits and not one about text.
  const signIns: [string, string, Record<string, unknown>, string][] = [
    [
      'a code request without "type"',
      API_PATHS.login,
      { mobile: '9800000001' },
      '"type" must be "telecaller".',
    ],
    [
      'a wrong "type" before a short code',
      API_PATHS.verifyOtp,
      { otp: '12', staff_id: agent, type: 'agent' },
      '"type" must be "telecaller".',
    ],
    [
      'a code of three digits as a number',
      API_PATHS.verifyOtp,
      { otp: 123, staff_id: agent, type: 'telecaller' },
      'The code has 4 digits. Please enter all 4.',
    ],
    [
      'a staff id that is no text',
      API_PATHS.verifyOtp,
      { otp: '1234', staff_id: {}, type: 'telecaller' },
      '"staff_id" must be text.',
    ],
  ];
  for (const [name, endpoint, body, message] of signIns) {
    it(`refuses ${name}`, async () => {
      // Uses the plain API token, since these requests come before an agent has signed in.
      const reply = await server.post(endpoint, body, { token: await server.token() });
      // A refused sign-in is still HTTP 200; the failure shows in `success` alone.
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.json, { success: 0, message });
    });
  }

  // Each row changes members of a valid password grant. A numeric client id gives
  // `invalid_request`, where a wrong client gives `invalid_client`. The last row lacks a refresh
  // token as well, and its answer shows that the client is checked first.
  const grants: [string, Record<string, unknown>, string][] = [
    ['a grant type that is no text', { grant_type: 5 }, 'unsupported_grant_type'],
    ['a client id that is no text', { client_id: 5 }, 'invalid_request'],
    ['a password grant without its password', { password: undefined }, 'invalid_request'],
    [
      'a refresh grant of a wrong client without its refresh token',
      { grant_type: 'refresh_token', client_secret: 'guess' },
      'invalid_client',
    ],
  ];
  for (const [name, change, error] of grants) {
    it(`answers a token request with ${name} with 400 and ${error}`, async () => {
      const reply = await server.post(TOKEN_ENDPOINT, { ...PASSWORD_GRANT, ...change });
      assert.equal(reply.status, 400);
      assert.equal(reply.json.error, error);
      // Error replies must carry this header too, so that no cache keeps an answer of the token
      // endpoint.
      assert.equal(reply.headers.get('cache-control'), 'no-store');
    });
  }

  // Each row's members are JSON text as a client would write it, escapes and all, added to a
  // feedback body that is otherwise whole.
  const unicode: [string, string, 'refused' | string][] = [
    ['a lone high surrogate', String.raw`"remark": "call \ud800 back"`, 'refused'],
    ['a lone low surrogate', String.raw`"remark": "\udc00"`, 'refused'],
    ['a pair in reverse order', String.raw`"remark": "\ude00\ud83d"`, 'refused'],
    ['a pair cut off by the end', String.raw`"remark": "smile \ud83d"`, 'refused'],
    ['a lone surrogate in a member name', String.raw`"\ud800": "x"`, 'refused'],
    [
      'a lone surrogate deep in a member the route ignores',
      String.raw`"extra": {"list": ["fine", {"deep": "\udfff"}]}`,
      'refused',
    ],
    ['an escaped pair', String.raw`"remark": "smile \ud83d\ude00"`, 'smile 😀'],
    ['an emoji as UTF-8', `"remark": "smile 😀 नमस्ते"`, 'smile 😀 नमस्ते'],
  ];
  for (const [name, members, outcome] of unicode) {
    it(`${outcome === 'refused' ? 'refuses' : 'stores as sent'} a body with ${name}`, async () => {
      const token = await server.signedInToken(agent);
      const base = JSON.stringify(feedbackBody(agent, lead, { status: STATUS.interested }));
      // Cuts off the closing brace and appends the row's members as raw text. Building the body as
      // an object would lose the exact escapes under test. Coming last, an added `remark` is the
      // one that counts if the base already has one.
      const text = `${base.slice(0, -1)}, ${members}}`;
      const saved = () =>
        server.db.prepare('SELECT COUNT(*) AS n FROM feedback').get() as { n: number };
      // Counted before the request, to show that a refused body stores nothing.
      const before = saved().n;
      const reply = await server.post(API_PATHS.updateFeedback, text, { token });
      if (outcome === 'refused') {
        // The whole body is refused with 400, even when the bad text is in a member name or in a
        // member that the route ignores.
        assert.equal(reply.status, 400, reply.text);
        assert.deepEqual(reply.json, {
          success: 0,
          message: 'The request body holds text that is not valid Unicode.',
        });
        assert.equal(saved().n, before);
        return;
      }
      assert.equal(reply.json.success, 1, reply.text);
      // The highest id is the row just saved, as these tests run one after another.
      const latest = server.db
        .prepare('SELECT remark FROM feedback ORDER BY id DESC LIMIT 1')
        .get() as { remark: string };
      assert.equal(latest.remark, outcome);
    });
  }

  it('answers a repeat under a used Idempotency-Key before it looks at the body', async () => {
    const token = await server.signedInToken(agent);
    const headers = { 'Idempotency-Key': 'bodies-test-key' };
    // A valid request that succeeds and thereby uses up the key.
    const first = await server.post(
      API_PATHS.updateFeedback,
      feedbackBody(agent, lead, { status: STATUS.interested, remark: 'first' }),
      { token, headers },
    );
    assert.equal(first.json.success, 1, first.text);
    // Alone, the status "Maybe" would be told to choose from the list. With the used key the
    // answer is 422, so the key is looked at first.
    const broken = await server.post(
      API_PATHS.updateFeedback,
      feedbackBody(agent, lead, { status: 'Maybe' }),
      { token, headers },
    );
    assert.equal(broken.status, 422, broken.text);
  });
});
