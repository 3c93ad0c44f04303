import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { BadRequest, isJsonObject, type JsonObject } from '../refusal';

/** Far above the largest body the app sends (a feedback with a long remark). */
export const BODY_LIMIT_BYTES = 16 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether every text in a parsed body, member names included, is well-formed UTF-16. JSON
 * can escape half a surrogate pair ("\ud800"), which SQLite would store as U+FFFD: the text
 * saved would not be the text sent. Walked with a list, not recursion: 16 KiB of brackets
 * nests thousands deep.
 */
function holdsOnlyUnicode(body: JsonObject): boolean {
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (!value.isWellFormed()) return false;
    } else if (Array.isArray(value)) {
      pending.push(...value);
    } else if (isJsonObject(value)) {
      for (const [name, member] of Object.entries(value)) {
        if (!name.isWellFormed()) return false;
        pending.push(member);
      }
    }
  }
  return true;
}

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
        if (!holdsOnlyUnicode(value)) {
          done(new BadRequest(400, 'The request body holds text that is not valid Unicode.'));
          return;
        }
        done(null, value);
      },
    );
  },
  { name: 'json-bodies' },
);
