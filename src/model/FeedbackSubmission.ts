import type { ListFlag } from '../../contract';
/**
 * One call's outcome as the agent submits it, from the feedback dialog to the
 * request body: the lead and the list kind its page came from, what the form
 * holds, and the Idempotency-Key made once per press of Submit (every later
 * try of this outcome sends it again).
 */
export interface FeedbackSubmission {
  contactId: string;
  flag: ListFlag;
  status: string;
  /** As typed: blanks are sent too. */
  remark: string;
  /** "dd-MM-yyyy hh:mm a" for a reconnect, else "". */
  reconnectDateTime: string;
  /** "dd-MM-yyyy" for an appointment, else "". */
  bookingDate: string;
  /** "hh:mm a" for an appointment, else "". */
  bookingTime: string;
  /** "Male" or "Female" for an appointment, else "". */
  gender: string;
  idempotencyKey: string;
}

/** What the form's fields give; the dialog adds its lead, its list kind and the key. */
export type FeedbackFields = Omit<FeedbackSubmission, 'contactId' | 'flag' | 'idempotencyKey'>;
