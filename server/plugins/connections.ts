import http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { FastifyHttpOptions } from 'fastify';
import fp from 'fastify-plugin';

import { trustedProxyMatcher } from '../clientAddress';
import { ConnectionTable } from '../connectionTable';
import type { ServerSettings } from '../settings';

/** Far above what the app or a browser sends; Node's own default, stated here. */
export const HEADER_LIMIT_BYTES = 16 * 1024;

// How often Node looks for requests past their deadline: a request is cut off at most this
// long after it. Node's default (30 s) would triple a 10-second header deadline.
const DEADLINE_CHECK_MS = 1000;

type ConnectionOptions = Pick<
  FastifyHttpOptions<http.Server>,
  'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'http' | 'clientErrorHandler'
>;

/**
 * Deadlines that keep a slow or silent client from holding a connection: for the headers,
 * for the whole request, between requests on a kept-alive connection, and for a connection on
 * which nothing moves (a client that stops reading its reply).
 */
export function connectionOptions(settings: ServerSettings): ConnectionOptions {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  return {
    requestTimeout,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.headersTimeoutSeconds * 1000,
      requestTimeout,
      connectionsCheckingInterval: DEADLINE_CHECK_MS,
      maxHeaderSize: HEADER_LIMIT_BYTES,
    },
    clientErrorHandler: answerClientError,
  };
}

/** Whether a request comes with a body to read, as the HTTP parser decides it. */
function hasBody(request: http.IncomingMessage): boolean {
  return (
    request.headers['transfer-encoding'] !== undefined ||
    Number(request.headers['content-length'] ?? 0) > 0
  );
}

/**
 * Holds each server process to `max` open connections, and to `maxPerAddress` from one
 * client address (`clientKey`: an IPv6 address by its /64), so that a flood of idle sockets
 * cannot use up the process's file descriptors and one client cannot hold them all. At a cap
 * the new connection is let in and an idle one closed instead: the oldest waiting for its
 * request's headers, else the oldest still sending its body; at the address's cap one of its
 * own, at the process's one of the address holding the most. Connections the server is
 * answering on are never closed: when all are, the new one is. Counted here rather than by
 * `server.maxConnections`: under the cluster module a worker that refuses a connection hands
 * it back to the primary, which passes it round the workers for ever. Each worker counts
 * only its own connections, so the whole server holds the caps times the workers.
 */
export const connectionCap = fp<{
  max: number;
  maxPerAddress: number;
  /** A proxy's connections carry many clients: only the process cap holds them. */
  trustedProxies?: readonly string[];
}>(
  async (app, { max, maxPerAddress, trustedProxies = [] }) => {
    const table = new ConnectionTable(max, maxPerAddress, trustedProxyMatcher(trustedProxies));
    app.server.on('connection', (socket: Socket) => {
      // A socket already gone would never report its close.
      if (socket.destroyed || !table.admit(socket)) {
        socket.destroy();
        return;
      }
      socket.once('close', () => table.forget(socket));
    });
    // Ahead of the server's own handler, so that the state is set before any reply can end.
    app.server.prependListener(
      'request',
      (request: http.IncomingMessage, response: http.ServerResponse) => {
        const socket = request.socket as Socket;
        if (hasBody(request)) {
          table.enter(socket, 'reading', request);
          request.once('end', () => {
            if (table.isOn(socket, request, 'reading')) table.enter(socket, 'busy', request);
          });
        } else {
          table.enter(socket, 'busy', request);
        }
        // A body left unread when the reply ends (a refusal) is only drained: nothing is owed.
        response.once('finish', () => {
          if (table.isOn(socket, request)) table.enter(socket, 'waiting');
        });
      },
    );
  },
  { name: 'connection-cap' },
);

const answered = new WeakSet<Duplex>();

function clientErrorReply(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'The request took too long to arrive.'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, `The request headers are larger than ${HEADER_LIMIT_BYTES} bytes.`];
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return [413, 'The request body could not be read: its chunk extensions are too large.'];
    default:
      return [400, 'The request could not be read.'];
  }
}

/** The raw bytes of a closing reply with the envelope: Node hands over only the socket. */
export function rawEnvelopeReply(status: number, message: string): string {
  const body = JSON.stringify({ success: 0, message });
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/**
 * Node's answer to a request it cannot take (too slow, headers too large, not HTTP) is a
 * bare status line; this one carries the envelope like every other refusal, then closes.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  // Once answered, or while a reply is already going out, nothing more can be written:
  // only the connection is left to close.
  if (
    error.code === 'ECONNRESET' ||
    answered.has(socket) ||
    !socket.writable ||
    inFlight?.headersSent
  ) {
    socket.destroy();
    return;
  }
  answered.add(socket);
  const [status, message] = clientErrorReply(error.code);
  // Destroyed once written: a client that ignores the close must not keep the socket.
  socket.end(rawEnvelopeReply(status, message), () => socket.destroy());
}
