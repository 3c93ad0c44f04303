import type { AgentBody, EnvelopeReply } from './envelope';

/**
 * The statuses an agent can record, in the order the server lists them. The names are the
 * wire's: the app gives meaning to "Reconnect" and "Confirm Appointment" (each asks for more),
 * and the server to "Wrong Number" (its lead is not worth dialling).
 */
export const STATUS = {
  interested: 'Interested',
  notInterested: 'Not Interested',
  reconnect: 'Reconnect',
  confirmAppointment: 'Confirm Appointment',
  wrongNumber: 'Wrong Number',
  notReachable: 'Not Reachable',
} as const;

export type StatusName = (typeof STATUS)[keyof typeof STATUS];

export const STATUS_NAMES = [
  STATUS.interested,
  STATUS.notInterested,
  STATUS.reconnect,
  STATUS.confirmAppointment,
  STATUS.wrongNumber,
  STATUS.notReachable,
] as const satisfies readonly StatusName[];

export const GENDERS = ['Male', 'Female'] as const;
export type Gender = (typeof GENDERS)[number];

/** A status as the server lists it. */
export interface StatusJson {
  id: string;
  status: string;
}

export type StatusesReply = EnvelopeReply<{ data: StatusJson[] }>;

export interface GenerateCallBody extends AgentBody {
  contact_id: string;
}

export type GenerateCallReply = EnvelopeReply<object>;

/** A call's outcome: all nine members, "" where the status does not use them. */
export interface FeedbackBody extends AgentBody {
  contact_id: string;
  status: string;
  /** Up to 1000 characters; needed unless the status books an appointment. */
  remark: string;
  /** "dd-MM-yyyy hh:mm a", for "Reconnect". */
  reconnect_date_time: string;
  /** "dd-MM-yyyy", for "Confirm Appointment". */
  booking_date: string;
  /** "hh:mm a", for "Confirm Appointment". */
  booking_time: string;
  /** `Gender`, for "Confirm Appointment". */
  gender: string;
  /** The list kind the lead was opened from: the next lead comes from it. */
  flag: string;
}

/** Saved: "contact_id" names the next lead of the same list kind, "" at the end of it. */
export type FeedbackReply = EnvelopeReply<{ contact_id: string }>;
