import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import {
  API_PATHS,
  API_ROOT,
  type FeedbackBody,
  type LeadJson as WireLead,
  type PasswordGrantBody,
  USER_TYPE,
} from '../../contract';
import { buildServer, type ServerDeps } from '../app';
import type { Db } from '../database';
import { readServerSettings, type ServerSettings } from '../settings';
import type { SmsSender } from '../sms';

export const CREDENTIALS = {
  EXPO_PUBLIC_TOKEN_USERNAME: 'test-caller',
  EXPO_PUBLIC_TOKEN_PASSWORD: 'pass',
  EXPO_PUBLIC_TOKEN_CLIENT_ID: 'client1',
  EXPO_PUBLIC_TOKEN_CLIENT_SECRET: 'secr1',
};

export const PASSWORD_GRANT: PasswordGrantBody = {
  grant_type: 'password',
  username: CREDENTIALS.EXPO_PUBLIC_TOKEN_USERNAME,
  password: CREDENTIALS.EXPO_PUBLIC_TOKEN_PASSWORD,
  client_id: CREDENTIALS.EXPO_PUBLIC_TOKEN_CLIENT_ID,
  client_secret: CREDENTIALS.EXPO_PUBLIC_TOKEN_CLIENT_SECRET,
};

export const TOKEN_ENDPOINT = API_PATHS.token;
export const REVOKE_ENDPOINT = API_PATHS.revokeToken;
/** The client's half of every token body. */
export const CLIENT = {
  client_id: PASSWORD_GRANT.client_id,
  client_secret: PASSWORD_GRANT.client_secret,
};

/** A token reply's two tokens, as the tests keep them. */
export interface Pair {
  access_token: string;
  refresh_token: string;
}

interface TokenPair {
  access: string;
  refresh: string;
  /** When the access token expires, on the server's clock. */
  until: number;
}

/** Noon in the server's zone (Asia/Kolkata), far from midnight. */
export const TEST_NOW = new Date('2026-03-10T06:30:00.000Z');

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body as JSON (undefined when it is not JSON). */
  json: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: ServerSettings;
  origin: string;
  /** The server's clock: tests move it. */
  clock: { now: Date; advance(ms: number): void };
  /** Every code the server handed to its SMS sender. */
  sms: { mobile: string; code: string }[];
  /** Makes the SMS sender fail while true. */
  smsFails: { value: boolean };
  /** A token of the password grant alone: it signs in, and reads no agent's data. */
  token(): Promise<string>;
  /**
   * A token signed in as the agent through the sign-in routes, as the app gets one: made
   * once per agent, and renewed with its refresh token once the clock has passed its life.
   */
  signedInToken(staffId: string): Promise<string>;
  /** Signs the session of `accessToken` in as the agent, the way the app does: the code, then the verification. */
  signInWith(accessToken: string, staffId: string): Promise<void>;
  /** POSTs a body (an object goes as its JSON text) under the app's content type. */
  post(
    endpoint: string,
    body: unknown,
    options?: { token?: string | null; contentType?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  /**
   * POSTs the way the app does: the sign-in routes with a fresh token, the others with one
   * signed in as the body's "staff_id" (an active agent's).
   */
  call(endpoint: string, body: Record<string, string>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startServer(
  options: {
    env?: Record<string, string>;
    now?: Date;
    /** Routes of the test's own, added before the server listens. */
    routes?: (app: FastifyInstance) => void;
    /** The sweeps and checkpoints: off, or tuned (by default as in production). */
    housekeeping?: ServerDeps['housekeeping'];
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'telecaller-server-'));
  // An empty web root: no export yet.
  mkdirSync(path.join(dir, 'web'));
  const settings = readServerSettings(
    {
      SERVER_DB_PATH: path.join(dir, 'test.sqlite'),
      SERVER_WEB_ROOT: path.join(dir, 'web'),
      ...CREDENTIALS,
      ...options.env,
    },
    { envFile: false },
  );
  const clock = {
    now: options.now ?? TEST_NOW,
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const sms: { mobile: string; code: string }[] = [];
  const smsFails = { value: false };
  const smsSender: SmsSender = {
    async sendCode(mobile, code) {
      if (smsFails.value) throw new Error('gateway down');
      sms.push({ mobile, code });
    },
  };
  const app = buildServer(settings, {
    smsSender,
    now: () => clock.now,
    housekeeping: options.housekeeping,
  });
  options.routes?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const api = origin + API_ROOT;

  const post: TestServer['post'] = async (endpoint, body, postOptions = {}) => {
    const headers: Record<string, string> = {
      'Content-Type': postOptions.contentType ?? 'text/plain; charset=utf-8',
      ...postOptions.headers,
    };
    if (postOptions.token) headers.Authorization = `Bearer ${postOptions.token}`;
    const response = await fetch(api + endpoint, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return readReply(response);
  };
  const grant = async (body: object): Promise<TokenPair | undefined> => {
    const reply = await post(TOKEN_ENDPOINT, body, {
      contentType: 'application/json; charset=UTF-8',
    });
    if (reply.status !== 200) return undefined;
    return {
      access: reply.json.access_token as string,
      refresh: reply.json.refresh_token as string,
      until: clock.now.getTime() + (reply.json.expires_in as number) * 1000,
    };
  };
  const token = async () => (await grant(PASSWORD_GRANT))!.access;

  const signInWith = async (accessToken: string, staffId: string): Promise<void> => {
    const agent = app.db
      .prepare('SELECT mobile FROM telecallers WHERE id = ? AND active = 1')
      .get(Number(staffId)) as { mobile: string } | undefined;
    if (!agent) throw new Error(`There is no active agent ${staffId} to sign in as.`);
    const sent = sms.length;
    const login = await post(
      API_PATHS.login,
      { mobile: agent.mobile, type: USER_TYPE },
      { token: accessToken },
    );
    const code = sms.slice(sent).find((message) => message.mobile === agent.mobile)?.code;
    if (login.json.success !== 1 || code === undefined) {
      throw new Error(`Agent ${staffId} got no code: ${login.text}`);
    }
    const verified = await post(
      API_PATHS.verifyOtp,
      { otp: code, staff_id: staffId, type: USER_TYPE },
      { token: accessToken },
    );
    if (verified.json.success !== 1) {
      throw new Error(`Agent ${staffId} could not sign in: ${verified.text}`);
    }
  };
  const signIn = async (staffId: string): Promise<TokenPair> => {
    const pair = (await grant(PASSWORD_GRANT))!;
    await signInWith(pair.access, staffId);
    return pair;
  };
  const signedIn = new Map<string, TokenPair>();
  const signedInToken = async (staffId: string) => {
    let pair = signedIn.get(staffId);
    if (pair === undefined || pair.until <= clock.now.getTime()) {
      const renewed =
        pair &&
        (await grant({
          grant_type: 'refresh_token',
          refresh_token: pair.refresh,
          client_id: PASSWORD_GRANT.client_id,
          client_secret: PASSWORD_GRANT.client_secret,
        }));
      pair = renewed ?? (await signIn(staffId));
      signedIn.set(staffId, pair);
    }
    return pair.access;
  };

  // One token per clock reading: a test that moves the clock past its life gets a new one.
  let shared: { token: string; at: number } | undefined;
  return {
    app,
    db: app.db,
    settings,
    origin,
    clock,
    sms,
    smsFails,
    token,
    signedInToken,
    signInWith,
    post,
    async call(endpoint, body) {
      if (endpoint !== API_PATHS.login && endpoint !== API_PATHS.verifyOtp) {
        return (await post(endpoint, body, { token: await signedInToken(body.staff_id) })).json;
      }
      if (shared?.at !== clock.now.getTime()) {
        shared = { token: await token(), at: clock.now.getTime() };
      }
      return (await post(endpoint, body, { token: shared.token })).json;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: tests look at text
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** A lead as the list endpoint returns it, its members also found by name. */
export type LeadJson = WireLead & Record<string, unknown>;

/** The leads of a list reply. */
export function leadsOf(reply: Record<string, unknown>): LeadJson[] {
  return reply.data as LeadJson[];
}

/** An agent of the test's own, beside the demo agents. */
export function addAgent(db: Db, id: number, mobile = `97${String(id).padStart(8, '0')}`): string {
  db.prepare('INSERT INTO telecallers (id, mobile, user_name, email) VALUES (?, ?, ?, ?)').run(
    id,
    mobile,
    `Agent ${id}`,
    `agent${id}@example.com`,
  );
  return String(id);
}

export interface LeadFields {
  assignedAt: number;
  name?: string;
  email?: string;
  mobile?: string;
  dob?: string | null;
  category?: string;
  salon?: string;
}

export function addLead(db: Db, staffId: string, fields: LeadFields): string {
  const result = db
    .prepare(
      `INSERT INTO leads (telecaller_id, cust_name, email, mobile, dob, category, salon_name, assigned_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      Number(staffId),
      fields.name ?? 'Test Lead',
      fields.email ?? 'lead@example.com',
      fields.mobile ?? '9123456780',
      fields.dob === undefined ? '1990-01-31' : fields.dob,
      fields.category ?? 'Facial',
      fields.salon ?? 'Test Salon',
      fields.assignedAt,
    );
  return String(result.lastInsertRowid);
}

/** The feedback body as the app sends it: all nine members, "" where unused. */
export function feedbackBody(
  staffId: string,
  contactId: string,
  fields: Partial<FeedbackBody> & { status: string },
): Record<keyof FeedbackBody, string> {
  return {
    staff_id: staffId,
    contact_id: contactId,
    remark: '',
    reconnect_date_time: '',
    booking_date: '',
    booking_time: '',
    gender: '',
    flag: '',
    ...fields,
  };
}
