import type { FastifyInstance } from 'fastify';

import { API_PATHS, type FeedbackBody, type FeedbackReply, GENDERS, STATUS } from '../../contract';
import { parseId } from '../agents';
import { idempotentWrite } from '../idempotency';
import { bookingId, dayOf, leadQueries, listKindOf } from '../leads';
import { agentOf } from '../plugins/auth';
import { type JsonText, Refusal } from '../refusal';
import { appDate, parseAppDate, parseAppTime } from '../time';
import {
  bodySchema,
  envelopeReplies,
  envelopeReply,
  formatted,
  type Received,
  STAFF_ID,
  TEXT,
  text,
  textOf,
} from './schemas';

const REMARK_MAX = 1000;
const NO_SUCH_STATUS = 'Please choose a status from the list.';
/** The members the steps read before the status. */
const BEFORE_STATUS = new Set(['staff_id', 'status']);

const feedback = bodySchema<FeedbackBody>();
const BODY = feedback.body(
  'A call’s outcome. Takes an Idempotency-Key: a repeat gets the first reply and saves nothing.',
  {
    staff_id: STAFF_ID,
    contact_id: 'The lead’s id.',
    status: 'A status name, as listed.',
    remark: `At most ${REMARK_MAX} characters; needed unless the status is "${STATUS.confirmAppointment}".`,
    reconnect_date_time: `"dd-MM-yyyy hh:mm a", for "${STATUS.reconnect}".`,
    booking_date: `"dd-MM-yyyy", for "${STATUS.confirmAppointment}".`,
    booking_time: `"hh:mm a", for "${STATUS.confirmAppointment}".`,
    gender: `${GENDERS.map((gender) => `"${gender}"`).join(' or ')}, for "${STATUS.confirmAppointment}".`,
    flag: 'The list kind the lead was opened from: the next lead comes from it.',
  },
  feedback.members({ staff_id: text(), status: text() }),
  // Which names are statuses is the database's to say (a salon adds its own): the route
  // looks the name up, and a name that is none is told before any fault found after it.
  feedback.rule('status', { not: { type: 'number' }, minLength: 1 }, NO_SUCH_STATUS),
  feedback.members({ remark: text(REMARK_MAX) }),
  // Dates are checked to exist, not to lie ahead: the phone's "today" and ours can differ.
  feedback.when('status', STATUS.reconnect, [
    feedback.rule(
      'reconnect_date_time',
      formatted('app-moment'),
      'The reconnect date and time must read like "05-03-2024 02:30 PM".',
    ),
  ]),
  feedback.when(
    'status',
    STATUS.confirmAppointment,
    [
      feedback.rule(
        'booking_date',
        formatted('app-date'),
        'The booking date must read like "05-03-2024".',
      ),
      feedback.rule(
        'booking_time',
        formatted('app-time'),
        'The booking time must read like "02:30 PM".',
      ),
      feedback.members({ gender: text() }),
      feedback.rule('gender', { enum: GENDERS }, 'Please choose the gender: Male or Female.'),
    ],
    [feedback.rule('remark', { pattern: '\\S' }, 'Please enter a remark.')],
  ),
  feedback.members({ contact_id: text() }),
  // Looked at once the lead is known to be the agent's (see the route).
  feedback.members({ flag: text() }),
);

const REPLY = envelopeReply<FeedbackReply>(
  'Saved; "contact_id": the next lead of the same list kind, "" at the end of the list.',
  { contact_id: TEXT },
);

/** A call's outcome: the feedback, and the appointment it books. */
export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { timeZone } = app.settings;
  const leads = leadQueries(db, timeZone);
  const statusId = db.prepare('SELECT id FROM statuses WHERE name = ?');
  const insertFeedback = db.prepare(`
    INSERT INTO feedback (lead_id, telecaller_id, status_id, remark, reconnect_date_time, created_at)
    VALUES (@lead, @agent, @status, @remark, @reconnect, @now)`);
  const closeCalls = db.prepare(`
    UPDATE calls SET feedback_id = @feedback
    WHERE telecaller_id = @agent AND lead_id = @lead AND feedback_id IS NULL`);
  const setLastFeedback = db.prepare('UPDATE leads SET last_feedback_id = ? WHERE id = ?');
  const insertAppointment = db.prepare(`
    INSERT INTO appointments
      (lead_id, telecaller_id, feedback_id, booking_date, booking_time, booking_minute, gender, created_at)
    VALUES (@lead, @agent, @feedback, @date, @time, @minute, @gender, @now)`);

  app.post<{ Body: Received<FeedbackBody>; Reply: JsonText<FeedbackReply> }>(
    `/${API_PATHS.updateFeedback}`,
    {
      schema: { summary: 'Records a call’s outcome', body: BODY, response: envelopeReplies(REPLY) },
      // A repeat under its Idempotency-Key is answered before the body is looked at.
      attachValidation: true,
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const now = app.now().getTime();
      const day = dayOf(now, timeZone);
      const { body } = request;

      return idempotentWrite(request, reply, agent.id, (): FeedbackReply => {
        const invalid = request.validationError;
        const invalidMember = invalid instanceof Refusal ? invalid.member : undefined;
        if (invalid && (invalidMember === undefined || BEFORE_STATUS.has(invalidMember))) {
          throw invalid;
        }
        // Retired statuses too: an outcome queued on a phone before is still saved.
        const statusRow = statusId.get(textOf(body.status)) as { id: number } | undefined;
        if (statusRow === undefined) throw new Refusal(NO_SUCH_STATUS, 'status');
        // The list kind is the one member read after the lead: another agent's lead is
        // refused as such, whatever its list kind says.
        const flagOnly = invalid instanceof Refusal && invalid.member === 'flag';
        if (invalid && !flagOnly) throw invalid;
        const id = parseId(textOf(body.contact_id));
        const lead = id === null ? undefined : leads.owned(id, agent.id);
        if (!lead) throw new Refusal('No such lead.');
        if (invalid) throw invalid;

        const status = textOf(body.status);
        const remark = textOf(body.remark);
        const reconnect = status === STATUS.reconnect ? textOf(body.reconnect_date_time) : '';
        const feedbackId = Number(
          insertFeedback.run({
            lead: lead.id,
            agent: agent.id,
            status: statusRow.id,
            remark,
            reconnect,
            now,
          }).lastInsertRowid,
        );
        closeCalls.run({ feedback: feedbackId, agent: agent.id, lead: lead.id });
        setLastFeedback.run(feedbackId, lead.id);
        let message = 'Feedback saved.';
        if (status === STATUS.confirmAppointment) {
          // The steps let only a real day and time through.
          const date = parseAppDate(textOf(body.booking_date)) as string;
          const time = textOf(body.booking_time);
          const appointmentId = Number(
            insertAppointment.run({
              lead: lead.id,
              agent: agent.id,
              feedback: feedbackId,
              date,
              time,
              minute: parseAppTime(time),
              gender: textOf(body.gender),
              now,
            }).lastInsertRowid,
          );
          message = `Appointment ${bookingId(appointmentId)} booked for ${appDate(date)} at ${time}.`;
        }
        leads.refresh(lead.id);
        const next = leads.next(listKindOf(textOf(body.flag)), agent.id, day, lead.id);
        return { success: 1, message, contact_id: next === undefined ? '' : String(next) };
      });
    },
  );
}
