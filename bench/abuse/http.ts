/**
 * One timed JSON POST as the app sends it, from a loopback address of the caller's choice,
 * for the agents of the availability run and for its attackers.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

/** Where to send, and from which local address (any 127.x.y.z on Linux). */
export interface PostTarget {
  host: string;
  port: number;
  localAddress: string;
  /** A keep-alive pool; false (the default) opens a connection for this request alone. */
  agent?: http.Agent | false;
}

export interface Posted {
  /** The HTTP status; 0 when no whole reply came. */
  status: number;
  /** The body as JSON; undefined when it is not JSON or there is none. */
  json: unknown;
  /** Why no whole reply came: the socket error's code, or "timeout". */
  error?: string;
  /** From the call until the reply was read or the request failed. */
  ms: number;
}

export type JsonObject = Record<string, unknown>;

export const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Never rejects: a request that fails says so in `error`. */
export function postJson(
  target: PostTarget,
  path: string,
  body: unknown,
  options: { token?: string; headers?: Record<string, string>; timeoutMs: number },
): Promise<Posted> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (status: number, json: unknown, error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve({ status, json, error, ms: performance.now() - started });
    };
    const request = http.request(
      {
        host: target.host,
        port: target.port,
        localAddress: target.localAddress,
        agent: target.agent ?? false,
        path,
        method: 'POST',
        headers: {
          'Content-Type': 'text/plain; charset=utf-8',
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            json = undefined;
          }
          settle(response.statusCode ?? 0, json);
        });
        response.on('error', (error: NodeJS.ErrnoException) =>
          settle(0, undefined, error.code ?? error.message),
        );
      },
    );
    const deadline = setTimeout(() => {
      settle(0, undefined, 'timeout');
      request.destroy();
    }, options.timeoutMs);
    request.on('error', (error: NodeJS.ErrnoException) =>
      settle(0, undefined, error.code ?? error.message),
    );
    request.end(JSON.stringify(body));
  });
}

/**
 * A short name for how a request was answered, to count them by: the status, with the OAuth
 * error or the envelope's refusal when there is one (numbers in it as "N", so waits of
 * different lengths count as one), or why no reply came.
 */
export function outcomeOf(posted: Posted): string {
  if (posted.error !== undefined) return posted.error;
  const json = posted.json;
  if (isObject(json) && typeof json.error === 'string') return `${posted.status} ${json.error}`;
  if (isObject(json) && json.success === 0 && typeof json.message === 'string') {
    const message = json.message.replace(/\d+/g, 'N');
    return `${posted.status} "${message.length > 60 ? `${message.slice(0, 57)}...` : message}"`;
  }
  return String(posted.status);
}
