import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

// A page of leads is ~7 KB of JSON and ~1.5 KB gzipped: on a slow mobile link
// that is tens of milliseconds of every list and lead page.

/** Below this a reply fits in one packet either way. */
const MIN_BYTES = 1024;
/** Fast settings: a reply is compressed while the agent waits. */
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

type Coding = 'br' | 'gzip';

/** The coding the client takes, brotli first; none when it names neither (or refuses both). */
export function acceptedCoding(header: string | string[] | undefined): Coding | undefined {
  const offered = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find(Boolean);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const takes = (coding: Coding) => (offered.get(coding) ?? offered.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

/** A text or byte reply over 1 KiB goes compressed to a client that takes it. */
async function compressReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  reply.header('vary', 'Accept-Encoding');
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (bytes.length < MIN_BYTES || reply.hasHeader('content-encoding')) return payload;
  const coding = acceptedCoding(request.headers['accept-encoding']);
  if (!coding) return payload;
  const compressed =
    coding === 'br'
      ? brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
      : gzipSync(bytes, { level: GZIP_LEVEL });
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return compressed;
}

/** Compresses the replies of the scope it is registered in. */
export const compression = fp(
  async (app) => {
    app.addHook('onSend', compressReply);
  },
  { name: 'compression' },
);
