import type { FastifyRequest } from 'fastify';

import type { ProfileJson } from '../contract';
import type { Db } from './database';

export interface Agent {
  id: number;
  mobile: string;
  user_name: string;
  email: string;
}

/** A staff id or lead id as the app sends it (decimal text), or null. */
export function parseId(text: string): number | null {
  if (!/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}

export function agentQueries(db: Db) {
  const byId = db.prepare(
    'SELECT id, mobile, user_name, email FROM telecallers WHERE id = ? AND active = 1',
  );
  const byMobile = db.prepare(
    'SELECT id, mobile, user_name, email FROM telecallers WHERE mobile = ? AND active = 1',
  );
  return {
    active(id: number): Agent | undefined {
      return byId.get(id) as Agent | undefined;
    },
    /** The active agent a body's "staff_id" names. */
    activeById(staffId: string): Agent | undefined {
      const id = parseId(staffId);
      return id === null ? undefined : (byId.get(id) as Agent | undefined);
    },
    activeByMobile(mobile: string): Agent | undefined {
      return byMobile.get(mobile) as Agent | undefined;
    },
  };
}

// host or [v6] with an optional port; anything else in a Host header is not echoed back.
const HOST_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the client reached, so picture addresses work on whatever port it used. */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.headers.host;
  if (host && HOST_PATTERN.test(host)) return `${request.protocol}://${host}`;
  const address = request.socket.localAddress ?? '127.0.0.1';
  const shown = address.includes(':') ? `[${address}]` : address;
  return `${request.protocol}://${shown}:${request.socket.localPort}`;
}

export function avatarPath(agentId: number): string {
  return `/media/agents/${agentId}.svg`;
}

export function profileOf(agent: Agent, origin: string): ProfileJson {
  return {
    staff_id: String(agent.id),
    mobile: agent.mobile,
    user_name: agent.user_name,
    email: agent.email,
    profile_image: origin + avatarPath(agent.id),
  };
}

const AVATAR_COLOURS = ['#B17B26', '#2E7D6B', '#5C4B99', '#B0413E', '#2F6690', '#7A5C2E'];

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Initials on a coloured disc: drawn here, so no stock picture ships with the server. */
export function avatarSvg(agentId: number, name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = (word: string | undefined) => (word ? Array.from(word)[0].toUpperCase() : '');
  const initials = words.length > 1 ? first(words[0]) + first(words.at(-1)) : first(words[0]);
  const colour = AVATAR_COLOURS[agentId % AVATAR_COLOURS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#EEC567"/>
      <stop offset="1" stop-color="${colour}"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <circle cx="128" cy="128" r="92" fill="#ffffff" fill-opacity="0.18"/>
  <text x="128" y="128" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="96" font-weight="700" fill="#ffffff">${escapeXml(initials)}</text>
</svg>
`;
}
