/*
 * Turns the appointment list reply into an envelope whose data holds one record per appointment,
 * using the same class for both. An envelope fills success, message and data; an entry fills the
 * contact and booking fields, and the rest stay undefined.
 */
import type { AppointmentJson, Envelope } from '../../contract';
import { asObjectList, asReceived, refusedWithoutData } from './json';

/** The appointment list reply (`fromJson`) and its entries (`getData`). */
export class AppointmentModel {
  success: unknown;
  message: unknown;
  contactId: unknown;
  custName: unknown;
  bookingId: unknown;
  bookingDate: unknown;
  bookingTime: unknown;
  data?: AppointmentModel[];

  static fromJson(json: unknown): AppointmentModel {
    const reply = asReceived<Envelope & { data: AppointmentJson[] }>(json, 'appointment reply');
    const envelope = new AppointmentModel();
    envelope.success = reply.success;
    envelope.message = reply.message;
    // Success and message are copied before this return, so a refusal keeps its reason while data
    // stays undefined.
    if (refusedWithoutData(reply)) return envelope;
    // getData can be passed unbound because it does not use "this".
    envelope.data = asObjectList(reply.data, 'appointment "data"').map(AppointmentModel.getData);
    return envelope;
  }

  static getData(json: unknown): AppointmentModel {
    const item = asReceived<AppointmentJson>(json, 'appointment');
    const entry = new AppointmentModel();
    entry.contactId = item.contact_id;
    entry.custName = item.cust_name;
    entry.bookingId = item.booking_id;
    entry.bookingDate = item.booking_date;
    entry.bookingTime = item.booking_time;
    return entry;
  }
}
