// Replies of the lead and appointment endpoints as the server sends them.
// A member given as undefined is left out of the JSON text, as a server that
// omits it would.
import type { AppointmentJson, LeadJson } from '../contract';
import type { ScriptedReply } from './testServer';

/** Fields may take any JSON value (or undefined: left out), to build odd replies too. */
type Overrides<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;

export type LeadOverrides = Overrides<LeadJson>;

let lastId = 1000;

/**
 * A lead with a fresh id unless one is given: each set of overrides in turn
 * over the defaults, so a test can start from a named lead (`ASHA_RAO`) and
 * change what its case is about.
 */
export function aLead(...overrideSets: LeadOverrides[]): Record<string, unknown> {
  const overrides = overrideSets.reduce<LeadOverrides>((all, set) => ({ ...all, ...set }), {});
  const id = overrides.id ?? String(++lastId);
  const defaults = {
    id: String(id),
    cust_name: `Customer ${String(id)}`,
    email: 'customer@example.com',
    mobile: '9876543210',
    display_mobile: '98765XXXXX',
    dob: '1990-04-12',
    category: 'Hair',
    salon_name: 'Central',
    call_date_time: '2024-03-05 10:15:00',
    call_initiate_time: '',
    showCallbtn: 'Yes',
    showfeedbackbtn: 'Yes',
    feedbackData: null,
  } satisfies LeadJson;
  return { ...defaults, id, ...overrides };
}

/** Leads with the ids `from`, `from + 1`, …, as texts. */
export function someLeads(count: number, from: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => aLead({ id: String(from + i) }));
}

export interface LeadsReplyJson {
  success: unknown;
  message: unknown;
  data: unknown;
  lastinitiate_id: unknown;
  total_count: unknown;
}

/** One contact list page: "success" 1 and the given leads, unless overridden. */
export function aLeadsReply(
  leads: unknown[],
  overrides: Overrides<LeadsReplyJson> = {},
): Record<string, unknown> {
  return {
    success: 1,
    message: 'Contact list',
    data: leads,
    lastinitiate_id: '',
    total_count: leads.length,
    ...overrides,
  };
}

/** The test server's reply with one contact list page (or one lead). */
export function leadReply(
  leads: unknown[],
  overrides: Overrides<LeadsReplyJson> = {},
): ScriptedReply {
  return { body: aLeadsReply(leads, overrides) };
}

/** A lead's last feedback ("feedbackData"), as the server writes it. */
export function aFeedback(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '7',
    message: 'Asked to call after lunch',
    contact_status: 'Interested',
    reconnect_date_time: '',
    booking_id: '',
    booking_date: '',
    booking_time: '',
    ...overrides,
  };
}

/** Lead 31, every member filled in and with a last feedback: the lead page's own tests open it. */
export const ASHA_RAO: LeadOverrides = {
  id: '31',
  cust_name: 'Asha Rao',
  email: 'asha.rao@example.com',
  mobile: '+91 98765 43210',
  display_mobile: '98XXXXXX10',
  dob: '1990-04-12',
  category: 'Hair',
  salon_name: 'Glow Studio',
  call_date_time: '05-03-2024 02:30 PM',
  feedbackData: aFeedback(),
};

export function anAppointment(overrides: Overrides<AppointmentJson> = {}): Record<string, unknown> {
  const id = String(++lastId);
  const defaults = {
    id,
    contact_id: `c${id}`,
    cust_name: `Customer ${id}`,
    booking_id: `BK${id}`,
    booking_date: '07-03-2024',
    booking_time: '11:30 AM',
  } satisfies AppointmentJson;
  return { ...defaults, ...overrides };
}

/** The appointment list reply with the given entries. */
export function anAppointmentsReply(entries: unknown[]): Record<string, unknown> {
  return { success: 1, message: 'Appointment list', data: entries };
}
