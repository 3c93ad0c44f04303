import type { AgentBody, EnvelopeReply } from './envelope';

/** What the appointment list asks for: all of them, or today's. Anything else means all. */
export const APPOINTMENT_KINDS = ['total_appointments', 'today'] as const;
export type AppointmentKind = (typeof APPOINTMENT_KINDS)[number];

export interface StatlistBody extends AgentBody {
  flag: string;
}

export interface AppointmentJson {
  id: string;
  /** The lead's id. */
  contact_id: string;
  cust_name: string;
  /** "BK000001". */
  booking_id: string;
  /** "dd-MM-yyyy". */
  booking_date: string;
  /** "hh:mm a". */
  booking_time: string;
}

/** By date, then time of day. */
export type StatlistReply = EnvelopeReply<{ data: AppointmentJson[] }>;
