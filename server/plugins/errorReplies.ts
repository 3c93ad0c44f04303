import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { API_ROOT } from '../../contract';
import { BadRequest, envelopeError, OAuthRefusal, Refusal } from '../refusal';
import { BODY_LIMIT_BYTES } from './jsonBodies';

/**
 * Every failure as a reply the app can read: a refusal as the envelope with HTTP 200, a
 * request that cannot be read as the envelope with its 4xx status, a token refusal as the
 * OAuth error, and anything else as a 500 (logged) that tells nothing of the server.
 */
export const errorReplies = fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof Refusal) {
        return reply.code(200).send({ success: 0, message: error.message });
      }
      if (error instanceof OAuthRefusal) return reply.code(400).send(error.reply);
      if (error instanceof BadRequest) return envelopeError(reply, error.statusCode, error.message);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return envelopeError(
          reply,
          413,
          `The request body is larger than ${BODY_LIMIT_BYTES} bytes.`,
        );
      }
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return envelopeError(reply, 415, 'Send the body as JSON (text/plain or application/json).');
      }
      const status = error.statusCode ?? 500;
      if (status < 500) return envelopeError(reply, status, 'The request could not be read.');
      request.log.error({ err: error }, 'request failed');
      return envelopeError(reply, 500, 'Something went wrong on the server.');
    });

    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith(API_ROOT)) return envelopeError(reply, 404, 'Unknown endpoint.');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
    });
  },
  { name: 'error-replies' },
);
