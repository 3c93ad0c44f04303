import type { Db } from './database';
import { appDate, formatMoment } from './time';

/** The list kinds the app sends as "flag"; each is also the key of its dashboard count. */
export const LIST_KINDS = [
  'total_assigned',
  'total_assigned_today',
  'total_pending',
  'total_reconnect',
  'total_connected',
  'total_connected_today',
  'appoint',
] as const;

export type ListKind = (typeof LIST_KINDS)[number];

/** "" and any kind the server does not know mean all of the agent's leads. */
export function listKindOf(flag: string): ListKind {
  return (LIST_KINDS as readonly string[]).includes(flag) ? (flag as ListKind) : 'total_assigned';
}

// Which leads each kind holds, over the joined row below. These fixed texts are the only
// SQL put together here; every value arrives as a bound parameter.
const KIND_CONDITIONS: Record<ListKind, string> = {
  total_assigned: '1',
  total_assigned_today: 'l.assigned_at >= @dayStart AND l.assigned_at < @dayEnd',
  total_pending: 'l.last_feedback_id IS NULL',
  total_reconnect: "s.name = 'Reconnect'",
  total_connected: 'l.last_feedback_id IS NOT NULL',
  // The last feedback is the newest, so some feedback today means the last one is today's;
  // this spares a subquery per lead.
  total_connected_today: 'f.created_at >= @dayStart AND f.created_at < @dayEnd',
  appoint: 'EXISTS (SELECT 1 FROM appointments b WHERE b.lead_id = l.id)',
};

const LEAD_FROM = `
  FROM leads l
  LEFT JOIN feedback f ON f.id = l.last_feedback_id
  LEFT JOIN statuses s ON s.id = f.status_id
  LEFT JOIN appointments a ON a.feedback_id = f.id`;

// What the list conditions may name: the lead, its last feedback and that feedback's status.
const CONDITION_FROM = `
  FROM leads l
  LEFT JOIN feedback f ON f.id = l.last_feedback_id
  LEFT JOIN statuses s ON s.id = f.status_id`;

const LEAD_COLUMNS = `
  l.id, l.cust_name, l.email, l.mobile, l.dob, l.category, l.salon_name, l.assigned_at,
  l.last_call_at, f.id AS feedback_id, f.remark, s.name AS status_name, f.reconnect_date_time,
  a.id AS appointment_id, a.booking_date, a.booking_time`;

interface LeadRow {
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

type RawLeadRow = [
  number,
  string,
  string,
  string,
  string | null,
  string,
  string,
  number,
  number | null,
  number | null,
  string | null,
  string | null,
  string | null,
  number | null,
  string | null,
  string | null,
];

// A page comes as arrays: better-sqlite3 builds row objects member by member, which cost more
// than the page's SQL; a literal here is built at once. In LEAD_COLUMNS' order.
const LEAD_KEYS = [
  'id',
  'cust_name',
  'email',
  'mobile',
  'dob',
  'category',
  'salon_name',
  'assigned_at',
  'last_call_at',
  'feedback_id',
  'remark',
  'status_name',
  'reconnect_date_time',
  'appointment_id',
  'booking_date',
  'booking_time',
] as const satisfies readonly (keyof LeadRow)[];

function leadRow(raw: RawLeadRow): LeadRow {
  return {
    id: raw[0],
    cust_name: raw[1],
    email: raw[2],
    mobile: raw[3],
    dob: raw[4],
    category: raw[5],
    salon_name: raw[6],
    assigned_at: raw[7],
    last_call_at: raw[8],
    feedback_id: raw[9],
    remark: raw[10],
    status_name: raw[11],
    reconnect_date_time: raw[12],
    appointment_id: raw[13],
    booking_date: raw[14],
    booking_time: raw[15],
  };
}

export interface Day {
  dayStart: number;
  dayEnd: number;
}

export function bookingId(appointmentId: number): string {
  return `BK${String(appointmentId).padStart(6, '0')}`;
}

/** "98******10": enough to tell leads apart on a card without showing the number. */
export function maskMobile(mobile: string): string {
  if (mobile.length <= 4) return '*'.repeat(mobile.length);
  return mobile.slice(0, 2) + '*'.repeat(mobile.length - 4) + mobile.slice(-2);
}

export function leadQueries(db: Db) {
  const page = new Map<ListKind, ReturnType<Db['prepare']>>();
  const next = new Map<ListKind, ReturnType<Db['prepare']>>();
  for (const kind of LIST_KINDS) {
    const where = `WHERE l.telecaller_id = @agent AND (${KIND_CONDITIONS[kind]})`;
    // OFFSET skips rows only after building them, so the skipping walks ids alone and only
    // the page's rows get their columns and joins. The inner query keeps the joins the
    // condition may name (SQLite drops the unused ones): without them a name such as "s.name"
    // would bind to the outer query and every page would start at the list's first lead.
    const statement = db.prepare(
      `SELECT ${LEAD_COLUMNS} ${LEAD_FROM}
      WHERE l.id IN (
        SELECT l.id ${CONDITION_FROM} ${where} ORDER BY l.id LIMIT @limit OFFSET @offset
      )
      ORDER BY l.id`,
    );
    const names = statement.columns().map((column) => column.name);
    if (names.join() !== LEAD_KEYS.join()) {
      throw new Error(`The lead columns ${names.join()} are not in LEAD_KEYS' order.`);
    }
    page.set(kind, statement.raw());
    next.set(
      kind,
      db.prepare(`SELECT l.id ${LEAD_FROM} ${where} AND l.id > @after ORDER BY l.id LIMIT 1`),
    );
  }
  const counts = db.prepare(
    `SELECT ${LIST_KINDS.filter((kind) => kind !== 'appoint')
      .map((kind) => `COUNT(CASE WHEN ${KIND_CONDITIONS[kind]} THEN 1 END) AS ${kind}`)
      .join(', ')}
    ${LEAD_FROM} WHERE l.telecaller_id = @agent`,
  );
  const single = db.prepare(
    `SELECT ${LEAD_COLUMNS} ${LEAD_FROM} WHERE l.telecaller_id = @agent AND l.id = @id`,
  );
  const openCall = db.prepare(`
    SELECT lead_id FROM calls WHERE telecaller_id = ? AND feedback_id IS NULL
    ORDER BY started_at DESC, id DESC LIMIT 1`);
  const owned = db.prepare('SELECT id, last_call_at FROM leads WHERE id = ? AND telecaller_id = ?');

  return {
    page(kind: ListKind, agent: number, day: Day, offset: number, limit: number): LeadRow[] {
      return (page.get(kind)!.all({ agent, ...day, offset, limit }) as RawLeadRow[]).map(leadRow);
    },
    one(agent: number, id: number): LeadRow | undefined {
      return single.get({ agent, id }) as LeadRow | undefined;
    },
    /** The lead after `after` in the kind's order, or undefined at the end of the list. */
    next(kind: ListKind, agent: number, day: Day, after: number): number | undefined {
      return (next.get(kind)!.get({ agent, ...day, after }) as { id: number } | undefined)?.id;
    },
    counts(agent: number, day: Day): Record<Exclude<ListKind, 'appoint'>, number> {
      return counts.get({ agent, ...day }) as Record<Exclude<ListKind, 'appoint'>, number>;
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

/** A lead as the app reads it: every member a text, "feedbackData" an object or null. */
export function leadJson(row: LeadRow, timeZone: string) {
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
    showCallbtn: row.status_name === 'Wrong Number' ? 'No' : 'Yes',
    showfeedbackbtn: 'Yes',
    feedbackData: feedback,
  };
}
