/*
 * Answers one POST route with either a page of the signed-in agent's leads or a single lead,
 * depending on whether "contact_id" is empty. The body steps check the types first, then the
 * paging position of a list request; the handler reads the members as text and asks the lead
 * queries for stored JSON. Found leads leave as a ready-made JSON string, while a lead that is not
 * found is answered with a plain object.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  API_PATHS,
  type ContactListBody,
  type ContactListReply,
  LIST_KINDS,
  type LeadFeedbackJson,
  type LeadJson,
} from '../../contract';
import { parseId } from '../agents';
import { dayOf, leadQueries, listKindOf } from '../leads';
import { agentOf } from '../plugins/auth';
import type { JsonText } from '../refusal';
import {
  bodySchema,
  COUNT,
  envelopeReplies,
  envelopeReply,
  listOf,
  object,
  type Received,
  STAFF_ID,
  TEXT,
  text,
  textOf,
  wholeNumber,
} from './schemas';

const list = bodySchema<ContactListBody>();
/**
 * A missing "contact_id" counts as "", so "count" is then required too. With a lead's id, "count"
 * only has its type and length checked, and the handler does not read it.
 */
const BODY = list.body(
  'A page of one of the agent’s lists ("contact_id" ""), or one of their leads by its id.',
  {
    staff_id: STAFF_ID,
    contact_id: 'A lead’s id, or "" for a page of the list.',
    flag: `The list kind: ${LIST_KINDS.map((kind) => `"${kind}"`).join(', ')}; "" or any other: all.`,
    count: 'The paging position: 0, then the "total_count" of the page before.',
  },
  list.members({ staff_id: text(), contact_id: text(), flag: text(), count: text() }),
  // The paging position is the offset; the app only ever sends back our own "total_count".
  list.when('contact_id', '', [
    list.rule(
      'count',
      wholeNumber(0, 999_999_999, '1,9'),
      '"count" must be a whole number, 0 or more.',
    ),
  ]),
);

/**
 * In "feedbackData", `type` must come after the spread: it replaces the plain 'object' type, so
 * that null is allowed.
 */
const LEAD = object<LeadJson>({
  id: TEXT,
  cust_name: TEXT,
  email: TEXT,
  mobile: TEXT,
  display_mobile: TEXT,
  dob: TEXT,
  category: TEXT,
  salon_name: TEXT,
  call_date_time: TEXT,
  call_initiate_time: TEXT,
  showCallbtn: TEXT,
  showfeedbackbtn: TEXT,
  feedbackData: {
    ...object<LeadFeedbackJson>({
      id: TEXT,
      message: TEXT,
      contact_status: TEXT,
      reconnect_date_time: TEXT,
      booking_id: TEXT,
      booking_date: TEXT,
      booking_time: TEXT,
    }),
    type: ['object', 'null'],
    description: 'The last feedback; null before the first.',
  },
});

const REPLY = envelopeReply<ContactListReply>(
  'The page, in lead-id order (or the one lead). A lead that is not the agent’s: "success" 0 and "data" [].',
  { data: listOf(LEAD), lastinitiate_id: TEXT, total_count: COUNT },
);

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The list reply put together from the leads' stored JSON texts: the same bytes as
 * serialising the whole object, without parsing and serialising every lead again.
 */
function leadsReply(
  reply: FastifyReply,
  message: string,
  leadTexts: string[],
  lastinitiateId: string,
  totalCount: number,
): JsonText<ContactListReply> {
  // Without a JSON content type, Fastify would send a string as text/plain.
  reply.type(JSON_TYPE);
  // The lead texts go in unescaped, so each must already be valid JSON. The member order follows
  // REPLY by hand, as no serializer reorders a string.
  return (
    `{"success":1,"message":${JSON.stringify(message)},"data":[${leadTexts.join(',')}],` +
    `"lastinitiate_id":${JSON.stringify(lastinitiateId)},"total_count":${totalCount}}`
  );
}

/** The lead lists, page by page, and single leads (the lead page). */
export async function leadRoutes(app: FastifyInstance): Promise<void> {
  const { pageSize, timeZone } = app.settings;
  const leads = leadQueries(app.db, timeZone);

  app.post<{
    Body: Received<ContactListBody>;
    Reply: ContactListReply | JsonText<ContactListReply>;
  }>(
    `/${API_PATHS.contactList}`,
    {
      schema: {
        summary: 'A page of leads, or one lead',
        body: BODY,
        response: envelopeReplies(REPLY),
      },
    },
    async (request, reply) => {
      const agent = agentOf(request);
      const contactId = textOf(request.body.contact_id);
      // Looked up before the branch, because all three replies below carry it.
      const lastinitiate = leads.openCallLead(agent.id);
      const lastinitiateId = lastinitiate === undefined ? '' : String(lastinitiate);

      if (contactId !== '') {
        // An id that does not parse gets the same answer as a lead the query does not find for
        // this agent.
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
        return leadsReply(reply, 'Lead', [lead], lastinitiateId, 1);
      }

      const offset = Number(textOf(request.body.count));
      const kind = listKindOf(textOf(request.body.flag));
      const day = dayOf(app.now().getTime(), timeZone);
      const page = leads.page(kind, agent.id, day, offset, pageSize);
      // The last argument is the next offset, not a grand total: offset 40 with 7 leads gives 47,
      // and an empty page gives the offset back unchanged.
      return leadsReply(
        reply,
        page.length > 0 ? 'Leads' : 'No more leads.',
        page,
        lastinitiateId,
        offset + page.length,
      );
    },
  );
}
