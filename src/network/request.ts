import { appConfig } from '../config';
import { debugLog } from '../debugLog';
import { isJsonObject, type JsonObject, ShapeError, textForm } from '../model/json';
import { charsetOf, decodeBytes } from './charset';
import { signalConnection } from './connectivity';
import { readValue, SessionKeys } from './sessionStore';

/** Every request, headers and body together, ends after this long. */
export const REQUEST_DEADLINE_MS = 30_000;

/**
 * no-reply: no connection or the connection broke; timeout: past the deadline;
 * bad-reply: a reply arrived but cannot be used (not JSON, wrong shape);
 * unavailable: the server said "not now" (a 5xx, a session not yet renewed,
 * too many requests), so the same request may be tried again later.
 */
export type RequestErrorKind = 'no-reply' | 'timeout' | 'bad-reply' | 'unavailable';

export class RequestError extends Error {
  override name = 'RequestError';

  constructor(
    readonly kind: RequestErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface Reply {
  status: number;
  /** The body decoded by the charset the reply names (UTF-8 when none). */
  text: string;
}

export type Headers = Record<string, string>;

/** The full address of an endpoint: base address directly followed by its path. */
export function address(path: string): string {
  return appConfig().apiBaseUrl + path;
}

/** "Authorization" with the token's text form ("Bearer null" without a token). */
export function bearer(tokenText: string): Headers {
  return { Authorization: `Bearer ${tokenText}` };
}

/** The content type every POST body carries. */
export const TEXT_BODY_TYPE = 'text/plain; charset=utf-8';

export function post(url: string, body: string, headers: Headers): Promise<Reply> {
  return send(url, {
    method: 'POST',
    headers: { 'Content-Type': TEXT_BODY_TYPE, ...headers },
    body,
  });
}

export function get(url: string, headers: Headers): Promise<Reply> {
  return send(url, { method: 'GET', headers });
}

/**
 * Sends one request and reads the whole reply under one deadline. The status
 * never fails a request: the caller's envelope rules decide.
 */
export async function send(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Headers; body?: string },
): Promise<Reply> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A fetch may ignore the abort (Chromium's does while it holds a 401 with a
  // Basic challenge for a password prompt): the deadline rejects by itself too.
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new RequestError('timeout', `No reply within ${REQUEST_DEADLINE_MS} ms`));
    }, REQUEST_DEADLINE_MS);
  });
  try {
    return await Promise.race([readReply(url, init, controller.signal), deadline]);
  } catch (error) {
    if (error instanceof RequestError) throw error;
    if (timedOut) throw new RequestError('timeout', `No reply within ${REQUEST_DEADLINE_MS} ms`);
    throw new RequestError('no-reply', 'No reply from the server', { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

async function readReply(
  url: string,
  init: { method: 'GET' | 'POST'; headers: Headers; body?: string },
  signal: AbortSignal,
): Promise<Reply> {
  const response = await fetch(url, { ...init, signal });
  const bytes = new Uint8Array(await response.arrayBuffer());
  let text: string;
  try {
    text = decodeBytes(bytes, charsetOf(response.headers.get('content-type')));
  } catch (error) {
    throw new RequestError('bad-reply', 'Reply could not be decoded', { cause: error });
  }
  return { status: response.status, text };
}

/** Parses a reply body that must be a JSON object. */
export function parseObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RequestError('bad-reply', 'Reply is not JSON', { cause: error });
  }
  if (!isJsonObject(value)) throw new RequestError('bad-reply', 'Reply is not a JSON object');
  return value;
}

/** Builds a record; a reply of the wrong shape fails as a bad reply. */
export function buildRecord<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    if (error instanceof ShapeError)
      throw new RequestError('bad-reply', error.message, { cause: error });
    throw error;
  }
}

/** A request body: a flat JSON object of texts, members in the given order. */
export function jsonBody(members: Record<string, string>): string {
  return JSON.stringify(members);
}

/** What an agent request sent, for its endpoint's own log lines. */
export interface Sent {
  url: string;
  /** The body's JSON text; "" for a GET, which sends none. */
  body: string;
  /** The text form of the staff id read for this request. */
  staffId: string;
}

type LogLines = (sent: Sent, reply: Reply) => string[];

export interface AgentPost {
  /** The body members in wire order, given the staff id's text form. */
  members: (staffId: string) => Record<string, string>;
  /** Headers beside "Authorization" (an Idempotency-Key, say). */
  headers?: Headers;
  /**
   * The request may be sent again as it is: a reply that says "not now"
   * (`retryLaterStatus`) fails it as `unavailable` instead of being read.
   */
  retryLater?: boolean;
  /** Lines written once the request is built, before it goes out. */
  logBeforeSend?: (sent: Sent) => string[];
  /** Lines written when the reply has arrived, before it is parsed. */
  logReply: LogLines;
}

/**
 * An agent's POST: reads the token and then the staff id anew for every call,
 * sends the members with the bearer header, logs, and parses the envelope.
 */
export async function agentPost(path: string, request: AgentPost): Promise<JsonObject> {
  const { token, staffId } = await readAgent();
  const sent = { url: address(path), body: jsonBody(request.members(staffId)), staffId };
  request.logBeforeSend?.(sent).forEach(debugLog);
  const reply = await post(sent.url, sent.body, { ...request.headers, ...bearer(token) });
  noteUnauthorized(reply, token);
  if (request.retryLater && retryLaterStatus(reply.status)) {
    request.logReply(sent, reply).forEach(debugLog);
    throw new RequestError('unavailable', `The server answered ${reply.status}`);
  }
  return received(sent, reply, request.logReply);
}

/**
 * Statuses that answer "not now" rather than the request: the server failed
 * (5xx), the session awaits its renewal or a new sign-in (401), it timed the
 * request out (408) or wants fewer requests (429).
 */
export function retryLaterStatus(status: number): boolean {
  return status >= 500 || status === 401 || status === 408 || status === 429;
}

/** An agent's GET: as `agentPost`, without a body. */
export async function agentGet(path: string, request: { logReply: LogLines }): Promise<JsonObject> {
  const { token, staffId } = await readAgent();
  const sent = { url: address(path), body: '', staffId };
  const reply = await get(sent.url, bearer(token));
  noteUnauthorized(reply, token);
  return received(sent, reply, request.logReply);
}

/** Hears the token a refused request carried. */
type UnauthorizedListener = (refusedToken: string) => void;
const unauthorizedListeners = new Set<UnauthorizedListener>();

/**
 * `listener` hears every agent request the server turned away for its token
 * (401) from now on: the token has expired, or the session has ended at the
 * server. The result stops that.
 */
export function onUnauthorized(listener: UnauthorizedListener): () => void {
  unauthorizedListeners.add(listener);
  return () => {
    unauthorizedListeners.delete(listener);
  };
}

function noteUnauthorized(reply: Reply, token: string): void {
  if (reply.status === 401) [...unauthorizedListeners].forEach((listener) => listener(token));
}

/** The token and the staff id, in that order, as their text forms. */
async function readAgent(): Promise<{ token: string; staffId: string }> {
  const token = textForm(await readValue(SessionKeys.accessToken));
  const staffId = textForm(await readValue(SessionKeys.staffId));
  return { token, staffId };
}

function received(sent: Sent, reply: Reply, logReply: LogLines): JsonObject {
  logReply(sent, reply).forEach(debugLog);
  const json = parseObject(reply.text);
  // The server is there: whatever waits for the connection may go on.
  if (reply.status < 400) signalConnection('reply');
  return json;
}
