import {
  type CountedListKind,
  LIST_KINDS,
  type LeadJson,
  type ListKind,
  maskMobile,
  STATUS,
} from '../contract';
import { type Db, readState, writeState } from './database';
import { statementsFor } from './statements';
import { appDate, dayRange, formatMoment } from './time';

/** "" and any kind the server does not know mean all of the agent's leads. */
export function listKindOf(flag: string): ListKind {
  return (LIST_KINDS as readonly string[]).includes(flag) ? (flag as ListKind) : 'total_assigned';
}

// Which leads each kind holds, over the lead row alone: the last feedback's status and time
// are kept on the lead, so walking past skipped leads stays in the index. These fixed texts
// are the only SQL put together here; every value arrives as a bound parameter.
const KIND_CONDITIONS: Record<ListKind, string> = {
  total_assigned: '1',
  total_assigned_today: 'l.assigned_at >= @dayStart AND l.assigned_at < @dayEnd',
  total_pending: 'l.last_feedback_id IS NULL',
  total_reconnect: 'l.last_status_id = (SELECT id FROM statuses WHERE name = @reconnect)',
  total_connected: 'l.last_feedback_id IS NOT NULL',
  // The last feedback is the newest, so some feedback today means the last one is today's.
  total_connected_today: 'l.last_feedback_at >= @dayStart AND l.last_feedback_at < @dayEnd',
  appoint: 'EXISTS (SELECT 1 FROM appointments b WHERE b.lead_id = l.id)',
};

/** The status names the conditions use, bound like every other value. */
const NAMES = { reconnect: STATUS.reconnect };

// A day's leads are a few of the agent's: read by their time and sorted beats walking the
// whole list in id order.
const DAY_INDEXES: Partial<Record<ListKind, string>> = {
  total_assigned_today: 'leads_assigned_day',
  total_connected_today: 'leads_feedback_day',
};

const LEAD_FROM = `
  FROM leads l
  LEFT JOIN feedback f ON f.id = l.last_feedback_id
  LEFT JOIN statuses s ON s.id = f.status_id
  LEFT JOIN appointments a ON a.feedback_id = f.id`;

const LEAD_COLUMNS = `
  l.id, l.cust_name, l.email, l.mobile, l.dob, l.category, l.salon_name, l.assigned_at,
  l.last_call_at, f.id AS feedback_id, f.remark, s.name AS status_name, f.reconnect_date_time,
  a.id AS appointment_id, a.booking_date, a.booking_time`;

export interface LeadRow {
  id: number;
  cust_name: string;
  email: string;
  mobile: string;
  dob: string | null;
  category: string;
  salon_name: string;
  assigned_at: number;
  last_call_at: number | null;
  feedback_id: number | null;
  remark: string | null;
  status_name: string | null;
  reconnect_date_time: string | null;
  appointment_id: number | null;
  booking_date: string | null;
  booking_time: string | null;
}

/** The lead's own fields: what a lead has before anyone called it or recorded an outcome. */
export type LeadFields = Pick<
  LeadRow,
  'id' | 'cust_name' | 'email' | 'mobile' | 'dob' | 'category' | 'salon_name' | 'assigned_at'
>;

/** What the reply of a lead never called nor worked is built from. */
export function unworkedLeadRow(fields: LeadFields): LeadRow {
  return {
    ...fields,
    last_call_at: null,
    feedback_id: null,
    remark: null,
    status_name: null,
    reconnect_date_time: null,
    appointment_id: null,
    booking_date: null,
    booking_time: null,
  };
}

export interface Day {
  dayStart: number;
  dayEnd: number;
}

/** The day in the zone that `ms` falls in, as the lists and the appointments count it. */
export function dayOf(ms: number, timeZone: string): Day & { isoDate: string } {
  const range = dayRange(ms, timeZone);
  return { dayStart: range.start, dayEnd: range.end, isoDate: range.isoDate };
}

export function bookingId(appointmentId: number): string {
  return `BK${String(appointmentId).padStart(6, '0')}`;
}

export function leadQueries(db: Db, timeZone: string) {
  const page = new Map<ListKind, ReturnType<Db['prepare']>>();
  const next = new Map<ListKind, ReturnType<Db['prepare']>>();
  for (const kind of LIST_KINDS) {
    const where = `WHERE l.telecaller_id = @agent AND (${KIND_CONDITIONS[kind]})`;
    // OFFSET skips rows only after building them, so the skipping reads an index alone and
    // only the page's rows are read in full.
    const byIndex = DAY_INDEXES[kind] ? `INDEXED BY ${DAY_INDEXES[kind]}` : '';
    page.set(
      kind,
      db
        .prepare(
          `SELECT l.id, l.reply_json FROM leads l
          WHERE l.id IN (
            SELECT l.id FROM leads l ${byIndex} ${where} ORDER BY l.id LIMIT @limit OFFSET @offset
          )
          ORDER BY l.id`,
        )
        .raw(),
    );
    next.set(
      kind,
      db.prepare(`SELECT l.id FROM leads l ${where} AND l.id > @after ORDER BY l.id LIMIT 1`),
    );
  }
  const counts = db.prepare(
    `SELECT ${LIST_KINDS.filter((kind) => kind !== 'appoint')
      .map((kind) => `COUNT(CASE WHEN ${KIND_CONDITIONS[kind]} THEN 1 END) AS ${kind}`)
      .join(', ')}
    FROM leads l WHERE l.telecaller_id = @agent`,
  );
  const single = db
    .prepare(`SELECT l.reply_json ${LEAD_FROM} WHERE l.telecaller_id = ? AND l.id = ?`)
    .raw();
  const full = db.prepare(`SELECT ${LEAD_COLUMNS} ${LEAD_FROM} WHERE l.id = ?`);
  const storeReply = db.prepare('UPDATE leads SET reply_json = ? WHERE id = ?');
  const openCall = db.prepare(`
    SELECT lead_id FROM calls WHERE telecaller_id = ? AND feedback_id IS NULL
    ORDER BY started_at DESC, id DESC LIMIT 1`);
  const owned = db.prepare('SELECT id, last_call_at FROM leads WHERE id = ? AND telecaller_id = ?');

  /** The lead's JSON text: the stored one, or built now when it is due to be rebuilt. */
  const replyOf = (id: number, stored: string | null): string =>
    stored ?? JSON.stringify(leadJson(full.get(id) as LeadRow, timeZone));

  return {
    /** A page of the kind's list, each lead as its JSON text. */
    page(kind: ListKind, agent: number, day: Day, offset: number, limit: number): string[] {
      const rows = page.get(kind)!.all({ agent, ...day, ...NAMES, offset, limit }) as [
        number,
        string | null,
      ][];
      return rows.map(([id, stored]) => replyOf(id, stored));
    },
    /** One of the agent's leads as its JSON text. */
    one(agent: number, id: number): string | undefined {
      const row = single.get(agent, id) as [string | null] | undefined;
      return row && replyOf(id, row[0]);
    },
    /**
     * Builds and stores the lead's JSON again; run it in the transaction that changed the
     * lead (the triggers cleared the stored one).
     */
    refresh(id: number): void {
      const row = full.get(id) as LeadRow | undefined;
      if (row) storeReply.run(JSON.stringify(leadJson(row, timeZone)), id);
    },
    /** The lead after `after` in the kind's order, or undefined at the end of the list. */
    next(kind: ListKind, agent: number, day: Day, after: number): number | undefined {
      return (next.get(kind)!.get({ agent, ...day, ...NAMES, after }) as { id: number } | undefined)
        ?.id;
    },
    counts(agent: number, day: Day): Record<CountedListKind, number> {
      return counts.get({ agent, ...day, ...NAMES }) as Record<CountedListKind, number>;
    },
    /** The lead of the agent's latest call still waiting for its feedback. */
    openCallLead(agent: number): number | undefined {
      return (openCall.get(agent) as { lead_id: number } | undefined)?.lead_id;
    },
    owned(id: number, agent: number): { id: number; last_call_at: number | null } | undefined {
      return owned.get(id, agent) as { id: number; last_call_at: number | null } | undefined;
    },
  };
}

const REPLY_ZONE = 'reply_time_zone';
/** Leads per transaction when the due replies are built. */
export const FILL_BATCH = 200;

/** The zone the stored replies show their moments in; undefined before any was built. */
export function storedReplyZone(db: Db): string | undefined {
  return readState(db, REPLY_ZONE);
}

/**
 * Makes the stored replies fit the server's zone before any request, reading no lead when
 * they already do. When the zone has changed since they were built, they are all forgotten
 * (to be built again by the upkeep, and by each request meanwhile), so that none is ever
 * served in the old zone: a write over every lead, once, at the start after the change.
 * True when the zone had changed.
 */
export function settleReplyZone(db: Db, timeZone: string): boolean {
  return db
    .transaction(() => {
      if (storedReplyZone(db) === timeZone) return false;
      // Replies of no recorded zone are of an unknown one: forgotten too.
      db.prepare('UPDATE leads SET reply_json = NULL WHERE reply_json IS NOT NULL').run();
      writeState(db, REPLY_ZONE, timeZone);
      return true;
    })
    .immediate();
}

const replyFillStatements = statementsFor((db: Db) => ({
  due: db.prepare(
    `SELECT ${LEAD_COLUMNS} ${LEAD_FROM}
    WHERE l.id IN (
      SELECT id FROM leads INDEXED BY leads_reply_due WHERE reply_json IS NULL ORDER BY id LIMIT ?
    )`,
  ),
  store: db.prepare('UPDATE leads SET reply_json = ? WHERE id = ?'),
  any: db.prepare(
    'SELECT 1 FROM leads INDEXED BY leads_reply_due WHERE reply_json IS NULL LIMIT 1',
  ),
}));

/**
 * Builds and stores up to `limit` of the replies due to be built (NULL), lowest ids first,
 * found through their own index: the cost is the batch's, however many leads there are. The
 * leads are read inside the write transaction, so that a lead changed by another process
 * just before cannot get a reply built from what it was. The number built.
 */
export function fillDueReplies(db: Db, timeZone: string, limit = FILL_BATCH): number {
  const { due, store, any } = replyFillStatements(db);
  // Looked for first without the write lock: most looks find none.
  if (any.get() === undefined) return 0;
  return db
    .transaction(() => {
      const rows = due.all(limit) as LeadRow[];
      for (const row of rows) store.run(JSON.stringify(leadJson(row, timeZone)), row.id);
      return rows.length;
    })
    .immediate();
}

/**
 * Builds every lead's stored reply that is missing, and all of them when the time zone has
 * changed since they were built, at once: for a tool or a test that wants them all ready.
 * A server leaves this to its upkeep (`startHousekeeping`), a batch at a time.
 */
export function fillStoredReplies(db: Db, timeZone: string): number {
  settleReplyZone(db, timeZone);
  let filled = 0;
  for (let batch; (batch = fillDueReplies(db, timeZone, 2000)) > 0;) filled += batch;
  return filled;
}

/** A lead as the app reads it: every member a text, "feedbackData" an object or null. */
export function leadJson(row: LeadRow, timeZone: string): LeadJson {
  const feedback =
    row.feedback_id === null
      ? null
      : {
          id: String(row.feedback_id),
          message: row.remark ?? '',
          contact_status: row.status_name ?? '',
          reconnect_date_time: row.reconnect_date_time ?? '',
          booking_id: row.appointment_id === null ? '' : bookingId(row.appointment_id),
          booking_date: row.booking_date === null ? '' : appDate(row.booking_date),
          booking_time: row.booking_time ?? '',
        };
  return {
    id: String(row.id),
    cust_name: row.cust_name,
    email: row.email,
    mobile: row.mobile,
    display_mobile: maskMobile(row.mobile),
    dob: row.dob ?? '0000-00-00',
    category: row.category,
    salon_name: row.salon_name,
    call_date_time: formatMoment(row.assigned_at, timeZone),
    call_initiate_time: row.last_call_at === null ? '' : formatMoment(row.last_call_at, timeZone),
    // A known-bad number is not worth dialling. Feedback is open before any call from the
    // app: the agent may have reached the lead another way.
    showCallbtn: row.status_name === STATUS.wrongNumber ? 'No' : 'Yes',
    showfeedbackbtn: 'Yes',
    feedbackData: feedback,
  };
}
