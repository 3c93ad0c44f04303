/*
 * Turns the dashboard counts reply into two linked records of one class: an outer one with success
 * and message, and an inner one, under data, with the counts. Values are copied as received and
 * typed unknown, so code that reads them must check or convert them first.
 */
import type { DashboardCounts, Envelope } from '../../contract';
import { asObject, asReceived, refusedWithoutData } from './json';

/** The counts reply: `fromJson` builds the envelope, `getData` the counts it holds. */
export class DashboardModel {
  success: unknown;
  message: unknown;
  totalAssigned: unknown;
  totalConnected: unknown;
  totalPending: unknown;
  totalAssignedToday: unknown;
  totalConnectedToday: unknown;
  totalAppointments: unknown;
  todayAppointments: unknown;
  totalReconnect: unknown;
  /**
   * Undefined after a refusal without counts, so check it before reading a count.
   */
  data?: DashboardModel;

  static fromJson(json: unknown): DashboardModel {
    const reply = asReceived<Envelope & { data: DashboardCounts }>(json, 'counts reply');
    const envelope = new DashboardModel();
    // These two are copied before the refusal check, since its early return hands back just what
    // is set by then.
    envelope.success = reply.success;
    envelope.message = reply.message;
    // A refusal that says why without counts is still a reply to show.
    if (refusedWithoutData(reply)) return envelope;
    envelope.data = DashboardModel.getData(asObject(reply.data, 'counts reply "data"'));
    return envelope;
  }

  /**
   * Leaves success, message and data undefined on the record it returns.
   */
  static getData(json: unknown): DashboardModel {
    const data = asReceived<DashboardCounts>(json, 'counts');
    const counts = new DashboardModel();
    counts.totalAssigned = data.total_assigned;
    counts.totalConnected = data.total_connected;
    counts.totalPending = data.total_pending;
    counts.totalAssignedToday = data.total_assigned_today;
    counts.totalConnectedToday = data.total_connected_today;
    counts.totalAppointments = data.total_appointments;
    counts.todayAppointments = data.today_appointments;
    counts.totalReconnect = data.total_reconnect;
    return counts;
  }
}
