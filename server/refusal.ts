import type { FastifyReply } from 'fastify';

import type { OAuthError, Refused } from '../contract';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A request the server turns down with the envelope: HTTP 200, `success` 0 and what is wrong. */
export class Refusal extends Error {
  override name = 'Refusal';

  /** `member`: the body member the refusal is about, when it is about one. */
  constructor(
    message: string,
    readonly member?: string,
  ) {
    super(message);
  }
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

/** A token request the OAuth rules turn down: HTTP 400 with the OAuth error object. */
export class OAuthRefusal extends Error {
  override name = 'OAuthRefusal';

  constructor(readonly reply: OAuthError) {
    super(reply.error_description);
  }
}

/** The JSON text of a `T`, sent as it is: a stored reply, or one put together from stored parts. */
export type JsonText<T> = string & { readonly jsonOf?: T };

export function envelopeError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: 0, message } satisfies Refused);
}
