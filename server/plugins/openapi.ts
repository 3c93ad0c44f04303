import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { API_PATHS, API_ROOT } from '../../contract';
import { apiHeaders } from './securityHeaders';
import { compression } from './compression';

/** Where the description of the API is served; it needs no token. */
export const OPENAPI_PATH = '/app_api/openapi.json';

// The token endpoints are the ones a client reaches before it has a token.
const OPEN_URLS = [API_PATHS.token, API_PATHS.revokeToken].map((path) => API_ROOT + path);

/**
 * The API's description (OpenAPI 3.1), made from the routes' own schemas: register it
 * before the routes, which it collects as they are added.
 */
export const openapi = fp(
  async (app: FastifyInstance) => {
    await app.register(fastifySwagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Telecaller API',
          description:
            'The JSON interface of the call agents’ app. Bodies are JSON text, sent as text/plain ' +
            'or application/json; every reply but the token endpoints’ is the envelope ' +
            '{"success", "message"}, and a refusal comes as HTTP 200 with "success" 0.',
          version: '1.0.0',
        },
        components: {
          securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        },
      },
      transform: ({ schema, url }) => {
        const secured = url.startsWith(API_ROOT) && !OPEN_URLS.includes(url);
        return {
          schema: {
            ...schema,
            // What the JSON body parser takes; the app sends text/plain.
            ...(schema?.body !== undefined && { consumes: ['text/plain', 'application/json'] }),
            ...(secured && { security: [{ bearer: [] }] }),
          },
          url,
        };
      },
    });

    app.register(async (described) => {
      await described.register(apiHeaders);
      await described.register(compression);
      described.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
    });
  },
  { name: 'openapi' },
);
