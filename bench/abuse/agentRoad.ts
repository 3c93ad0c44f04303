/**
 * A real agent's road through the API, for the availability run: a password grant, a code
 * asked and entered, then rounds of the dashboard counts, a list page, a feedback and a token
 * renewal, back to back until the phase ends. Every request is timed and checked.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import {
  API_PATHS,
  type ApiPath,
  type ContactListBody,
  type DashboardCountBody,
  type FeedbackBody,
  type LoginBody,
  type PasswordGrantBody,
  type RefreshGrantBody,
  STATUS,
  USER_TYPE,
  type VerifyOtpBody,
} from '../../contract';
import type { TokenCredentials } from '../../server/settings';
import { isObject, outcomeOf, type Posted, postJson } from './http';

export type Step =
  | 'password grant'
  | 'login'
  | 'verifyOtp'
  | 'dashboard counts'
  | 'list page'
  | 'feedback'
  | 'renewal';

export interface RoadRequest {
  step: Step;
  /** NaN when it could not be sent (no code reached the phone). */
  ms: number;
  ok: boolean;
  /** How it was answered, e.g. "200" or a refusal's message. */
  outcome: string;
}

export interface RoadAgent {
  mobile: string;
  staffId: string;
  /** The loopback address its requests come from. */
  address: string;
}

/** The agent's phone: the codes the server printed for a number. */
export interface Phone {
  /** Where the next printed line will be. */
  mark(): number;
  /** The newest code sent to `mobile`, waiting up to `waitMs` for one printed at or after `from`. */
  newestCode(mobile: string, from: number, waitMs: number): Promise<string | undefined>;
}

export interface RoadOptions {
  host: string;
  port: number;
  apiRoot: string;
  credentials: TokenCredentials;
  phone: Phone;
  /** performance.now() at which the agent stops starting requests. */
  until: number;
}

// The app waits 30 s; 10 s keeps a phase from running long, and a reply that slow misses the
// p99 goal anyway.
const REQUEST_TIMEOUT_MS = 10_000;
// How long a code may take to reach the console after the reply that sent it.
const SMS_WAIT_MS = 3000;
// An agent whose request failed tries again after a moment, as a person would; a sign-in
// later, so that the agent's own retries stay far from its address's limit on codes asked.
const RETRY_PAUSE_MS = 500;
const SIGN_IN_RETRY_PAUSE_MS = 2000;

interface Session {
  access: string;
  refresh: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs one agent's road until `options.until`; every request it made. */
export async function runRoad(agent: RoadAgent, options: RoadOptions): Promise<RoadRequest[]> {
  const requests: RoadRequest[] = [];
  const target = { host: options.host, port: options.port, localAddress: agent.address };
  const client = {
    client_id: options.credentials.clientId,
    client_secret: options.credentials.clientSecret,
  };

  /** Sends one step and records it; `ok` decides whether the reply is the one expected. */
  const send = async (
    step: Step,
    path: ApiPath,
    body: object,
    ok: (posted: Posted) => boolean,
    extra: { token?: string; headers?: Record<string, string> } = {},
  ): Promise<Posted & { ok: boolean }> => {
    const posted = await postJson(target, options.apiRoot + path, body, {
      ...extra,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    const passed = posted.error === undefined && ok(posted);
    requests.push({ step, ms: posted.ms, ok: passed, outcome: outcomeOf(posted) });
    return { ...posted, ok: passed };
  };
  const tokenPair = (posted: Posted): Session | undefined =>
    posted.status === 200 &&
    isObject(posted.json) &&
    typeof posted.json.access_token === 'string' &&
    typeof posted.json.refresh_token === 'string'
      ? { access: posted.json.access_token, refresh: posted.json.refresh_token }
      : undefined;
  const succeeded = (posted: Posted) =>
    posted.status >= 200 &&
    posted.status < 300 &&
    isObject(posted.json) &&
    posted.json.success === 1;
  // The app's session before sign-in: kept for another try at the code, as the app keeps it,
  // until the server no longer takes it.
  let unsigned: Session | undefined;
  const signIn = async (): Promise<Session | undefined> => {
    if (!unsigned) {
      const grant = await send(
        'password grant',
        API_PATHS.token,
        {
          grant_type: 'password',
          username: options.credentials.username,
          password: options.credentials.password,
          ...client,
        } satisfies PasswordGrantBody,
        (posted) => tokenPair(posted) !== undefined,
      );
      unsigned = tokenPair(grant);
      if (!unsigned) return undefined;
    }
    const session = unsigned;
    const refused = (posted: Posted) => {
      if (posted.status === 401) unsigned = undefined;
      return undefined;
    };
    const from = options.phone.mark();
    const login = await send(
      'login',
      API_PATHS.login,
      { mobile: agent.mobile, type: USER_TYPE } satisfies LoginBody,
      succeeded,
      { token: session.access },
    );
    if (!login.ok) return refused(login);
    // No new code went out when the newest one stands: the phone has it already.
    const data = isObject(login.json) ? login.json.data : undefined;
    const sentNow = !(isObject(data) && data.code_sent === false);
    const otp = await options.phone.newestCode(agent.mobile, from, sentNow ? SMS_WAIT_MS : 0);
    if (otp === undefined) {
      requests.push({
        step: 'verifyOtp',
        ms: NaN,
        ok: false,
        outcome: 'no code reached the phone',
      });
      return undefined;
    }
    const verified = await send(
      'verifyOtp',
      API_PATHS.verifyOtp,
      { otp, staff_id: agent.staffId, type: USER_TYPE } satisfies VerifyOtpBody,
      succeeded,
      { token: session.access },
    );
    if (!verified.ok) return refused(verified);
    unsigned = undefined;
    return session;
  };

  /** One round on a signed-in session: the session to go on with, undefined when it is lost. */
  const round = async (session: Session, index: number): Promise<Session | undefined> => {
    const lost = (posted: Posted) => posted.status === 401;
    const counts = await send(
      'dashboard counts',
      API_PATHS.dashboardCount,
      { staff_id: agent.staffId } satisfies DashboardCountBody,
      succeeded,
      { token: session.access },
    );
    if (!counts.ok) return lost(counts) ? undefined : session;
    const list = await send(
      'list page',
      API_PATHS.contactList,
      { staff_id: agent.staffId, contact_id: '', flag: '', count: '0' } satisfies ContactListBody,
      (posted) =>
        succeeded(posted) &&
        isObject(posted.json) &&
        Array.isArray(posted.json.data) &&
        posted.json.data.length > 0,
      { token: session.access },
    );
    if (!list.ok) return lost(list) ? undefined : session;
    const leads = (isObject(list.json) && Array.isArray(list.json.data) ? list.json.data : [])
      .map((lead: unknown) => (isObject(lead) && typeof lead.id === 'string' ? lead.id : ''))
      .filter(Boolean);
    const saved = await send(
      'feedback',
      API_PATHS.updateFeedback,
      {
        staff_id: agent.staffId,
        contact_id: leads[index % leads.length],
        status: STATUS.interested,
        remark: `Wants the price list (round ${index})`,
        reconnect_date_time: '',
        booking_date: '',
        booking_time: '',
        gender: '',
        flag: '',
      } satisfies FeedbackBody,
      succeeded,
      { token: session.access, headers: { 'Idempotency-Key': randomUUID() } },
    );
    if (!saved.ok) return lost(saved) ? undefined : session;
    const renewed = await send(
      'renewal',
      API_PATHS.token,
      {
        grant_type: 'refresh_token',
        refresh_token: session.refresh,
        ...client,
      } satisfies RefreshGrantBody,
      (posted) => tokenPair(posted) !== undefined,
    );
    // A refused renewal ends the session; one that got no reply may yet have gone through,
    // which the next renewal finds out.
    if (renewed.ok) return tokenPair(renewed);
    return renewed.status === 400 ? undefined : session;
  };

  let session: Session | undefined;
  for (let index = 0; performance.now() < options.until; index++) {
    const before = requests.length;
    const signingIn = session === undefined;
    session = session ? await round(session, index) : await signIn();
    const failed = requests.slice(before).some((request) => !request.ok);
    if (failed && performance.now() < options.until) {
      await sleep(signingIn ? SIGN_IN_RETRY_PAUSE_MS : RETRY_PAUSE_MS);
    }
  }
  return requests;
}
