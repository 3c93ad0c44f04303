import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import type { Db } from '../database';
import { readServerSettings, type ServerSettings } from '../settings';
import type { SmsSender } from '../sms';

export const CREDENTIALS = {
  EXPO_PUBLIC_TOKEN_USERNAME: 'test-caller',
  EXPO_PUBLIC_TOKEN_PASSWORD: 'pass',
  EXPO_PUBLIC_TOKEN_CLIENT_ID: 'client1',
  EXPO_PUBLIC_TOKEN_CLIENT_SECRET: 'secr1',
};

export const PASSWORD_GRANT = {
  grant_type: 'password',
  username: CREDENTIALS.EXPO_PUBLIC_TOKEN_USERNAME,
  password: CREDENTIALS.EXPO_PUBLIC_TOKEN_PASSWORD,
  client_id: CREDENTIALS.EXPO_PUBLIC_TOKEN_CLIENT_ID,
  client_secret: CREDENTIALS.EXPO_PUBLIC_TOKEN_CLIENT_SECRET,
};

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
  token(): Promise<string>;
  /** POSTs a body (an object goes as its JSON text) under the app's content type. */
  post(
    endpoint: string,
    body: unknown,
    options?: { token?: string | null; contentType?: string },
  ): Promise<Reply>;
  /** POSTs with a fresh token, the way the app does. */
  call(endpoint: string, body: Record<string, string>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startServer(
  options: { env?: Record<string, string>; now?: Date } = {},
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
  const app = buildServer(settings, { smsSender, now: () => clock.now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const api = `${origin}/app_api/index.php/`;

  const post: TestServer['post'] = async (endpoint, body, postOptions = {}) => {
    const headers: Record<string, string> = {
      'Content-Type': postOptions.contentType ?? 'text/plain; charset=utf-8',
    };
    if (postOptions.token) headers.Authorization = `Bearer ${postOptions.token}`;
    const response = await fetch(api + endpoint, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return readReply(response);
  };
  const token = async () => {
    const reply = await post('Oauth2/PasswordCredentials/getAccessToken', PASSWORD_GRANT, {
      contentType: 'application/json; charset=UTF-8',
    });
    return reply.json.access_token as string;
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
    post,
    async call(endpoint, body) {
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

/** A lead as the list endpoint returns it. */
export type LeadJson = Record<string, unknown> & {
  id: string;
  feedbackData: Record<string, string> | null;
};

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
  fields: Partial<Record<string, string>> & { status: string },
): Record<string, string> {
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
