import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A text is sent as UTF-8; bytes as they are; an object as its JSON text. */
  body?: string | Buffer | object;
  /** Never answer (to test the deadline). */
  hang?: boolean;
  /** Send the headers and this many bytes of the body, then break the connection. */
  resetAfterBytes?: number;
}

/** A reply may come later: the request stays open until the promise settles. */
type Responder = (request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>;

/**
 * A real HTTP server on a loopback port that records what it received and
 * answers from a script: a default reply, or replies set per path.
 */
export class TestServer {
  readonly received: ReceivedRequest[] = [];
  private readonly byPath = new Map<string, Responder>();
  private fallback: Responder = () => ({ body: { success: 1, message: 'ok', data: {} } });
  private readonly server = http.createServer((req, res) => this.handle(req, res));
  private readonly sockets = new Set<import('node:net').Socket>();

  constructor() {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The app's base address on this server. */
  get baseUrl(): string {
    return `${this.origin}/app_api/index.php/`;
  }

  /** Answer requests whose path ends with `pathEnd` (an endpoint path) this way. */
  reply(pathEnd: string, reply: ScriptedReply | Responder): void {
    this.byPath.set(pathEnd, typeof reply === 'function' ? reply : () => reply);
  }

  replyToAll(reply: ScriptedReply | Responder): void {
    this.fallback = typeof reply === 'function' ? reply : () => reply;
  }

  reset(): void {
    this.received.length = 0;
    this.byPath.clear();
  }

  /** Requests received for one endpoint path. */
  requestsTo(pathEnd: string): ReceivedRequest[] {
    return this.received.filter((request) => request.path.endsWith(pathEnd));
  }

  async stop(): Promise<void> {
    this.sockets.forEach((socket) => socket.destroy());
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.received.push(request);
      const responder = [...this.byPath].find(([pathEnd]) => request.path.endsWith(pathEnd))?.[1];
      const reply = (responder ?? this.fallback)(request);
      // An async function's promise, whatever the test environment calls Promise.
      if ('then' in reply) void reply.then((later) => answer(res, later));
      else answer(res, reply);
    });
  }
}

function answer(res: http.ServerResponse, reply: ScriptedReply): void {
  if (reply.hang) return;
  const body =
    typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
      ? reply.body
      : JSON.stringify(reply.body ?? {});
  const headers = { 'Content-Type': 'application/json; charset=utf-8', ...reply.headers };
  if (reply.resetAfterBytes !== undefined) {
    breakMidBody(res, reply.status ?? 200, headers, Buffer.from(body), reply.resetAfterBytes);
    return;
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

/**
 * Announces the whole body, sends only its first `sent` bytes and then breaks
 * the connection, once those bytes (and the headers) are on their way.
 */
function breakMidBody(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer,
  sent: number,
): void {
  res.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
  res.write(body.subarray(0, sent), () => setImmediate(() => res.destroy()));
}
