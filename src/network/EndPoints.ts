import { appConfig } from '../config';
import { AppointmentModel } from '../model/AppointmentModel';
import { DashboardModel } from '../model/DashboardModel';
import { FeedbackModel } from '../model/FeedbackModel';
import { isJsonObject, type JsonObject, textForm } from '../model/json';
import { leadCopy } from '../model/leadCopies';
import { LeadsModel } from '../model/LeadsModel';
import { TokenModel } from '../model/TokenModel';
import { UserModel } from '../model/UserModel';
import { openLoadingDialog, openMessageDialog } from '../navigation/dialogs';
import { pushPage, pushRepPage } from '../navigation/navigation';
import { BAD_REPLY_TOAST, NO_REPLY_TOAST, SAVED_ON_PHONE_TOAST, showToast } from '../toast';
import { renewToken, REVOKE_PATH, revokeAndClear, storedToken, TOKEN_PATH } from './accessToken';
import { debugLog, LOG_SEPARATOR } from './debugLog';
import { armCallResume, endDial, recordDial } from './dialRecord';
import { newIdempotencyKey } from '../platform/idempotencyKey';
import { type Delivery, enqueueAndDeliver, type OutboxEntry, releaseHeldNotices } from './outbox';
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
import { clearSession, readValue, SessionKeys, writeValue } from './sessionStore';

const TELECALLER = 'telecaller';

// Each refresh token works once, so two renewals must never overlap.
let tokenRequest: Promise<TokenModel> | undefined;
let signingOut: Promise<void> | undefined;

/** The server's API: one static function per endpoint. Screens never build requests. */
export class EndPoints {
  static readonly generateTokenApi = TOKEN_PATH;
  static readonly revokeTokenApi = REVOKE_PATH;
  static readonly loginApi = 'Operator_api/loginOperator';
  static readonly verifyOtpApi = 'Operator_api/verifyOtp';
  static readonly dashboardCountApi = 'Calling_api/dashboardCount';
  static readonly getContactListApi = 'Calling_api/getContactList';
  static readonly getStatlistApi = 'Calling_api/getStatlist';
  static readonly getStatusesApi = 'Calling_api/getStatuses';
  static readonly updateFeedbackApi = 'Calling_api/updateFeedback';
  static readonly generateCallApi = 'Calling_api/generateCall';

  static get baseUrl(): string {
    return appConfig().apiBaseUrl;
  }

  static readonly pushPage = pushPage;
  static readonly pushRepPage = pushRepPage;
  static readonly clearSession = clearSession;

  /**
   * Obtains a token and stores it: renewed with the refresh token while one is
   * held, by the password grant otherwise. One request at a time: an ask while
   * one is in flight shares its outcome. Neither request nor reply is logged.
   */
  static getAccessToken(): Promise<TokenModel> {
    tokenRequest ??= renewToken().finally(() => {
      tokenRequest = undefined;
    });
    return tokenRequest;
  }

  /**
   * Logout: revokes the session on the server without waiting for the reply,
   * then clears every stored key. A later sign-in waits for it.
   */
  static logout(): Promise<void> {
    // A renewal in flight would store a newer refresh token: revoke that one.
    signingOut ??= (async () => {
      await tokenRequest?.catch(() => undefined);
      await revokeAndClear();
    })().finally(() => {
      signingOut = undefined;
    });
    return signingOut;
  }

  /** Asks the server to send a one-time code to `mobileNumber`; on success opens `Otp`. */
  static async login(mobileNumber: string): Promise<UserModel> {
    const json = await underLoadingDialog(async () => {
      await tokenForSignIn();
      const token = await readValue(SessionKeys.accessToken);
      const body = jsonBody({ mobile: mobileNumber, type: TELECALLER });
      const reply = await post(address(EndPoints.loginApi), body, bearer(textForm(token)));
      debugLog(body);
      debugLog(LOG_SEPARATOR);
      debugLog(String(reply.status));
      const parsed = signInReply(parseObject(reply.text));
      debugLog(`login success---${textForm(parsed.success)}`);
      if (parsed.success === 1 && typeof dataOf(parsed).staff_id !== 'string') {
        throw new RequestError('bad-reply', 'Sign-in reply has no staff id');
      }
      return parsed;
    });
    if (json.success === 1) {
      await writeValue(SessionKeys.staffId, dataOf(json).staff_id);
      showToast(json.message as string);
      pushPage({ name: 'Otp' });
    } else {
      showToast(json.message as string);
    }
    return buildRecord(() => UserModel.fromJson(json));
  }

  /** Verifies the one-time code; on success stores the agent and opens the `Dashboard`. */
  static async otpVerification(code: string): Promise<UserModel> {
    const json = await underLoadingDialog(async () => {
      await tokenForSignIn();
      // The code must never reach the log: neither the body nor the reply is written.
      const parsed = signInReply(
        await agentPost(EndPoints.verifyOtpApi, {
          members: (staffId) => ({ otp: code, staff_id: staffId, type: TELECALLER }),
          logReply: ({ url }) => [url, LOG_SEPARATOR],
        }),
      );
      debugLog(`success---${textForm(parsed.success)}`);
      if (parsed.success === 1) {
        const data = dataOf(parsed);
        const missing = PROFILE_KEYS.some((key) => data[key] === undefined || data[key] === null);
        if (missing) throw new RequestError('bad-reply', 'Verification reply lacks profile fields');
      }
      return parsed;
    });
    if (json.success === 1) {
      const data = dataOf(json);
      await writeValue(SessionKeys.staffId, data.staff_id);
      await writeValue(SessionKeys.mobile, data.mobile);
      await writeValue(SessionKeys.userName, data.user_name);
      await writeValue(SessionKeys.email, data.email);
      await writeValue(SessionKeys.profileImage, data.profile_image);
      await writeValue(SessionKeys.isLogin, true);
      armCallResume();
      showToast(json.message as string);
      requestAnimationFrame(() => pushPage({ name: 'Dashboard' }));
    } else {
      openMessageDialog(json.message as string);
    }
    return buildRecord(() => UserModel.fromJson(json));
  }

  /** The signed-in agent's lead and appointment counts. */
  static async dashboardCount(): Promise<DashboardModel> {
    const json = await agentPost(EndPoints.dashboardCountApi, {
      members: (staffId) => ({ staff_id: staffId }),
      logBeforeSend: ({ url, body }) => [url, body, LOG_SEPARATOR],
      logReply: (_sent, reply) => [String(reply.status), reply.text],
    });
    debugLog(`login success---${textForm(json.success)}`);
    return buildRecord(() => DashboardModel.fromJson(json));
  }

  /** One page of a list kind (`contactId` ""), or one lead by its id. */
  static async contactList(contactId: string, flag: string, count: number): Promise<LeadsModel> {
    const json = await agentPost(EndPoints.getContactListApi, {
      members: (staffId) => ({
        staff_id: staffId,
        contact_id: textForm(contactId),
        flag: contactId === '' ? flag : '',
        count: String(count),
      }),
      logReply: ({ url, body }, reply) => [url, body, `response${reply.text}`, LOG_SEPARATOR],
    });
    return buildRecord(() => LeadsModel.fromJson(json));
  }

  /**
   * Tells the server that the agent is calling this lead, and remembers on the
   * device that the lead was dialled (with the list kind its page came from),
   * so its outcome is asked for on the return. Without a usable reply the
   * announcement waits in the outbox and is sent later with the moment of the
   * call; the call itself never waits for it.
   */
  static async generateCall(contactId: string, flag = ''): Promise<FeedbackModel> {
    const dialledAt = Date.now();
    await recordDial({ contactId: textForm(contactId), flag, dialledAt });
    const staffId = await storedStaffId();
    const delivery = await enqueueAndDeliver(staffId, {
      kind: 'call',
      key: newIdempotencyKey(),
      path: EndPoints.generateCallApi,
      members: { staff_id: staffId, contact_id: textForm(contactId) },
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
   * Records a call's outcome under the loading dialog. Saved, it replaces the
   * feedback dialog by the lead the server names next, or by the lead list when
   * it names none. Refused, the dialog stays with the server's message. With no
   * usable reply it stays in the outbox on this phone (sent later under the
   * same `idempotencyKey`) and the agent goes on with the list.
   */
  static async updateFeedback(
    contactId: string,
    status: string,
    remark: string,
    reconnectDateTime: string,
    flag: string,
    bookingDate: string,
    bookingTime: string,
    gender: string,
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<FeedbackModel> {
    const closeLoadingDialog = openLoadingDialog();
    let staffId: string;
    let delivery: Delivery;
    try {
      staffId = await storedStaffId();
      const entry: OutboxEntry = {
        kind: 'feedback',
        key: idempotencyKey,
        path: EndPoints.updateFeedbackApi,
        members: {
          staff_id: staffId,
          contact_id: textForm(contactId),
          status: textForm(status),
          remark,
          reconnect_date_time: textForm(reconnectDateTime),
          booking_date: textForm(bookingDate),
          booking_time: textForm(bookingTime),
          gender: textForm(gender),
          flag,
        },
        headers: {},
        contactId: textForm(contactId),
        leadName: leadName(contactId),
        queuedAt: Date.now(),
      };
      delivery = await enqueueAndDeliver(staffId, entry);
    } catch (error) {
      // Not even kept on the phone: the dialog stays with everything entered.
      closeLoadingDialog();
      showToast(BAD_REPLY_TOAST);
      throw error;
    }
    closeLoadingDialog();
    try {
      return await showDelivery(delivery, staffId, contactId, flag);
    } finally {
      // What older outcomes met meanwhile is told over the screen the agent now sees.
      releaseHeldNotices();
    }
  }

  /** All ("total_appointments") or today's ("today") appointments. */
  static async getAppointmentList(kind: string): Promise<AppointmentModel> {
    const json = await agentPost(EndPoints.getStatlistApi, {
      members: (staffId) => ({ staff_id: staffId, flag: kind }),
      logReply: ({ url, body }, reply) => [url, body, reply.text, LOG_SEPARATOR],
    });
    return buildRecord(() => AppointmentModel.fromJson(json));
  }
}

/** What the agent sees of a submitted feedback's delivery, and where they go next. */
async function showDelivery(
  delivery: Delivery,
  staffId: string,
  contactId: string,
  flag: string,
): Promise<FeedbackModel> {
  if (delivery.kind === 'refused') {
    showToast(delivery.message);
    return buildRecord(() => FeedbackModel.fromFeedback(delivery.reply));
  }
  await endDial(staffId, textForm(contactId)).catch(() => undefined);
  if (delivery.kind === 'kept') {
    showToast(SAVED_ON_PHONE_TOAST);
    pushRepPage({ name: 'LeadsLoadMore', params: { flag } });
    throw delivery.error ?? new RequestError('no-reply', 'Kept in the outbox');
  }
  const json = delivery.reply;
  if (typeof json.message === 'string') showToast(json.message);
  // The feedback is saved whatever "contact_id" holds: without a lead id
  // to open, the agent goes on with the list.
  const next = json.contact_id;
  if (typeof next === 'string' && next !== '') {
    pushRepPage({ name: 'LeadsDetails', params: { contactId: next, flag } });
  } else {
    pushRepPage({ name: 'LeadsLoadMore', params: { flag } });
  }
  return buildRecord(() => FeedbackModel.fromFeedback(json));
}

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

/**
 * A sign-in request's token: a sign-out still clearing the store finishes
 * first, and so does a token request in flight (its token replaces the held
 * one). With none held (LOGIN pressed before the first token came) one is
 * requested; a failure to get it fails the sign-in.
 */
async function tokenForSignIn(): Promise<void> {
  await signingOut?.catch(() => undefined);
  await tokenRequest?.catch(() => undefined);
  if ((await storedToken(SessionKeys.accessToken)) === undefined) await EndPoints.getAccessToken();
}

/**
 * Runs a request under the loading dialog and closes it once a usable reply
 * is in hand. Without one, the dialog still closes, the screen keeps its
 * entries, and a toast says whether the server was unreachable or the reply unusable.
 */
async function underLoadingDialog(request: () => Promise<JsonObject>): Promise<JsonObject> {
  const closeLoadingDialog = openLoadingDialog();
  try {
    const reply = await request();
    closeLoadingDialog();
    return reply;
  } catch (error) {
    closeLoadingDialog();
    const unreachable = error instanceof RequestError && error.kind !== 'bad-reply';
    showToast(unreachable ? NO_REPLY_TOAST : BAD_REPLY_TOAST);
    throw error;
  }
}

/** A sign-in reply must be an object with a text message to be shown at all. */
function signInReply(json: JsonObject): JsonObject {
  if (typeof json.message !== 'string') {
    throw new RequestError('bad-reply', 'Sign-in reply has no message text');
  }
  return json;
}

function dataOf(json: JsonObject): JsonObject {
  if (!isJsonObject(json.data))
    throw new RequestError('bad-reply', 'Reply "data" is not an object');
  return json.data;
}
