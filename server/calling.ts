/*
 * Answers the calling app's requests for the signed-in agent: dashboard counts, lead lists, call
 * records, statuses, feedback and appointments. The handlers that need the agent take it from the
 * session through `boundAgentOf`, so the body only says which lead or list is meant. A recorded
 * call stays open until feedback by the same agent on the same lead closes it. Both writes do
 * their database work inside the callback given to `idempotentWrite`, refuse by throwing
 * `Refusal`, and refresh the lead once its rows have changed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { parseId } from './agents';
import { bodyOf, type JsonObject, Refusal, textMember } from './body';
import type { AppContext } from './context';
import { STATUS_NAMES, type StatusName } from './database';
import { idempotentWrite, startKeyPruning } from './idempotency';
import { bookingId, type Day, leadQueries, listKindOf } from './leads';
import { appDate, dayRange, parseAppDate, parseAppTime, parseIsoMoment } from './time';
import { boundAgentGuard, boundAgentOf } from './tokens';

const REMARK_MAX = 1000;
const GENDERS = ['Male', 'Female'];
/** How far back a call announced late may be recorded at the moment the app says. */
const CLIENT_TIME_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * The routes of one agent's data, in a scope of their own: only a session signed in as the
 * agent gets in (`boundAgentGuard`), whatever its body says.
 */
export function registerCallingRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The writes' Idempotency-Keys expire after a day; a sweep every minute clears them.
  const stopPruning = startKeyPruning(ctx.db, ctx.now, {
    onError: (error) => app.log.warn({ err: error }, 'idempotency key pruning failed'),
  });
  // Ends the sweep together with the app, so it does not go on using `ctx.db` after the server has
  // closed.
  app.addHook('onClose', async () => stopPruning());
  app.register(async (agentScope) => {
    // Fastify keeps a hook to the scope it is added in, so the guard covers the routes registered
    // below and leaves the rest of the app alone. A route that reads `boundAgentOf` belongs in
    // this scope.
    agentScope.addHook('preHandler', boundAgentGuard(ctx));
    registerAgentRoutes(agentScope, ctx);
  });
}

/**
 * The statements are prepared once, at registration, and shared by later requests; what differs
 * per request (agent, day, lead) is bound when they run.
 */
function registerAgentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const leads = leadQueries(ctx.db, ctx.settings.timeZone);
  const { db } = ctx;

  const statuses = db.prepare('SELECT id, name FROM statuses ORDER BY sort_order, id');
  const statusId = db.prepare('SELECT id FROM statuses WHERE name = ?');
  // The CASE has no ELSE, so other days give NULL, which COUNT skips: one pass yields both
  // figures, and an agent without appointments gets 0 and 0.
  const appointmentCounts = db.prepare(`
    SELECT COUNT(*) AS total_appointments,
           COUNT(CASE WHEN booking_date = @today THEN 1 END) AS today_appointments
    FROM appointments WHERE telecaller_id = @agent`);
  const appointmentList = db.prepare(`
    SELECT a.id, a.lead_id, l.cust_name, a.booking_date, a.booking_time
    FROM appointments a JOIN leads l ON l.id = a.lead_id
    WHERE a.telecaller_id = @agent AND (@today IS NULL OR a.booking_date = @today)
    ORDER BY a.booking_date, a.booking_minute, a.id`);
  const insertCall = db.prepare(
    'INSERT INTO calls (telecaller_id, lead_id, started_at) VALUES (?, ?, ?)',
  );
  // A call announced late never moves the lead's latest call back.
  const markCalled = db.prepare(
    'UPDATE leads SET last_call_at = MAX(COALESCE(last_call_at, @at), @at) WHERE id = @lead',
  );
  const insertFeedback = db.prepare(`
    INSERT INTO feedback (lead_id, telecaller_id, status_id, remark, reconnect_date_time, created_at)
    VALUES (@lead, @agent, @status, @remark, @reconnect, @now)`);
  // Closes whatever calls this agent still has open on the lead, not just the latest: after two
  // calls and one feedback, both rows carry that feedback's id.
  const closeCalls = db.prepare(`
    UPDATE calls SET feedback_id = @feedback
    WHERE telecaller_id = @agent AND lead_id = @lead AND feedback_id IS NULL`);
  const setLastFeedback = db.prepare('UPDATE leads SET last_feedback_id = ? WHERE id = ?');
  const insertAppointment = db.prepare(`
    INSERT INTO appointments
      (lead_id, telecaller_id, feedback_id, booking_date, booking_time, booking_minute, gender, created_at)
    VALUES (@lead, @agent, @feedback, @date, @time, @minute, @gender, @now)`);

  // Worked out per request, not at registration, so a server left running moves on to the new day
  // at midnight in the configured time zone.
  const today = (): Day & { isoDate: string } => {
    const range = dayRange(ctx.now().getTime(), ctx.settings.timeZone);
    return { dayStart: range.start, dayEnd: range.end, isoDate: range.isoDate };
  };

  app.post('/Calling_api/dashboardCount', async (request) => {
    const agent = boundAgentOf(request);
    const day = today();
    const counts = leads.counts(agent.id, day);
    const appointments = appointmentCounts.get({ agent: agent.id, today: day.isoDate }) as {
      total_appointments: number;
      today_appointments: number;
    };
    // The SQL aliases double as the reply's member names, so renaming a column in
    // `appointmentCounts` changes what the app receives.
    return { success: 1, message: 'Counts', data: { ...counts, ...appointments } };
  });

  app.post('/Calling_api/getContactList', async (request, reply) => {
    const body = bodyOf(request);
    const agent = boundAgentOf(request);
    const contactId = textMember(body, 'contact_id');
    const flag = textMember(body, 'flag');
    const countText = textMember(body, 'count');
    // Read before the two cases part, since the single lead, the page and the "No such lead."
    // answer all carry it.
    const lastinitiate = leads.openCallLead(agent.id);
    const lastinitiateId = lastinitiate === undefined ? '' : String(lastinitiate);

    // A `contact_id` asks for that one lead; `flag` and `count` then play no part, and `count` is
    // not even checked.
    if (contactId !== '') {
      const id = parseId(contactId);
      const lead = id === null ? undefined : leads.one(agent.id, id);
      if (lead === undefined) {
        return {
          success: 0,
          message: 'No such lead.',
          data: [],
          lastinitiate_id: lastinitiateId,
          total_count: 0,
        };
      }
      return sendLeads(reply, 'Lead', [lead], lastinitiateId, 1);
    }

    // The paging position is the offset; the app only ever sends back our own "total_count".
    if (!/^\d{1,9}$/.test(countText)) {
      // Empty text, a sign, a decimal point or a tenth digit all end up here; nine digits at most
      // keep the offset an exact number.
      throw new Refusal('"count" must be a whole number, 0 or more.');
    }
    const offset = Number(countText);
    const page = leads.page(listKindOf(flag), agent.id, today(), offset, ctx.settings.pageSize);
    // The last argument, sent as `total_count`, is the next offset and not the size of the list:
    // offset 40 with 20 leads found gives 60. An empty page gives the same offset back.
    return sendLeads(
      reply,
      page.length > 0 ? 'Leads' : 'No more leads.',
      page,
      lastinitiateId,
      offset + page.length,
    );
  });

  app.post('/Calling_api/generateCall', async (request, reply) => {
    const body = bodyOf(request);
    const agent = boundAgentOf(request);
    // Settled before the write begins, from the header and the server's clock; both the call row
    // and the lead's latest call get this same moment.
    const startedAt = callMoment(request, ctx.now().getTime());
    return idempotentWrite(ctx, request, reply, agent.id, () => {
      const id = parseId(textMember(body, 'contact_id'));
      // The lookup takes the agent's id too, and a malformed id skips it; either way a miss gets
      // the same refusal, which does not tell why.
      const lead = id === null ? undefined : leads.owned(id, agent.id);
      if (!lead) throw new Refusal('No such lead.');
      insertCall.run(agent.id, lead.id, startedAt);
      markCalled.run({ at: startedAt, lead: lead.id });
      // Comes after both writes, since a refresh made earlier could not take the new call into
      // account.
      leads.refresh(lead.id);
      return { success: 1, message: 'Call recorded.' };
    });
  });

  app.get('/Calling_api/getStatuses', async () => {
    // Ids go out as text. The app sends the name back with its feedback, not the id, so the names
    // in this table must agree with `STATUS_NAMES`, which `readFeedback` checks against.
    const rows = statuses.all() as { id: number; name: string }[];
    return {
      success: 1,
      message: 'Statuses',
      data: rows.map((row) => ({ id: String(row.id), status: row.name })),
    };
  });

  app.post('/Calling_api/updateFeedback', async (request, reply) => {
    const body = bodyOf(request);
    const agent = boundAgentOf(request);
    const now = ctx.now().getTime();
    const day = today();

    return idempotentWrite(ctx, request, reply, agent.id, () => {
      // Checks the whole feedback before the first insert, so a refused body leaves no row behind.
      const feedback = readFeedback(body);
      const id = parseId(textMember(body, 'contact_id'));
      const lead = id === null ? undefined : leads.owned(id, agent.id);
      if (!lead) throw new Refusal('No such lead.');
      const kind = listKindOf(textMember(body, 'flag'));

      // `readFeedback` has already held the name to `STATUS_NAMES`; the cast relies on the table
      // having a row for it.
      const status = (statusId.get(feedback.status) as { id: number }).id;
      const feedbackId = Number(
        insertFeedback.run({
          lead: lead.id,
          agent: agent.id,
          status,
          remark: feedback.remark,
          reconnect: feedback.reconnect,
          now,
        }).lastInsertRowid,
      );
      // Needs the id of the feedback just inserted, as do the lead's `last_feedback_id` and the
      // appointment, so the insert has to come first.
      closeCalls.run({ feedback: feedbackId, agent: agent.id, lead: lead.id });
      setLastFeedback.run(feedbackId, lead.id);
      let booked: string | undefined;
      if (feedback.booking) {
        const appointmentId = Number(
          insertAppointment.run({
            lead: lead.id,
            agent: agent.id,
            feedback: feedbackId,
            ...feedback.booking,
            now,
          }).lastInsertRowid,
        );
        booked = bookingId(appointmentId);
      }
      // Refreshed before the next lead is picked, so the choice is made with this feedback already
      // counted.
      leads.refresh(lead.id);
      const next = leads.next(kind, agent.id, day, lead.id);
      // `booked` is set only where `feedback.booking` exists, which is what makes the `!` below
      // hold. An empty `contact_id` means no next lead was found.
      return {
        success: 1,
        message: booked
          ? `Appointment ${booked} booked for ${appDate(feedback.booking!.date)} at ${feedback.booking!.time}.`
          : 'Feedback saved.',
        contact_id: next === undefined ? '' : String(next),
      };
    });
  });

  app.post('/Calling_api/getStatlist', async (request) => {
    const body = bodyOf(request);
    const agent = boundAgentOf(request);
    // Anything but "today" lists them all, as "total_appointments" does.
    const onlyToday = textMember(body, 'flag') === 'today';
    const rows = appointmentList.all({
      agent: agent.id,
      today: onlyToday ? today().isoDate : null,
    }) as {
      id: number;
      lead_id: number;
      cust_name: string;
      booking_date: string;
      booking_time: string;
    }[];
    return {
      success: 1,
      message: rows.length > 0 ? 'Appointments' : 'No appointments.',
      data: rows.map((row) => ({
        id: String(row.id),
        contact_id: String(row.lead_id),
        cust_name: row.cust_name,
        booking_id: bookingId(row.id),
        booking_date: appDate(row.booking_date),
        booking_time: row.booking_time,
      })),
    };
  });
}

/**
 * When the call began: the moment the agent pressed "Call now", which the app sends as
 * `X-Client-Time` with a call it queued and sends later, when that lies in the last 24 hours
 * and not ahead of the server's clock; otherwise (no header, or one that is not a full
 * ISO 8601 date-time with its zone) the server's `now`.
 */
function callMoment(request: FastifyRequest, now: number): number {
  const header = request.headers['x-client-time'];
  const moment = typeof header === 'string' ? parseIsoMoment(header) : null;
  // Both ends are included. With the server at 10:00 on Tuesday, 10:00 on Monday is kept as sent,
  // while a second earlier, or a second past 10:00 on Tuesday, gives the server's time.
  return moment !== null && moment <= now && moment >= now - CLIENT_TIME_WINDOW_MS ? moment : now;
}

/**
 * The list reply put together from the leads' stored JSON texts: the same bytes as
 * serialising the whole object, without parsing and serialising every lead again.
 */
function sendLeads(
  reply: FastifyReply,
  message: string,
  leadTexts: string[],
  lastinitiateId: string,
  totalCount: number,
): FastifyReply {
  // The lead texts go in unescaped, so they must be valid JSON already; no leads gives `[]`. The
  // type is set by hand because Fastify would send a plain string as text.
  return reply
    .type('application/json; charset=utf-8')
    .send(
      `{"success":1,"message":${JSON.stringify(message)},"data":[${leadTexts.join(',')}],` +
        `"lastinitiate_id":${JSON.stringify(lastinitiateId)},"total_count":${totalCount}}`,
    );
}

interface FeedbackInput {
  status: StatusName;
  remark: string;
  /** "dd-MM-yyyy hh:mm a" for a reconnect, otherwise "". */
  reconnect: string;
  /**
   * Present only for "Confirm Appointment". `time` stays as the app wrote it, and `minute` is the
   * same time parsed, for sorting.
   */
  booking?: { date: string; time: string; minute: number; gender: string };
}

/** What a feedback body asks to store, checked member by member; refuses the first gap. */
function readFeedback(body: JsonObject): FeedbackInput {
  const status = textMember(body, 'status');
  if (!(STATUS_NAMES as readonly string[]).includes(status)) {
    throw new Refusal('Please choose a status from the list.');
  }
  const remark = textMember(body, 'remark', REMARK_MAX);
  const input: FeedbackInput = { status: status as StatusName, remark, reconnect: '' };

  if (status === 'Reconnect') {
    const moment = textMember(body, 'reconnect_date_time');
    // "05-03-2024 02:30 PM" splits into the date and ["02:30", "PM"], which is joined again for
    // the time check. Text without a space leaves an empty time.
    const [date, ...time] = moment.split(' ');
    if (parseAppDate(date) === null || parseAppTime(time.join(' ')) === null) {
      throw new Refusal('The reconnect date and time must read like "05-03-2024 02:30 PM".');
    }
    // The parsed values serve only as a check; the text is stored just as it was sent.
    input.reconnect = moment;
  }
  if (status === 'Confirm Appointment') {
    const date = parseAppDate(textMember(body, 'booking_date'));
    if (date === null) throw new Refusal('The booking date must read like "05-03-2024".');
    const time = textMember(body, 'booking_time');
    const minute = parseAppTime(time);
    if (minute === null) throw new Refusal('The booking time must read like "02:30 PM".');
    const gender = textMember(body, 'gender');
    if (!GENDERS.includes(gender)) throw new Refusal('Please choose the gender: Male or Female.');
    input.booking = { date, time, minute, gender };
  } else if (remark.trim() === '') {
    // Hangs on the appointment test alone, so a reconnect needs a remark as well and only a
    // booking may go without. Trimming is for this test; the remark is stored untrimmed.
    throw new Refusal('Please enter a remark.');
  }
  return input;
}
