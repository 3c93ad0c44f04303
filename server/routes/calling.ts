import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  API_PATHS,
  type GenerateCallBody,
  type GenerateCallReply,
  type StatusesReply,
  type StatusJson,
} from '../../contract';
import { parseId } from '../agents';
import { idempotentWrite } from '../idempotency';
import { leadQueries } from '../leads';
import { agentOf } from '../plugins/auth';
import { type JsonText, Refusal } from '../refusal';
import { parseIsoMoment } from '../time';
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

/** How far back a call announced late may be recorded at the moment the app says. */
const CLIENT_TIME_WINDOW_MS = 24 * 60 * 60 * 1000;

const call = bodySchema<GenerateCallBody>();
const CALL_BODY = call.body(
  'The agent is calling this lead. Takes an Idempotency-Key, and X-Client-Time: the moment of the press.',
  { staff_id: STAFF_ID, contact_id: 'The lead’s id.' },
  call.members({ staff_id: text(), contact_id: text() }),
);

const CALL_REPLY = envelopeReply<GenerateCallReply>('The call is recorded.', {});

const STATUSES_REPLY = envelopeReply<StatusesReply>('The statuses, in the order to offer them.', {
  data: listOf(object<StatusJson>({ id: TEXT, status: TEXT })),
});

/**
 * When the call began: the moment the agent pressed "Call now", which the app sends as
 * `X-Client-Time` with a call it queued and sends later, when that lies in the last 24 hours
 * and not ahead of the server's clock; otherwise (no header, or one that is not a full
 * ISO 8601 date-time with its zone) the server's `now`.
 */
function callMoment(request: FastifyRequest, now: number): number {
  const header = request.headers['x-client-time'];
  const moment = typeof header === 'string' ? parseIsoMoment(header) : null;
  return moment !== null && moment <= now && moment >= now - CLIENT_TIME_WINDOW_MS ? moment : now;
}

/** A call from the lead page, and the statuses its outcome may take. */
export async function callingRoutes(app: FastifyInstance): Promise<void> {
  const leads = leadQueries(app.db, app.settings.timeZone);
  // A retired status is no longer offered; the outcomes recorded with it keep it.
  const statuses = app.db.prepare(
    'SELECT id, name FROM statuses WHERE retired = 0 ORDER BY sort_order, id',
  );
  const insertCall = app.db.prepare(
    'INSERT INTO calls (telecaller_id, lead_id, started_at) VALUES (?, ?, ?)',
  );
  // A call announced late never moves the lead's latest call back.
  const markCalled = app.db.prepare(
    'UPDATE leads SET last_call_at = MAX(COALESCE(last_call_at, @at), @at) WHERE id = @lead',
  );

  app.post<{ Body: Received<GenerateCallBody>; Reply: JsonText<GenerateCallReply> }>(
    `/${API_PATHS.generateCall}`,
    {
      schema: { summary: 'Records a call', body: CALL_BODY, response: envelopeReplies(CALL_REPLY) },
      // A repeat under its Idempotency-Key is answered before the body is looked at.
      attachValidation: true,
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const startedAt = callMoment(request, app.now().getTime());
      return idempotentWrite(request, reply, agent.id, (): GenerateCallReply => {
        if (request.validationError) throw request.validationError;
        const id = parseId(textOf(request.body.contact_id));
        const lead = id === null ? undefined : leads.owned(id, agent.id);
        if (!lead) throw new Refusal('No such lead.');
        insertCall.run(agent.id, lead.id, startedAt);
        markCalled.run({ at: startedAt, lead: lead.id });
        leads.refresh(lead.id);
        return { success: 1, message: 'Call recorded.' };
      });
    },
  );

  app.get<{ Reply: StatusesReply }>(
    `/${API_PATHS.statuses}`,
    {
      schema: {
        summary: 'The statuses of a call’s outcome',
        response: envelopeReplies(STATUSES_REPLY),
      },
    },
    async () => {
      const rows = statuses.all() as { id: number; name: string }[];
      return {
        success: 1,
        message: 'Statuses',
        data: rows.map((row) => ({ id: String(row.id), status: row.name })),
      };
    },
  );
}
