// Contact list replies as the server sends them, for the lead screens' tests.
// A member set to undefined is left out of the JSON, as a server that omits it would.
import type { ScriptedReply } from './testServer';

export interface FeedbackJson {
  id?: unknown;
  message?: unknown;
  contact_status?: unknown;
  reconnect_date_time?: unknown;
  booking_id?: unknown;
  booking_date?: unknown;
  booking_time?: unknown;
}

export interface LeadJson {
  id?: unknown;
  cust_name?: unknown;
  email?: unknown;
  mobile?: unknown;
  display_mobile?: unknown;
  dob?: unknown;
  category?: unknown;
  salon_name?: unknown;
  call_date_time?: unknown;
  call_initiate_time?: unknown;
  showCallbtn?: unknown;
  showfeedbackbtn?: unknown;
  feedbackData?: FeedbackJson | null;
}

export function aFeedback(overrides: FeedbackJson = {}): FeedbackJson {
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

export function aLead(overrides: LeadJson = {}): LeadJson {
  return {
    id: '31',
    cust_name: 'Asha Rao',
    email: 'asha.rao@example.com',
    mobile: '+91 98765 43210',
    display_mobile: '98XXXXXX10',
    dob: '1990-04-12',
    category: 'Hair',
    salon_name: 'Glow Studio',
    call_date_time: '05-03-2024 02:30 PM',
    call_initiate_time: '',
    showCallbtn: 'Yes',
    showfeedbackbtn: 'Yes',
    feedbackData: aFeedback(),
    ...overrides,
  };
}

/** A single-lead contact list reply; `envelope` adds or overrides envelope members. */
export function leadReply(
  leads: LeadJson[],
  envelope: { success?: unknown; lastinitiate_id?: unknown; message?: unknown } = {},
): ScriptedReply {
  return {
    body: {
      success: 1,
      message: 'Contact list',
      data: leads,
      lastinitiate_id: '',
      total_count: leads.length,
      ...envelope,
    },
  };
}
