import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { BadRequest, isJsonObject } from '../refusal';

/** Far above the largest body the app sends (a feedback with a long remark). */
export const BODY_LIMIT_BYTES = 16 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The app posts its JSON as text/plain (the HTTP client's default label); other clients
 * say application/json. Both are read the same way, as UTF-8 JSON that must be an object,
 * of at most `BODY_LIMIT_BYTES`. Any other type of body is refused (415).
 */
export const jsonBodies = fp(
  async (app: FastifyInstance) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'buffer', bodyLimit: BODY_LIMIT_BYTES },
      (request, body, done) => {
        const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(
          request.headers['content-type'] ?? '',
        );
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
  },
  { name: 'json-bodies' },
);
