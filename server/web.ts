import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_EXPORTED = `The web app has not been exported yet.

Run "npm run export:web" (it writes dist/), or point SERVER_WEB_ROOT at an exported build,
then reload this page. The API is served under /app_api/index.php/ all the same.
`;

/**
 * The exported web app at "/". Files are looked up per request, so an export made while
 * the server runs is served without a restart.
 */
export function registerWebApp(app: FastifyInstance, webRoot: string): void {
  app.register(fastifyStatic, { root: webRoot, index: false, wildcard: true });
  app.get('/', async (_request, reply) => {
    if (!existsSync(path.join(webRoot, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_EXPORTED);
    }
    // The page names the hashed bundles of the latest export: always revalidate it.
    return reply
      .header('cache-control', 'no-cache')
      .sendFile('index.html', { cacheControl: false });
  });
}
