import { appConfig } from '../config';
import { AppointmentModel } from '../model/AppointmentModel';
import { DashboardModel } from '../model/DashboardModel';
import { FeedbackModel } from '../model/FeedbackModel';
import { isJsonObject, type JsonObject, textForm } from '../model/json';
import { LeadsModel } from '../model/LeadsModel';
import { TokenModel } from '../model/TokenModel';
import { UserModel } from '../model/UserModel';
import { openLoadingDialog, openMessageDialog } from '../navigation/dialogs';
import { pushPage, pushRepPage, resetTo } from '../navigation/navigation';
import { BAD_REPLY_TOAST, NO_REPLY_TOAST, SESSION_ENDED_TOAST, showToast } from '../toast';
import { debugLog, LOG_SEPARATOR } from './debugLog';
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
  send,
} from './request';
import {
  clearSession,
  readValue,
  removeValue,
  type SessionKey,
  SessionKeys,
  writeValue,
} from './sessionStore';

const TELECALLER = 'telecaller';

let tokenStoredAt: number | undefined;
let tokensStored = 0;
// Each refresh token works once, so two renewals must never overlap.
let tokenRequest: Promise<TokenModel> | undefined;
let signingOut: Promise<void> | undefined;

/** When this process last stored a token (undefined: not yet). */
export function accessTokenStoredAt(): number | undefined {
  return tokenStoredAt;
}

/** How many tokens this process has stored: a renewal that raised it got one. */
export function accessTokensStored(): number {
  return tokensStored;
}

/** The server's API: one static function per endpoint. Screens never build requests. */
export class EndPoints {
  static readonly generateTokenApi = 'Oauth2/PasswordCredentials/getAccessToken';
  static readonly revokeTokenApi = 'Oauth2/PasswordCredentials/revokeToken';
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
    signingOut ??= revokeAndClear().finally(() => {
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

  /** Tells the server that the agent is calling this lead. */
  static async generateCall(contactId: string): Promise<FeedbackModel> {
    const json = await agentPost(EndPoints.generateCallApi, {
      members: (staffId) => ({ staff_id: staffId, contact_id: textForm(contactId) }),
      logReply: ({ url }, reply) => [url, reply.text, LOG_SEPARATOR],
    });
    return buildRecord(() => FeedbackModel.fromStatus(json));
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
   * Records a call's outcome; on success replaces the feedback dialog by the
   * lead the server names next, or by the lead list when it names none.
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
  ): Promise<FeedbackModel> {
    const json = await underLoadingDialog(() =>
      agentPost(EndPoints.updateFeedbackApi, {
        members: (staffId) => ({
          staff_id: staffId,
          contact_id: textForm(contactId),
          status: textForm(status),
          remark,
          reconnect_date_time: textForm(reconnectDateTime),
          booking_date: textForm(bookingDate),
          booking_time: textForm(bookingTime),
          gender: textForm(gender),
          flag,
        }),
        logReply: ({ url, body }) => [url, body, LOG_SEPARATOR],
      }),
    );
    if (typeof json.message !== 'string') {
      showToast(BAD_REPLY_TOAST);
      throw new RequestError('bad-reply', 'Feedback reply has no message text');
    }
    showToast(json.message);
    if (json.success === 1) {
      // The feedback is saved whatever "contact_id" holds: without a lead id
      // to open, the agent goes on with the list.
      const next = json.contact_id;
      if (typeof next === 'string' && next !== '') {
        pushRepPage({ name: 'LeadsDetails', params: { contactId: next, flag } });
      } else {
        pushRepPage({ name: 'LeadsLoadMore', params: { flag } });
      }
    }
    return buildRecord(() => FeedbackModel.fromFeedback(json));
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

const PROFILE_KEYS = ['staff_id', 'mobile', 'user_name', 'email', 'profile_image'] as const;

const TOKEN_HEADERS = { 'Content-Type': 'application/json; charset=UTF-8' };

interface TokenReply {
  status: number;
  json: JsonObject;
  record: TokenModel;
}

async function renewToken(): Promise<TokenModel> {
  const refreshToken = await storedToken(SessionKeys.refreshToken);
  if (refreshToken === undefined) return unboundRenewal();
  const renewal = await tokenExchange({
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
  });
  const error = renewal.json.error;
  const refused = (renewal.status === 400 || renewal.status === 401) && typeof error === 'string';
  // Anything else (a 5xx, a proxy page) keeps the session: a later renewal tries again.
  if (!refused) return renewal.record;
  // A server that knows no refresh grant only ever had unbound tokens: carry on as before it.
  if (error !== 'unsupported_grant_type' && (await isSignedIn())) {
    await endSession();
    return renewal.record;
  }
  await removeValue(SessionKeys.refreshToken);
  return unboundRenewal();
}

/**
 * The password grant, whose session belongs to no agent. Signed in, the app
 * gets here only without a refresh token, i.e. signed in before its server
 * bound sessions to agents. A server that hands out refresh tokens binds
 * them, so such a session reads no leads any more: the agent signs in again.
 */
async function unboundRenewal(): Promise<TokenModel> {
  const grant = await passwordGrant();
  const refreshToken = grant.json.refresh_token;
  const bindsSessions =
    grant.status === 200 && typeof refreshToken === 'string' && refreshToken !== '';
  if (bindsSessions && (await isSignedIn())) await endSession();
  return grant.record;
}

function passwordGrant(): Promise<TokenReply> {
  const { username, password } = appConfig().tokenCredentials;
  return tokenExchange({ grant_type: 'password', username, password });
}

/**
 * One token request. A 200 reply stores its tokens, the refresh token first:
 * it is what keeps the session. Without one, a password grant's reply leaves
 * no refresh token held, and a renewal's keeps the held one in force.
 */
async function tokenExchange(grant: Record<string, string>): Promise<TokenReply> {
  const { clientId, clientSecret } = appConfig().tokenCredentials;
  const url = address(EndPoints.generateTokenApi);
  const reply = await send(url, {
    method: 'POST',
    headers: TOKEN_HEADERS,
    body: jsonBody({ ...grant, client_id: clientId, client_secret: clientSecret }),
  });
  debugLog(url);
  debugLog(LOG_SEPARATOR);
  const json = parseObject(reply.text);
  if (reply.status === 200) {
    if (typeof json.access_token !== 'string') {
      throw new RequestError('bad-reply', 'Token reply has no access token');
    }
    const refreshToken = json.refresh_token;
    if (typeof refreshToken === 'string' && refreshToken !== '') {
      await writeValue(SessionKeys.refreshToken, refreshToken);
    } else if (grant.grant_type === 'password') {
      await removeValue(SessionKeys.refreshToken);
    }
    await writeValue(SessionKeys.accessToken, json.access_token);
    tokenStoredAt = Date.now();
    tokensStored++;
  }
  return { status: reply.status, json, record: buildRecord(() => TokenModel.fromJson(json)) };
}

/** A stored token's text, or undefined when none is held. */
async function storedToken(key: SessionKey): Promise<string | undefined> {
  const value = await readValue(key);
  return value === undefined || value === '' ? undefined : textForm(value);
}

// A flag that cannot be read counts as signed out, as it does at start-up.
async function isSignedIn(): Promise<boolean> {
  try {
    return (await readValue(SessionKeys.isLogin)) === true;
  } catch {
    return false;
  }
}

/** The server refused to renew a signed-in session: back to Login, with nothing kept. */
async function endSession(): Promise<void> {
  try {
    await clearSession();
  } finally {
    resetTo({ name: 'Login' });
    showToast(SESSION_ENDED_TOAST);
  }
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

async function revokeAndClear(): Promise<void> {
  // A renewal in flight would store a newer refresh token: revoke that one.
  await tokenRequest?.catch(() => undefined);
  const held = async (key: SessionKey) => storedToken(key).catch(() => undefined);
  const refreshToken = await held(SessionKeys.refreshToken);
  const accessToken = await held(SessionKeys.accessToken);
  if (refreshToken !== undefined) revokeToken(refreshToken, 'refresh_token');
  else if (accessToken !== undefined) revokeToken(accessToken, 'access_token');
  await clearSession();
}

/** Sends the revocation and forgets it: its outcome changes nothing here, and nothing of it is logged. */
function revokeToken(token: string, hint: 'refresh_token' | 'access_token'): void {
  const { clientId, clientSecret } = appConfig().tokenCredentials;
  send(address(EndPoints.revokeTokenApi), {
    method: 'POST',
    headers: TOKEN_HEADERS,
    body: jsonBody({
      token,
      token_type_hint: hint,
      client_id: clientId,
      client_secret: clientSecret,
    }),
  }).catch(() => undefined);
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
