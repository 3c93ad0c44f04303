import type { AgentBody, EnvelopeReply, Refused } from './envelope';

/**
 * The list kinds the app sends as "flag"; each but "appoint" is also the name of its count
 * on the Dashboard. "" and any kind the server does not know mean all of the agent's leads.
 */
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

/** What a "flag" may carry: a list kind, or "" for all of the agent's leads. */
export type ListFlag = ListKind | '';

/** The kinds the Dashboard counts; "appoint" is counted as the appointments are. */
export type CountedListKind = Exclude<ListKind, 'appoint'>;

export type DashboardCountBody = AgentBody;

/** The Dashboard's counts: the size of each list, and all and today's appointments. */
export type DashboardCounts = Record<CountedListKind, number> & {
  total_appointments: number;
  today_appointments: number;
};

export type DashboardCountReply = EnvelopeReply<{ data: DashboardCounts }>;

/** "Yes" or "No", as the lead's buttons are shown. */
export type YesNo = 'Yes' | 'No';

/** A lead's last feedback; every member is text, "" where it has none. */
export interface LeadFeedbackJson {
  id: string;
  /** The remark. */
  message: string;
  /** The status name. */
  contact_status: string;
  /** "dd-MM-yyyy hh:mm a" for a reconnect. */
  reconnect_date_time: string;
  /** "BK000001" for a booked appointment. */
  booking_id: string;
  /** "dd-MM-yyyy". */
  booking_date: string;
  /** "hh:mm a". */
  booking_time: string;
}

/** A lead as the lists and the lead page read it: every member text. */
export interface LeadJson {
  id: string;
  cust_name: string;
  email: string;
  mobile: string;
  /** The mobile number masked for the card ("98******10"). */
  display_mobile: string;
  /** "yyyy-mm-dd", "0000-00-00" when unknown. */
  dob: string;
  category: string;
  salon_name: string;
  /** When the lead was assigned, "dd-MM-yyyy hh:mm a". */
  call_date_time: string;
  /** The latest call, "dd-MM-yyyy hh:mm a"; "" before the first. */
  call_initiate_time: string;
  showCallbtn: YesNo;
  showfeedbackbtn: YesNo;
  feedbackData: LeadFeedbackJson | null;
}

/** One page of a list kind ("contact_id" ""), or one lead by its id. */
export interface ContactListBody extends AgentBody {
  contact_id: string;
  /** A list kind, or "" for all the agent's leads. */
  flag: string;
  /** The paging position: 0, then the "total_count" of the page before. */
  count: string;
}

export interface ContactListPage {
  data: LeadJson[];
  /** The lead of the agent's latest call still without feedback, "" when none. */
  lastinitiate_id: string;
  /** The paging position after this page. */
  total_count: number;
}

/** A single lead that is not the agent's is refused with "data" []. */
export type ContactListReply = EnvelopeReply<ContactListPage> | (Refused & ContactListPage);
