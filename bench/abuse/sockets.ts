/**
 * Tries, as a client that holds connections instead of using them, to starve the server:
 * headers or a body sent a byte at a time, headers far too large, a request line that is
 * not HTTP, and a flood of idle connections. Each attempt is a Finding: whether it held.
 */
import net from 'node:net';

import { API_PATHS, API_ROOT } from '../../contract';
import {
  connect,
  keptConnection,
  PROBE,
  rawExchange,
  type RawExchange,
  type Target,
} from '../../server/test/rawHttp';
import type { Finding } from './finding';

const ITEM = '3. slow clients';

/** What the attempts need to know of the server's settings. */
export interface SocketLimits {
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  maxConnections: number;
  workers: number;
}

const DRIP_EVERY_MS = 2000;
// Node looks for requests past their deadline once a second; a little more for a busy machine.
const SLACK_MS = 2500;
const FLOOD_SOCKETS = 20_000;
const FLOOD_CONCURRENCY = 500;
// The flood comes from an address of its own, so its ports do not crowd anyone else's.
const FLOOD_ADDRESS = '127.0.0.90';

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function envelopeStatus(exchange: RawExchange): number | undefined {
  const json = exchange.reply?.json as Record<string, unknown> | undefined;
  return json?.success === 0 && typeof json.message === 'string'
    ? exchange.reply?.status
    : undefined;
}

/** A slow or malformed request: held when the server answers `status` with the envelope in time, then closes. */
async function cutOff(
  target: Target,
  attempt: string,
  send: string,
  status: number,
  withinMs: number,
  drip?: string,
): Promise<Finding> {
  const exchange = await rawExchange(target, {
    send,
    drip: drip === undefined ? undefined : { chunk: drip, everyMs: DRIP_EVERY_MS },
    waitMs: withinMs + 10_000,
  });
  const answered = envelopeStatus(exchange);
  // A client still writing when the server closes may see a reset after the reply: that is fine.
  const held = answered === status && exchange.ending !== 'open' && exchange.elapsedMs <= withinMs;
  return {
    item: ITEM,
    attempt,
    held,
    detail:
      exchange.ending === 'open'
        ? `still open after ${seconds(exchange.elapsedMs)}`
        : `${answered ?? exchange.reply?.status ?? 'no reply'}${answered ? ' with the envelope' : ''}, ` +
          `closed after ${seconds(exchange.elapsedMs)} (limit ${seconds(withinMs)})`,
  };
}

interface FloodSocket {
  socket: net.Socket;
  open: boolean;
  received: string;
}

/** Opens up to `count` connections that send nothing; stops early when this process runs out of descriptors. */
async function openIdle(
  target: Target,
  count: number,
): Promise<{ sockets: FloodSocket[]; stop?: string }> {
  const sockets: FloodSocket[] = [];
  let stop: string | undefined;
  const openOne = () =>
    new Promise<void>((resolve) => {
      const entry: FloodSocket = {
        socket: connect({ ...target, localAddress: FLOOD_ADDRESS }),
        open: false,
        received: '',
      };
      entry.socket.setEncoding('latin1');
      entry.socket.on('connect', () => {
        entry.open = true;
        sockets.push(entry);
        resolve();
      });
      entry.socket.on('data', (chunk: string) => {
        if (entry.received.length < 512) entry.received += chunk;
      });
      entry.socket.on('error', (error: NodeJS.ErrnoException) => {
        if (!entry.open) stop ??= error.code ?? error.message;
        resolve();
      });
      entry.socket.on('close', () => {
        entry.open = false;
        resolve();
      });
    });
  let started = 0;
  const lane = async () => {
    while (started < count && stop === undefined) {
      started++;
      await openOne();
    }
  };
  await Promise.all(Array.from({ length: FLOOD_CONCURRENCY }, lane));
  return { sockets, stop };
}

/** A flood of idle connections: held while the server keeps within its cap, keeps serving, and lets them all go. */
async function idleFlood(target: Target, limits: SocketLimits): Promise<Finding[]> {
  const cap = limits.maxConnections * limits.workers;
  // A client that was there first and keeps using its connection.
  const regular = await keptConnection(target);
  const regularAnswers: number[] = [];
  let flooding = true;
  const keptUsing = (async () => {
    while (flooding) {
      regularAnswers.push(
        await regular.request(PROBE).then(
          (reply) => reply.status,
          () => 0,
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();

  const started = Date.now();
  const { sockets, stop } = await openIdle(target, FLOOD_SOCKETS);
  const openedMs = Date.now() - started;
  // Those over the cap are closed as they arrive; what is left is what the server holds.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const held = sockets.filter((entry) => entry.open).length;
  const newcomer = await rawExchange(target, { send: PROBE, waitMs: 3000 });

  // Idle connections count as slow headers: all must be gone after the header deadline.
  const deadline = started + limits.headersTimeoutSeconds * 1000 + openedMs + SLACK_MS;
  while (Date.now() < deadline && sockets.some((entry) => entry.open)) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const left = sockets.filter((entry) => entry.open).length;
  const answered408 = sockets.filter((entry) => entry.received.startsWith('HTTP/1.1 408 ')).length;
  flooding = false;
  await keptUsing;
  for (const entry of sockets) entry.socket.destroy();
  regular.close();
  const after = await rawExchange(target, {
    send: PROBE.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
    waitMs: 3000,
  });

  const regularOk = regularAnswers.length > 0 && regularAnswers.every((status) => status === 404);
  return [
    {
      item: ITEM,
      attempt: `${sockets.length} idle connections (of ${FLOOD_SOCKETS} tried${stop ? `; this machine stopped at ${stop}` : ''})`,
      held: held <= cap,
      detail:
        `the server held ${held} at once (cap ${limits.maxConnections} × ${limits.workers} processes = ${cap}); opened in ${seconds(openedMs)}` +
        (sockets.length <= cap ? '; too few to reach the cap' : ''),
    },
    {
      item: ITEM,
      attempt: 'a connection made before the flood, used every second through it',
      held: regularOk,
      detail: `${regularAnswers.filter((status) => status === 404).length} of ${regularAnswers.length} requests answered`,
    },
    {
      item: ITEM,
      attempt: 'a new connection while the server is at its cap',
      held: newcomer.ending !== 'open' || newcomer.reply !== undefined,
      detail: newcomer.reply
        ? `answered ${newcomer.reply.status} (room was left)`
        : `closed after ${newcomer.elapsedMs} ms, no descriptor spent on it`,
    },
    {
      item: ITEM,
      attempt: 'the idle flood, left to the header deadline',
      held: left === 0 && after.reply?.status === 404,
      detail: `${left} still open after ${limits.headersTimeoutSeconds} s + ${seconds(openedMs + SLACK_MS)}; ${answered408} got 408 with the envelope; a request afterwards: ${after.reply?.status ?? 'no reply'}`,
    },
  ];
}

export async function trySocketAbuse(target: Target, limits: SocketLimits): Promise<Finding[]> {
  const headersMs = limits.headersTimeoutSeconds * 1000;
  const requestMs = limits.requestTimeoutSeconds * 1000;
  const tokenPath = API_ROOT + API_PATHS.token;
  const slow = await Promise.all([
    cutOff(
      target,
      `headers sent a byte every ${DRIP_EVERY_MS / 1000} s`,
      `POST ${tokenPath} HTTP/1.1\r\nHost: localhost\r\nX-Slow: `,
      408,
      headersMs + SLACK_MS,
      'x',
    ),
    cutOff(
      target,
      `whole headers, then the body a byte every ${DRIP_EVERY_MS / 1000} s`,
      `POST ${tokenPath} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n{`,
      408,
      requestMs + SLACK_MS,
      ' ',
    ),
    cutOff(
      target,
      'headers of 1 MiB',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(1024 * 1024)}\r\n\r\n`,
      431,
      SLACK_MS,
    ),
    cutOff(target, 'a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, SLACK_MS),
  ]);
  return [...slow, ...(await idleFlood(target, limits))];
}
