/*
 * Answers one POST route with the appointments booked by the agent the request belongs to. The
 * body and reply schemas are built once at load, and the query is prepared when the route is
 * registered, so `app.db` and `app.settings` must already be there. Each request binds the agent
 * and either today's date or null, then turns the rows into the text members the reply declares.
 */
import type { FastifyInstance } from 'fastify';

import {
  API_PATHS,
  type AppointmentJson,
  type AppointmentKind,
  type StatlistBody,
  type StatlistReply,
} from '../../contract';
import { bookingId, dayOf } from '../leads';
import { agentOf } from '../plugins/auth';
import { appDate } from '../time';
import {
  bodySchema,
  envelopeReplies,
  envelopeReply,
  listOf,
  object,
  type Received,
  STAFF_ID,
  TEXT,
  text,
  textOf,
} from './schemas';

const statlist = bodySchema<StatlistBody>();
const BODY = statlist.body(
  'The agent’s appointments.',
  {
    staff_id: STAFF_ID,
    flag: '"today" for today’s; anything else (e.g. "total_appointments"): all.',
  },
  statlist.members({ staff_id: text(), flag: text() }),
);

const REPLY = envelopeReply<StatlistReply>('By date, then time of day.', {
  data: listOf(
    object<AppointmentJson>({
      id: TEXT,
      contact_id: TEXT,
      cust_name: TEXT,
      booking_id: TEXT,
      booking_date: TEXT,
      booking_time: TEXT,
    }),
  ),
});

/** The appointments the agent booked. */
export async function appointmentRoutes(app: FastifyInstance): Promise<void> {
  const appointmentList = app.db.prepare(`
    SELECT a.id, a.lead_id, l.cust_name, a.booking_date, a.booking_time
    FROM appointments a JOIN leads l ON l.id = a.lead_id
    WHERE a.telecaller_id = @agent AND (@today IS NULL OR a.booking_date = @today)
    ORDER BY a.booking_date, a.booking_minute, a.id`);

  app.post<{ Body: Received<StatlistBody>; Reply: StatlistReply }>(
    `/${API_PATHS.appointments}`,
    { schema: { summary: 'The appointments', body: BODY, response: envelopeReplies(REPLY) } },
    async (request) => {
      // The agent comes from the request's sign-in; `staff_id` in the body does not choose whose
      // appointments are listed.
      const agent = agentOf(request);
      // Anything but "today" lists them all, as "total_appointments" does.
      const onlyToday = textOf(request.body.flag) === ('today' satisfies AppointmentKind);
      // Today is the date in the configured time zone: at UTC+5:30, 20:00 UTC on 4 March already
      // lists 5 March.
      const rows = appointmentList.all({
        agent: agent.id,
        today: onlyToday ? dayOf(app.now().getTime(), app.settings.timeZone).isoDate : null,
      }) as {
        id: number;
        lead_id: number;
        cust_name: string;
        booking_date: string;
        booking_time: string;
      }[];
      // An empty list is still a success, with its own message and an empty `data`.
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
    },
  );
}
