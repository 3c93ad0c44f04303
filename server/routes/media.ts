import type { FastifyInstance } from 'fastify';

import { agentQueries, avatarIdOf, avatarKey, avatarSvg, PHOTO_TYPES, photoOf } from '../agents';
import { SECURITY_HEADERS } from '../plugins/securityHeaders';

// The web app's headers, with a policy of the picture's own: an SVG that needs nothing but
// its inline styles. Only this origin's pages may embed it, and since its name is what lets
// one in, no shared cache may keep it.
const PICTURE_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'private, max-age=3600',
};

// A photo is bytes the browser draws, with nothing to run or fetch.
const PHOTO_HEADERS: Readonly<Record<string, string>> = {
  ...PICTURE_HEADERS,
  'content-security-policy': "default-src 'none'",
};

/** The agents' pictures, which the profile's "profile_image" points at. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const agents = agentQueries(app.db);
  const key = avatarKey(app.db);
  app.get<{ Params: { file: string } }>(
    '/media/agents/:file',
    {
      schema: {
        summary: 'An agent’s picture',
        description:
          'Served to whoever holds the address a signed-in agent’s profile gave: the name ' +
          'carries a MAC of the staff id under a key of the database’s own (and, for a ' +
          'photo, of the moment it was set, so that a replaced photo has a new address).',
        params: {
          type: 'object',
          properties: {
            file: {
              type: 'string',
              description:
                '"<staff id>-<MAC>.svg" (drawn) or "<staff id>-<moment>-<MAC>.<png|jpg|webp>" ' +
                '(the agent’s photo), as the profile gave it',
            },
          },
        },
        response: {
          200: {
            description: 'The agent’s photo, or else their initials on a coloured disc.',
            content: {
              'image/svg+xml': { schema: { type: 'string' } },
              ...Object.fromEntries(
                Object.keys(PHOTO_TYPES).map((type) => [
                  type,
                  { schema: { type: 'string', format: 'binary' } },
                ]),
              ),
            },
          },
          404: {
            description:
              'No active agent has this picture, or the name is not one the server gave.',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
        },
      },
    },
    async (request, reply) => {
      const { file } = request.params;
      const photo = photoOf(app.db, key, file);
      if (photo !== null) {
        return reply.headers(PHOTO_HEADERS).type(photo.media_type).send(photo.bytes);
      }
      reply.headers(PICTURE_HEADERS);
      // The drawn picture stays at its address, also once a photo has replaced it in the
      // profile: a client that still holds that address gets a picture, not an error.
      const id = avatarIdOf(key, file);
      // A wrong name, an unknown agent and an inactive one all look the same from outside.
      const agent = id === null ? undefined : agents.active(id);
      if (agent === undefined) {
        return reply.code(404).type('text/plain; charset=utf-8').send('No such picture.\n');
      }
      return reply.type('image/svg+xml; charset=utf-8').send(avatarSvg(agent.id, agent.user_name));
    },
  );
}
