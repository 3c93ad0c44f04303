import type { FastifyInstance } from 'fastify';

import { agentQueries, avatarSvg, parseId } from '../agents';

/** The agents' pictures, which the profile's "profile_image" points at. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const agents = agentQueries(app.db);
  app.get<{ Params: { file: string } }>(
    '/media/agents/:file',
    {
      schema: {
        summary: 'An agent’s picture (SVG)',
        params: {
          type: 'object',
          properties: { file: { type: 'string', description: '"<staff id>.svg"' } },
        },
        response: {
          200: {
            description: 'The agent’s initials on a coloured disc.',
            content: { 'image/svg+xml': { schema: { type: 'string' } } },
          },
          404: {
            description: 'No active agent has this picture.',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
        },
      },
    },
    async (request, reply) => {
      const match = /^(\d{1,15})\.svg$/.exec(request.params.file);
      const id = match ? parseId(match[1]) : null;
      // An inactive agent's picture is gone with them, as an unknown one's.
      const agent = id === null ? undefined : agents.active(id);
      if (agent === undefined) {
        return reply.code(404).type('text/plain; charset=utf-8').send('No such picture.\n');
      }
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('x-content-type-options', 'nosniff')
        .send(avatarSvg(agent.id, agent.user_name));
    },
  );
}
