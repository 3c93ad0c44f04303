import http from 'node:http';
import net from 'node:net';

import { API_ROOT } from '../../contract';

/** Where a raw client connects, and from which local address (any 127.x.y.z on Linux). */
export interface Target {
  host?: string;
  port: number;
  localAddress?: string;
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body as JSON, undefined when it is not JSON. */
  json: unknown;
}

export interface RawExchange {
  /** The reply, if the server sent a whole one. */
  reply?: RawReply;
  /** Milliseconds from the connection until it ended (or the wait ran out). */
  elapsedMs: number;
  /** "closed": the server closed it; "reset": it broke off; "open": still open at the end of the wait. */
  ending: 'closed' | 'reset' | 'open';
}

export function connect(target: Target): net.Socket {
  return net.connect({
    host: target.host ?? '127.0.0.1',
    port: target.port,
    localAddress: target.localAddress,
  });
}

/**
 * The first whole reply in `text` (received as latin1; Content-Length bodies only), and where
 * it ends.
 */
export function parseReply(text: string): { reply: RawReply; end: number } | undefined {
  const headEnd = text.indexOf('\r\n\r\n');
  if (headEnd < 0) return undefined;
  const [statusLine, ...lines] = text.slice(0, headEnd).split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!status) return undefined;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // The text is latin1, a character per byte: lengths in bytes are lengths in characters.
  const bodyStart = headEnd + 4;
  const length = Number(headers['content-length'] ?? 0);
  if (text.length < bodyStart + length) return undefined;
  const body = Buffer.from(text.slice(bodyStart, bodyStart + length), 'latin1').toString('utf8');
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  return {
    reply: { status: Number(status[1]), headers, body, json },
    end: bodyStart + length,
  };
}

/**
 * Opens a connection, writes `send`, then one `drip` chunk every `everyMs` while the
 * connection lasts, and reports what came back and how the connection ended within `waitMs`.
 */
export function rawExchange(
  target: Target,
  options: { send: string; drip?: { chunk: string; everyMs: number }; waitMs: number },
): Promise<RawExchange> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(target);
    let received = '';
    let ending: RawExchange['ending'] = 'closed';
    let dripper: NodeJS.Timeout | undefined;
    const finish = () => {
      clearInterval(dripper);
      clearTimeout(deadline);
      resolve({ reply: parseReply(received)?.reply, elapsedMs: Date.now() - started, ending });
    };
    const deadline = setTimeout(() => {
      ending = 'open';
      socket.removeAllListeners('close');
      socket.destroy();
      finish();
    }, options.waitMs);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => (ending = 'reset'));
    socket.on('close', finish);
    socket.on('connect', () => {
      socket.write(options.send);
      const drip = options.drip;
      if (drip) {
        dripper = setInterval(() => {
          if (socket.writable) socket.write(drip.chunk);
        }, drip.everyMs);
      }
    });
  });
}

/** A kept-alive connection that sends requests one after another. */
export interface KeptConnection {
  /** Sends a whole request and waits for its reply; rejects if the connection ends first. */
  request(head: string): Promise<RawReply>;
  /** Resolves when the connection has ended, whoever ended it. */
  closed: Promise<void>;
  close(): void;
}

export function keptConnection(target: Target): Promise<KeptConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect(target);
    let received = '';
    let waiting: { resolve: (reply: RawReply) => void; reject: (error: Error) => void } | undefined;
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const parsed = parseReply(received);
      if (!parsed || !waiting) return;
      received = received.slice(parsed.end);
      waiting.resolve(parsed.reply);
      waiting = undefined;
    });
    socket.on('error', (error) => {
      waiting?.reject(error);
      reject(error);
    });
    socket.on('close', () => waiting?.reject(new Error('The server closed the connection.')));
    socket.on('connect', () =>
      resolve({
        request(head) {
          if (socket.destroyed) return Promise.reject(new Error('The connection has ended.'));
          return new Promise((resolveReply, rejectReply) => {
            waiting = { resolve: resolveReply, reject: rejectReply };
            socket.write(head);
          });
        },
        closed,
        close: () => socket.destroy(),
      }),
    );
  });
}

/** A cheap request that every server answers at once without a token: an unknown endpoint. */
export const PROBE = `GET ${API_ROOT}probe HTTP/1.1\r\nHost: localhost\r\n\r\n`;

/** POSTs a JSON body as the app does, from `target.localAddress` when given. */
export function postFrom(
  target: Target,
  path: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.host ?? '127.0.0.1',
        port: target.port,
        localAddress: target.localAddress,
        path,
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'text/plain; charset=utf-8',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
          }
          resolve({ status: response.statusCode ?? 0, headers, body: text, json });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}
