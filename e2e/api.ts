import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { API_PATHS, type ApiPath, type PasswordGrantBody, USER_TYPE } from '../contract';
import { ROOT, type ServerProcess } from './server';

type Json = Record<string, unknown>;

/** A setting as the server sees it: the environment wins over the committed .env. */
export function setting(name: string): string {
  const fromFile = parseEnv(readFileSync(path.join(ROOT, '.env'), 'utf8')) as Record<
    string,
    string
  >;
  const value = process.env[name] ?? fromFile[name];
  if (!value) throw new Error(`${name} is not set (see .env).`);
  return value;
}

async function postJson(url: string, body: Json, headers: Record<string, string>): Promise<Json> {
  const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${url} answered ${response.status} with no JSON: ${text.slice(0, 200)}`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error(`${url} answered with no JSON object: ${text.slice(0, 200)}`);
  }
  return json as Json;
}

/** An access token from the token endpoint, with the app's own credentials. */
export async function fetchToken(apiBase: string): Promise<string> {
  const grant: PasswordGrantBody = {
    grant_type: 'password',
    username: setting('EXPO_PUBLIC_TOKEN_USERNAME'),
    password: setting('EXPO_PUBLIC_TOKEN_PASSWORD'),
    client_id: setting('EXPO_PUBLIC_TOKEN_CLIENT_ID'),
    client_secret: setting('EXPO_PUBLIC_TOKEN_CLIENT_SECRET'),
  };
  const reply = await postJson(
    `${apiBase}${API_PATHS.token}`,
    { ...grant },
    { 'Content-Type': 'application/json; charset=UTF-8' },
  );
  if (typeof reply.access_token !== 'string' || reply.access_token === '') {
    throw new Error(`The token endpoint gave no access token: ${JSON.stringify(reply)}`);
  }
  return reply.access_token;
}

/** One API call the way the app sends it: a JSON text body and the bearer token. */
export function callApi(
  apiBase: string,
  endpoint: ApiPath,
  body: Json,
  token: string,
): Promise<Json> {
  return postJson(`${apiBase}${endpoint}`, body, {
    'Content-Type': 'text/plain; charset=utf-8',
    Authorization: `Bearer ${token}`,
  });
}

/** The mobile number the server listed at start for the agent ("  <mobile>  <name> (staff id <id>)"). */
function listedMobile(server: ServerProcess, staffId: string): string {
  for (const line of server.lines) {
    const match = /^\s+(\d+)\s.*\(staff id (\d+)\)$/.exec(line);
    if (match && match[2] === staffId) return match[1];
  }
  throw new Error(`The server listed no agent with staff id ${staffId}.`);
}

const signedIn = new WeakMap<ServerProcess, Map<string, Promise<string>>>();

/**
 * A token signed in as the agent, as the phone gets one: the app's token, a code (read
 * where the server prints it) and its verification. Data routes take no other. One sign-in
 * per server and agent, as a phone keeps its session.
 */
export function signedInToken(server: ServerProcess, staffId: string): Promise<string> {
  const tokens = signedIn.get(server) ?? new Map<string, Promise<string>>();
  signedIn.set(server, tokens);
  let token = tokens.get(staffId);
  if (!token) {
    token = signIn(server, staffId);
    token.catch(() => tokens.delete(staffId));
    tokens.set(staffId, token);
  }
  return token;
}

async function signIn(server: ServerProcess, staffId: string): Promise<string> {
  const mobile = listedMobile(server, staffId);
  const token = await fetchToken(server.apiBase);
  const from = server.mark();
  const login = await callApi(server.apiBase, API_PATHS.login, { mobile, type: USER_TYPE }, token);
  if (login.success !== 1) throw new Error(`No code for ${mobile}: ${JSON.stringify(login)}`);
  const otp = await server.codeSentTo(mobile, from);
  const verified = await callApi(
    server.apiBase,
    API_PATHS.verifyOtp,
    { otp, staff_id: staffId, type: USER_TYPE },
    token,
  );
  if (verified.success !== 1) {
    throw new Error(`Agent ${staffId} could not sign in: ${JSON.stringify(verified.message)}`);
  }
  return token;
}
