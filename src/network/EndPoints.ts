import {
  type AppointmentKind,
  API_PATHS,
  type ContactListBody,
  type DashboardCountBody,
  type FeedbackBody,
  type GenerateCallBody,
  type ListFlag,
  type LoginBody,
  type StatlistBody,
  USER_TYPE,
  type VerifyOtpBody,
} from '../../contract';
import { appConfig } from '../config';
import { debugLog, LOG_SEPARATOR } from '../debugLog';
import { AppointmentModel } from '../model/AppointmentModel';
import { DashboardModel } from '../model/DashboardModel';
import { FeedbackModel } from '../model/FeedbackModel';
import type { FeedbackSubmission } from '../model/FeedbackSubmission';
import { isJsonObject, type JsonObject, textForm } from '../model/json';
import { leadCopy } from '../model/leadCopies';
import { LeadsModel } from '../model/LeadsModel';
import type { TokenModel } from '../model/TokenModel';
import { newIdempotencyKey } from '../platform/idempotencyKey';
import { AccessToken } from './accessToken';
import { recordDial } from './dialRecord';
import { type Delivery, enqueueAndDeliver } from './outbox';
import {
  address,
  agentGet,
  agentPost,
  bearer,
  buildRecord,
  jsonBody,
  parseObject,
  post,
  RequestError,
} from './request';
import { readValue, SessionKeys } from './sessionStore';

/** A sign-in reply the agent can be shown: its message text, and what a success carries. */
export type LoginReply =
  | { accepted: true; message: string; staffId: string; codeSent: boolean; json: JsonObject }
  | { accepted: false; message: string; json: JsonObject };

/** The agent's identity as the code's verification gives it, each value as received. */
export interface AgentProfile {
  staffId: unknown;
  mobile: unknown;
  userName: unknown;
  email: unknown;
  profileImage: unknown;
}

export type VerifyReply =
  | { accepted: true; message: string; profile: AgentProfile; json: JsonObject }
  | { accepted: false; message: string; json: JsonObject };

/** How a submitted feedback's own try ended, and whose outbox holds it. */
export interface FeedbackDelivery {
  staffId: string;
  delivery: Delivery;
}

/**
 * The server's API: one static function per endpoint, each returning what
 * the reply says as a typed result. Nothing here shows anything: what the
 * agent sees of a request is the flows' (src/flows) and the screens' work.
 */
export class EndPoints {
  static readonly generateTokenApi = API_PATHS.token;
  static readonly revokeTokenApi = API_PATHS.revokeToken;
  static readonly loginApi = API_PATHS.login;
  static readonly verifyOtpApi = API_PATHS.verifyOtp;
  static readonly dashboardCountApi = API_PATHS.dashboardCount;
  static readonly getContactListApi = API_PATHS.contactList;
  static readonly getStatlistApi = API_PATHS.appointments;
  static readonly getStatusesApi = API_PATHS.statuses;
  static readonly updateFeedbackApi = API_PATHS.updateFeedback;
  static readonly generateCallApi = API_PATHS.generateCall;

  static get baseUrl(): string {
    return appConfig().apiBaseUrl;
  }

  /**
   * Obtains a token and stores it (see AccessToken.renew): one request at a
   * time. Resolves with the token endpoint's reply, whatever its status; fails
   * when no reply could be read. Neither request nor reply is logged.
   */
  static getAccessToken(): Promise<TokenModel> {
    return AccessToken.request();
  }

  /** Ends the session on the server (not waiting for it) and clears every stored key. */
  static logout(): Promise<void> {
    return AccessToken.signOut();
  }

  /**
   * Asks the server to send a one-time code to `mobileNumber`, with a token
   * got first when none is held. A reply without a message text, or a success
   * without a text staff id, fails as a bad reply.
   */
  static async loginOperator(mobileNumber: string): Promise<LoginReply> {
    await AccessToken.forSignIn();
    const token = await readValue(SessionKeys.accessToken);
    const body = jsonBody({ mobile: mobileNumber, type: USER_TYPE } satisfies LoginBody);
    const reply = await post(address(EndPoints.loginApi), body, bearer(textForm(token)));
    debugLog(body);
    debugLog(LOG_SEPARATOR);
    debugLog(String(reply.status));
    const json = parseObject(reply.text);
    const message = messageOf(json);
    debugLog(`login success---${textForm(json.success)}`);
    if (json.success !== 1) return { accepted: false, message, json };
    const data = dataOf(json);
    const staffId = data.staff_id;
    if (typeof staffId !== 'string') {
      throw new RequestError('bad-reply', 'Sign-in reply has no staff id');
    }
    // Only an explicit false says no code went out; a server that never tells means sent.
    return { accepted: true, message, staffId, codeSent: data.code_sent !== false, json };
  }

  /**
   * Verifies the one-time code for the stored staff id, with a token got first
   * when none is held. A reply without a message text, or a success lacking a
   * profile field, fails as a bad reply.
   */
  static async verifyOtp(code: string): Promise<VerifyReply> {
    await AccessToken.forSignIn();
    // The code must never reach the log: neither the body nor the reply is written.
    const json = await agentPost(EndPoints.verifyOtpApi, {
      members: (staffId) =>
        ({ otp: code, staff_id: staffId, type: USER_TYPE }) satisfies VerifyOtpBody,
      logReply: ({ url }) => [url, LOG_SEPARATOR],
    });
    const message = messageOf(json);
    debugLog(`success---${textForm(json.success)}`);
    if (json.success !== 1) return { accepted: false, message, json };
    const data = dataOf(json);
    const missing = PROFILE_KEYS.some((key) => data[key] === undefined || data[key] === null);
    if (missing) throw new RequestError('bad-reply', 'Verification reply lacks profile fields');
    const profile: AgentProfile = {
      staffId: data.staff_id,
      mobile: data.mobile,
      userName: data.user_name,
      email: data.email,
      profileImage: data.profile_image,
    };
    return { accepted: true, message, profile, json };
  }

  /** The signed-in agent's lead and appointment counts. */
  static async dashboardCount(): Promise<DashboardModel> {
    const json = await agentPost(EndPoints.dashboardCountApi, {
      members: (staffId) => ({ staff_id: staffId }) satisfies DashboardCountBody,
      logBeforeSend: ({ url, body }) => [url, body, LOG_SEPARATOR],
      logReply: (_sent, reply) => [String(reply.status), reply.text],
    });
    debugLog(`login success---${textForm(json.success)}`);
    return buildRecord(() => DashboardModel.fromJson(json));
  }

  /** One page of a list kind (`contactId` ""), or one lead by its id. */
  static async contactList(contactId: string, flag: ListFlag, count: number): Promise<LeadsModel> {
    const json = await agentPost(EndPoints.getContactListApi, {
      members: (staffId) =>
        ({
          staff_id: staffId,
          contact_id: textForm(contactId),
          flag: contactId === '' ? flag : '',
          count: String(count),
        }) satisfies ContactListBody,
      logReply: ({ url, body }, reply) => [url, body, `response${reply.text}`, LOG_SEPARATOR],
    });
    return buildRecord(() => LeadsModel.fromJson(json));
  }

  /**
   * Every lead of the reconnect list, page after page until a page comes back
   * empty. A failed or refused page fails the whole read: a part of the list
   * must never pass for all of it.
   */
  static async reconnectLeads(): Promise<LeadsModel[]> {
    const leads: LeadsModel[] = [];
    let count = 0;
    for (let page = 0; page < RECONNECT_PAGE_LIMIT; page++) {
      const reply = await EndPoints.contactList('', 'total_reconnect', count);
      if (reply.success !== 1) {
        throw new RequestError('bad-reply', 'The reconnect list was refused');
      }
      const next = Number(reply.totalCount);
      const data = reply.data ?? [];
      leads.push(...data);
      if (data.length === 0 || !Number.isSafeInteger(next) || next <= count) return leads;
      count = next;
    }
    debugLog(`reconnect list longer than ${RECONNECT_PAGE_LIMIT} pages: the rest is not read`);
    return leads;
  }

  /**
   * Tells the server that the agent is calling this lead, and remembers on the
   * device that the lead was dialled (with the list kind its page came from),
   * so its outcome is asked for on the return. Without a usable reply the
   * announcement waits in the outbox and is sent later with the moment of the
   * call; the call itself never waits for it.
   */
  static async generateCall(contactId: string, flag: ListFlag = ''): Promise<FeedbackModel> {
    const dialledAt = Date.now();
    await recordDial({ contactId: textForm(contactId), flag, dialledAt });
    const staffId = await storedStaffId();
    const delivery = await enqueueAndDeliver(staffId, {
      kind: 'call',
      key: newIdempotencyKey(),
      path: EndPoints.generateCallApi,
      members: { staff_id: staffId, contact_id: textForm(contactId) } satisfies GenerateCallBody,
      headers: { 'X-Client-Time': new Date(dialledAt).toISOString() },
      contactId: textForm(contactId),
      leadName: leadName(contactId),
      queuedAt: dialledAt,
    });
    return buildRecord(() => FeedbackModel.fromStatus(deliveredReply(delivery)));
  }

  /** The statuses an agent may record for a call (the one GET of the API). */
  static async getStatusList(): Promise<FeedbackModel> {
    const json = await agentGet(EndPoints.getStatusesApi, {
      // The staff id is logged for the record only; a GET sends no body.
      logReply: ({ url, staffId }, reply) => [
        url,
        jsonBody({ staff_id: staffId }),
        reply.text,
        LOG_SEPARATOR,
      ],
    });
    return buildRecord(() => FeedbackModel.fromJson(json));
  }

  /**
   * Records a call's outcome: stored in the signed-in agent's outbox on this
   * phone before its first try, then sent behind any older entries under the
   * feedback's Idempotency-Key. Resolves with how its own try ended; fails
   * only when the phone could not store it (then it is never sent).
   */
  static async updateFeedback(feedback: FeedbackSubmission): Promise<FeedbackDelivery> {
    const staffId = await storedStaffId();
    const delivery = await enqueueAndDeliver(staffId, {
      kind: 'feedback',
      key: feedback.idempotencyKey,
      path: EndPoints.updateFeedbackApi,
      members: feedbackMembers(staffId, feedback),
      headers: {},
      contactId: feedback.contactId,
      leadName: leadName(feedback.contactId),
      queuedAt: Date.now(),
    });
    return { staffId, delivery };
  }

  /** All ("total_appointments") or today's ("today") appointments. */
  static async getAppointmentList(kind: AppointmentKind): Promise<AppointmentModel> {
    const json = await agentPost(EndPoints.getStatlistApi, {
      members: (staffId) => ({ staff_id: staffId, flag: kind }) satisfies StatlistBody,
      logReply: ({ url, body }, reply) => [url, body, reply.text, LOG_SEPARATOR],
    });
    return buildRecord(() => AppointmentModel.fromJson(json));
  }
}

/** The feedback request's body members, in wire order: what the outbox stores and sends. */
function feedbackMembers(staffId: string, feedback: FeedbackSubmission): Record<string, string> {
  return {
    staff_id: staffId,
    contact_id: feedback.contactId,
    status: feedback.status,
    remark: feedback.remark,
    reconnect_date_time: feedback.reconnectDateTime,
    booking_date: feedback.bookingDate,
    booking_time: feedback.bookingTime,
    gender: feedback.gender,
    flag: feedback.flag,
  } satisfies FeedbackBody;
}

// Pages of the reconnect list read at most: far more than an agent keeps promised.
const RECONNECT_PAGE_LIMIT = 100;

const PROFILE_KEYS = ['staff_id', 'mobile', 'user_name', 'email', 'profile_image'] as const;

/** The stored staff id's text form, as every request body carries it. */
async function storedStaffId(): Promise<string> {
  return textForm(await readValue(SessionKeys.staffId));
}

/** The lead's name as the agent last saw it, to say whose outcome a message is about. */
function leadName(contactId: string): string {
  const name = leadCopy(textForm(contactId))?.custName;
  return typeof name === 'string' && name !== '' ? name : `lead ${textForm(contactId)}`;
}

/** The reply of a delivery that got one; a kept entry fails with why it was kept. */
function deliveredReply(delivery: Delivery): JsonObject {
  if (delivery.kind === 'kept') {
    throw delivery.error ?? new RequestError('no-reply', 'Kept in the outbox');
  }
  if (delivery.kind === 'sent' && delivery.error) throw delivery.error;
  return delivery.reply;
}

/** A sign-in reply must carry a text message to be shown at all. */
function messageOf(json: JsonObject): string {
  if (typeof json.message !== 'string') {
    throw new RequestError('bad-reply', 'Sign-in reply has no message text');
  }
  return json.message;
}

function dataOf(json: JsonObject): JsonObject {
  if (!isJsonObject(json.data))
    throw new RequestError('bad-reply', 'Reply "data" is not an object');
  return json.data;
}
