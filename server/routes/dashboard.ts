/*
 * Answers one POST route with the agent's lead and appointment counts in a single object. The lead
 * figures come from the shared lead queries and the appointment figures from a statement prepared
 * here, both set up once at registration. Each request reads the clock once and hands the same day
 * to both, so the two sets agree on what today is even around midnight.
 */
import type { FastifyInstance } from 'fastify';

import {
  API_PATHS,
  type DashboardCountBody,
  type DashboardCountReply,
  type DashboardCounts,
} from '../../contract';
import { agentOf } from '../plugins/auth';
import { dayOf, leadQueries } from '../leads';
import {
  bodySchema,
  COUNT,
  envelopeReplies,
  envelopeReply,
  object,
  type Received,
  STAFF_ID,
  text,
} from './schemas';

const counts = bodySchema<DashboardCountBody>();
const BODY = counts.body(
  'The signed-in agent’s counts.',
  { staff_id: STAFF_ID },
  counts.members({ staff_id: text() }),
);

const REPLY = envelopeReply<DashboardCountReply>('The counts.', {
  data: object<DashboardCounts>({
    total_assigned: COUNT,
    total_assigned_today: COUNT,
    total_pending: COUNT,
    total_reconnect: COUNT,
    total_connected: COUNT,
    total_connected_today: COUNT,
    total_appointments: COUNT,
    today_appointments: COUNT,
  }),
});

/** The Dashboard's counts: the size of each list, and all and today's appointments. */
export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const leads = leadQueries(app.db, app.settings.timeZone);
  // A `CASE` without `ELSE` gives NULL, which `COUNT` skips, so one pass yields both figures:
  // three appointments with one today give 3 and 1. An agent with none gets 0 and 0.
  const appointmentCounts = app.db.prepare(`
    SELECT COUNT(*) AS total_appointments,
           COUNT(CASE WHEN booking_date = @today THEN 1 END) AS today_appointments
    FROM appointments WHERE telecaller_id = @agent`);

  app.post<{ Body: Received<DashboardCountBody>; Reply: DashboardCountReply }>(
    `/${API_PATHS.dashboardCount}`,
    {
      schema: {
        summary: 'The lead and appointment counts',
        body: BODY,
        response: envelopeReplies(REPLY),
      },
    },
    async (request) => {
      const agent = agentOf(request);
      const day = dayOf(app.now().getTime(), app.settings.timeZone);
      // An aggregate without `GROUP BY` returns exactly one row, so there is no undefined result
      // to handle.
      const appointments = appointmentCounts.get({ agent: agent.id, today: day.isoDate }) as {
        total_appointments: number;
        today_appointments: number;
      };
      // The column aliases in the query become reply members through this spread, so renaming one
      // changes the reply.
      return {
        success: 1,
        message: 'Counts',
        data: { ...leads.counts(agent.id, day), ...appointments },
      };
    },
  );
}
