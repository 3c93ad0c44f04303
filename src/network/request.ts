import { appConfig } from '../config';
import { isJsonObject, type JsonObject, ShapeError } from '../model/json';
import { charsetOf, decodeBytes } from './charset';

/** Every request, headers and body together, ends after this long. */
export const REQUEST_DEADLINE_MS = 30_000;

/**
 * no-reply: no connection or the connection broke; timeout: past the deadline;
 * bad-reply: a reply arrived but cannot be used (not JSON, wrong shape).
 */
export type RequestErrorKind = 'no-reply' | 'timeout' | 'bad-reply';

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
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_DEADLINE_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    let text: string;
    try {
      text = decodeBytes(bytes, charsetOf(response.headers.get('content-type')));
    } catch (error) {
      throw new RequestError('bad-reply', 'Reply could not be decoded', { cause: error });
    }
    return { status: response.status, text };
  } catch (error) {
    if (error instanceof RequestError) throw error;
    if (timedOut) throw new RequestError('timeout', `No reply within ${REQUEST_DEADLINE_MS} ms`);
    throw new RequestError('no-reply', 'No reply from the server', { cause: error });
  } finally {
    clearTimeout(timer);
  }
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
