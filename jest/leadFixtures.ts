// Replies of the lead and appointment endpoints as the server sends them.
// A member given as undefined is left out of the JSON text, as a server that
// omits it would.
import type { ScriptedReply } from './testServer';

/** A lead of the contact list's "data", as the server writes it. */
export interface LeadJson {
  id: string;
  cust_name: string;
  email: string;
  mobile: string;
  display_mobile: string;
  dob: string;
  category: string;
  salon_name: string;
  call_date_time: string;
  call_initiate_time: string;
  showCallbtn: string;
  showfeedbackbtn: string;
  feedbackData: Record<string, unknown> | null;
}

/** Fields may take any JSON value (or undefined: left out), to build odd replies too. */
type Overrides<T> = { [K in keyof T]?: unknown } & Record<string, unknown>;

export type LeadOverrides = Overrides<LeadJson>;

let lastId = 1000;

export function aLead(overrides: Overrides<LeadJson> = {}): Record<string, unknown> {
  const id = overrides.id ?? String(++lastId);
  return {
    id,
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
    ...overrides,
  };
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

/** An entry of the appointment list's "data". */
export interface AppointmentJson {
  id: string;
  contact_id: string;
  cust_name: string;
  booking_id: string;
  booking_date: string;
  booking_time: string;
}

export function anAppointment(overrides: Overrides<AppointmentJson> = {}): Record<string, unknown> {
  const id = String(++lastId);
  return {
    id,
    contact_id: `c${id}`,
    cust_name: `Customer ${id}`,
    booking_id: `BK${id}`,
    booking_date: '07-03-2024',
    booking_time: '11:30 AM',
    ...overrides,
  };
}

/** The appointment list reply with the given entries. */
export function anAppointmentsReply(entries: unknown[]): Record<string, unknown> {
  return { success: 1, message: 'Appointment list', data: entries };
}
