import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { webAppHeaders } from '../plugins/securityHeaders';

const NOT_EXPORTED = `The web app has not been exported yet.

Run "npm run export:web" (it writes dist/), or point SERVER_WEB_ROOT at an exported build,
then reload this page. The API is served under /app_api/index.php/ all the same.
`;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Anything else may change with the next export: cached, but asked about again each time.
const REVALIDATE = 'no-cache';

// The bundler names these after their content, so a name never gets other bytes: the
// scripts under _expo/static/, and the pictures and fonts named "<name>.<md5>.<ext>".
const HASHED_NAME = /\.[0-9a-f]{32}\.[a-z0-9]+$/;

/** The Cache-Control of a file of the export, by its path under the web root. */
export function cacheControlOf(relativePath: string): string {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (file.startsWith('_expo/static/') || HASHED_NAME.test(file)) return IMMUTABLE;
  return REVALIDATE;
}

/**
 * Whether `pathName` and the compressed copies beside it stay inside the web root once
 * every symbolic link is resolved: a link may point anywhere on the disk.
 */
export function staysInRoot(root: string, pathName: string): boolean {
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return false;
  }
  const inside = (file: string) => file === realRoot || file.startsWith(realRoot + path.sep);
  const file = path.join(realRoot, pathName);
  if (!inside(file)) return false;
  for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue; // not there: nothing of it can be sent
    }
    if (!inside(real)) return false;
  }
  return true;
}

/**
 * The exported web app at "/". Files are looked up per request, so an export made while
 * the server runs is served without a restart. Where the export left a ".br" or ".gz" copy
 * beside a file, a browser that accepts it gets that instead.
 */
export async function webAppRoutes(
  web: FastifyInstance,
  { webRoot }: { webRoot: string },
): Promise<void> {
  await web.register(webAppHeaders);
  await web.register(fastifyStatic, {
    root: webRoot,
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // Never ".env", ".git" or any other dotfile: 404 as if it were not there.
    dotfiles: 'ignore',
    allowedPath: (pathName, root) => staysInRoot(root, pathName),
    setHeaders(response, file) {
      response.setHeader('cache-control', cacheControlOf(path.relative(webRoot, file)));
      // What is sent depends on Accept-Encoding: caches must keep the copies apart.
      response.setHeader('vary', 'Accept-Encoding');
    },
  });
  // Not part of the API's description: the page and its files are the web app's.
  web.get('/', { schema: { hide: true } }, async (_request, reply) => {
    if (!existsSync(path.join(webRoot, 'index.html'))) {
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_EXPORTED);
    }
    // The page names the hashed bundles of the latest export: always revalidate it.
    return reply.sendFile('index.html');
  });
}
