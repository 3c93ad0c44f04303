/*
 * Turns a contact list reply into nested records of one class: fromJson builds the envelope,
 * getData each lead in it, and feedbackData the last feedback inside a lead. A record fills only
 * the fields of its own role, so the others read as undefined. The values are typed unknown, and
 * readers have to check them before use.
 */
import type { ContactListPage, Envelope, LeadFeedbackJson, LeadJson } from '../../contract';
import { asObjectList, asReceived, refusedWithoutData, ShapeError } from './json';

/**
 * One record type in three roles: the contact list reply (`fromJson`), a lead
 * (`getData`) and a lead's last feedback (`feedbackData`). Values are kept as received.
 */
export class LeadsModel {
  // envelope
  success: unknown;
  /**
   * Also filled on a feedback record, with that feedback's own message.
   */
  message: unknown;
  data?: LeadsModel[];
  lastinitiateId: unknown;
  totalCount: unknown;
  // lead
  id: unknown;
  custName: unknown;
  email: unknown;
  mobile: unknown;
  displayMobile: unknown;
  dob: unknown;
  category: unknown;
  salonName: unknown;
  callDateTime: unknown;
  callInitiateTime: unknown;
  showCallbtn: unknown;
  showfeedbackbtn: unknown;
  /**
   * The instance field and the static method of this name do not clash, as the static one lives on
   * the class itself.
   */
  feedbackData?: LeadsModel;
  // feedback
  contactStatus: unknown;
  reconnectDateTime: unknown;
  bookingId: unknown;
  bookingDate: unknown;
  bookingTime: unknown;

  static fromJson(json: unknown): LeadsModel {
    const reply = asReceived<Envelope & ContactListPage>(json, 'contact list reply');
    const envelope = new LeadsModel();
    envelope.success = reply.success;
    envelope.message = reply.message;
    envelope.lastinitiateId = reply.lastinitiate_id;
    envelope.totalCount = reply.total_count;
    // The paging values above are copied first, so even a refusal without data carries whatever
    // the reply gave for them.
    if (refusedWithoutData(reply)) return envelope;
    envelope.data = asObjectList(reply.data, 'contact list "data"').map(LeadsModel.getData);
    return envelope;
  }

  static getData(json: unknown): LeadsModel {
    const item = asReceived<LeadJson>(json, 'lead');
    const lead = new LeadsModel();
    lead.id = item.id;
    lead.custName = item.cust_name;
    lead.email = item.email;
    lead.mobile = item.mobile;
    lead.displayMobile = item.display_mobile;
    lead.dob = item.dob;
    lead.category = item.category;
    lead.salonName = item.salon_name;
    lead.callDateTime = item.call_date_time;
    lead.callInitiateTime = item.call_initiate_time;
    lead.showCallbtn = item.showCallbtn;
    lead.showfeedbackbtn = item.showfeedbackbtn;
    const feedback = item.feedbackData;
    // Null and a missing value both mean no last feedback, and the field stays undefined.
    if (feedback !== null && feedback !== undefined) {
      // Arrays need their own test because typeof [] is also "object". A text such as "none" or an
      // empty array throws here, and as getData runs inside map, one such lead fails the whole
      // list.
      if (typeof feedback !== 'object' || Array.isArray(feedback)) {
        throw new ShapeError('lead "feedbackData" is neither an object nor null');
      }
      lead.feedbackData = LeadsModel.feedbackData(feedback);
    }
    return lead;
  }

  static feedbackData(json: unknown): LeadsModel {
    const item = asReceived<LeadFeedbackJson>(json, 'feedback');
    const feedback = new LeadsModel();
    feedback.id = item.id;
    feedback.message = item.message;
    feedback.contactStatus = item.contact_status;
    feedback.reconnectDateTime = item.reconnect_date_time;
    feedback.bookingId = item.booking_id;
    feedback.bookingDate = item.booking_date;
    feedback.bookingTime = item.booking_time;
    return feedback;
  }
}
