import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { type Agent, agentQueries, parseId } from '../agents';
import { BadRequest, envelopeError, isJsonObject } from '../refusal';
import { tokenHash } from '../secrets';
import { bindSession, findAccessToken, markTokenUsed } from '../tokens';

/** What the bearer guard found for a request: its token's row and the session's agent. */
export interface Session {
  tokenId: number;
  sessionId: number;
  staffId: number | null;
}

type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The session of the request's bearer token, once `requireToken` let it through. */
    session: Session | null;
    /** The agent the session is signed in as, once `requireAgent` let it through. */
    agent: Agent | null;
  }
  interface FastifyInstance {
    /** An `onRequest` hook: turns away, before its body is read, a request without a live token. */
    requireToken: Guard;
    /**
     * A `preValidation` hook, after `requireToken`: lets through only a session signed in
     * as an active agent, and only for that agent ("staff_id" of a POST body must name
     * them), before anything in the body is looked at. The agent is then `agentOf(request)`.
     */
    requireAgent: Guard;
    /**
     * Binds the session of the token that carried `request` to the agent: from now on it
     * (and every renewal of it) reads and writes that agent's data, and only theirs. Call it
     * once the agent has proved who they are; a later sign-in with the same token rebinds it.
     */
    bindSessionToAgent(request: FastifyRequest, staffId: number): void;
  }
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  reply.header('www-authenticate', 'Bearer');
  return envelopeError(reply, 401, message);
}

/** The guards of the API, and the session and agent they leave on each request. */
export const auth = fp(
  async (app) => {
    const agents = agentQueries(app.db);
    app.decorateRequest('session', null);
    app.decorateRequest('agent', null);

    app.decorate('requireToken', async (request: FastifyRequest, reply: FastifyReply) => {
      const header = request.headers.authorization ?? '';
      const match = /^Bearer ([A-Za-z0-9._~+/-]{16,512}=*)$/.exec(header);
      const row = match ? findAccessToken(app.db, tokenHash(match[1])) : undefined;
      const now = app.now().getTime();
      if (row && row.access_expires_at > now) {
        // Only the first request writes: a renewal sent again then knows its reply arrived.
        if (row.used_at === null) markTokenUsed(app.db, row.id, now);
        request.session = { tokenId: row.id, sessionId: row.session_id, staffId: row.staff_id };
        return undefined;
      }
      return refuse(
        reply,
        row
          ? 'The access token has expired.'
          : match
            ? 'The access token is not valid.'
            : 'An access token is required.',
      );
    });

    app.decorate('requireAgent', async (request: FastifyRequest, reply: FastifyReply) => {
      const staffId = request.session?.staffId;
      // An agent made inactive since is as signed out as one who never signed in.
      const agent = staffId == null ? undefined : agents.active(staffId);
      if (!agent) return refuse(reply, 'Please sign in again.');
      if (request.method === 'POST') {
        // A POST without a body is as unreadable as one that is not an object.
        if (!isJsonObject(request.body)) {
          throw new BadRequest(400, 'The request body must be a JSON object.');
        }
        const named = request.body.staff_id;
        const text = typeof named === 'number' ? String(named) : named;
        if (typeof text !== 'string' || parseId(text) !== agent.id) {
          return refuse(reply, 'This session belongs to another agent.');
        }
      }
      request.agent = agent;
      return undefined;
    });

    app.decorate('bindSessionToAgent', (request: FastifyRequest, staffId: number) => {
      const { session } = request;
      if (!session)
        throw new Error('The request has no session: the bearer guard did not pass it.');
      bindSession(app.db, session.sessionId, staffId, app.now().getTime());
      session.staffId = staffId;
    });
  },
  { name: 'auth', dependencies: ['database'] },
);

/** The agent whose session `request` came in; only after `requireAgent` let it through. */
export function agentOf(request: FastifyRequest): Agent {
  if (!request.agent) throw new Error('The request passed no agent guard.');
  return request.agent;
}
