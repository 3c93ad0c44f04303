import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Far above the largest body the app sends (a feedback with a long remark). */
export const BODY_LIMIT_BYTES = 16 * 1024;

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A request the server turns down with the envelope: `success` 0 and what is wrong. */
export class Refusal extends Error {
  override name = 'Refusal';
}

/** A request that cannot be read at all: an HTTP error status with the envelope. */
export class BadRequest extends Error {
  override name = 'BadRequest';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The app posts its JSON as text/plain (the HTTP client's default label); other clients
 * say application/json. Both are read the same way, as UTF-8 JSON that must be an object.
 */
export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT_BYTES },
    (request, body, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '');
      if (charset && !/^utf-?8$/i.test(charset[1])) {
        done(new BadRequest(415, 'The request body must be UTF-8.'));
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(utf8.decode(body as Buffer));
      } catch {
        done(new BadRequest(400, 'The request body is not valid JSON.'));
        return;
      }
      if (!isJsonObject(value)) {
        done(new BadRequest(400, 'The request body must be a JSON object.'));
        return;
      }
      done(null, value);
    },
  );
}

/** The parsed body; a POST without one is as unreadable as one that is not an object. */
export function bodyOf(request: FastifyRequest): JsonObject {
  if (!isJsonObject(request.body)) {
    throw new BadRequest(400, 'The request body must be a JSON object.');
  }
  return request.body;
}

/**
 * A member as text. The app sends every member as text; a number is taken in its decimal
 * form for other clients, and a missing member counts as "".
 */
export function textMember(body: JsonObject, name: string, maxLength = 100): string {
  const value = body[name];
  if (value === undefined) return '';
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else throw new Refusal(`"${name}" must be text.`);
  if (text.length > maxLength)
    throw new Refusal(`"${name}" is longer than ${maxLength} characters.`);
  return text;
}

export function envelopeError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: 0, message });
}
