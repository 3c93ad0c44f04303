import { createHmac } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { ProfileJson } from '../contract';
import { type Db, storedSecret } from './database';
import { sameSecret } from './secrets';
import { statementsFor } from './statements';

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

/** The name of the database's key for the pictures' addresses (`storedSecret`). */
export const AVATAR_KEY = 'avatar_key';

export function avatarKey(db: Db): Buffer {
  return storedSecret(db, AVATAR_KEY);
}

// The picture is served to whoever holds its address (a phone loads it with no token), so
// the address carries a MAC of the staff id: ids can be walked, MACs cannot be guessed.
function avatarMac(key: Buffer, agentId: number): string {
  return createHmac('sha256', key).update(String(agentId), 'utf8').digest('base64url');
}

export function avatarPath(key: Buffer, agentId: number): string {
  return `/media/agents/${agentId}-${avatarMac(key, agentId)}.svg`;
}

/** The staff id a picture's file name ("<id>-<mac>.svg") was made for, or null. */
export function avatarIdOf(key: Buffer, file: string): number | null {
  const match = /^(\d{1,15})-([A-Za-z0-9_-]{43})\.svg$/.exec(file);
  const id = match ? parseId(match[1]) : null;
  if (match === null || id === null) return null;
  return sameSecret(match[2], avatarMac(key, id)) ? id : null;
}

// An agent's own photo. Its name carries the moment it was set, under the same MAC, so a
// replaced photo gets a new address: a client's copy of the old one is never taken for it.

/** The photo types the server keeps, by the extension of their address. */
export const PHOTO_TYPES = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
} as const;

export type PhotoType = keyof typeof PHOTO_TYPES;

/** The largest photo kept: a phone shows it in a small circle. */
export const PHOTO_MAX_BYTES = 1024 * 1024;

const startsWith = (bytes: Buffer, at: number, text: string) =>
  bytes.subarray(at, at + text.length).equals(Buffer.from(text, 'latin1'));

/** The type the bytes are, from their signature (never a file's name), or null. */
export function photoTypeOf(bytes: Buffer): PhotoType | null {
  // The signature, then the header chunk every PNG starts with.
  if (startsWith(bytes, 0, '\x89PNG\r\n\x1a\n') && startsWith(bytes, 12, 'IHDR')) {
    return 'image/png';
  }
  // Start of image, then the first marker.
  if (startsWith(bytes, 0, '\xff\xd8\xff')) return 'image/jpeg';
  // A RIFF container of WebP, then its first chunk (lossy, lossless or extended).
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBPVP8')) return 'image/webp';
  return null;
}

interface PhotoRow {
  media_type: PhotoType;
  bytes: Buffer;
  updated_at: number;
}

const photoStatements = statementsFor((db: Db) => ({
  stamp: db.prepare('SELECT media_type, updated_at FROM agent_photos WHERE telecaller_id = ?'),
  // Only an active agent's photo is served.
  served: db.prepare(`
    SELECT p.media_type, p.bytes, p.updated_at FROM agent_photos p
    JOIN telecallers t ON t.id = p.telecaller_id
    WHERE p.telecaller_id = ? AND t.active = 1`),
  // Each replacement's moment is later than the last, even within one millisecond.
  put: db.prepare(`
    INSERT INTO agent_photos (telecaller_id, media_type, bytes, updated_at)
    VALUES (@agent, @type, @bytes, @now)
    ON CONFLICT (telecaller_id) DO UPDATE SET
      media_type = excluded.media_type,
      bytes = excluded.bytes,
      updated_at = MAX(excluded.updated_at, agent_photos.updated_at + 1)`),
}));

/** Sets or replaces the agent's photo (`type` checked by `photoTypeOf`). */
export function putPhoto(db: Db, agentId: number, type: PhotoType, bytes: Buffer, now: number) {
  photoStatements(db).put.run({ agent: agentId, type, bytes, now });
}

// "photo:" keeps these MACs apart from the drawn pictures', which cover the staff id alone.
function photoMac(key: Buffer, agentId: number, stamp: number): string {
  return createHmac('sha256', key).update(`photo:${agentId}:${stamp}`, 'utf8').digest('base64url');
}

export function photoPath(key: Buffer, agentId: number, stamp: number, type: PhotoType): string {
  const mac = photoMac(key, agentId, stamp);
  return `/media/agents/${agentId}-${stamp}-${mac}.${PHOTO_TYPES[type]}`;
}

/**
 * The photo a file name ("<id>-<moment>-<mac>.<png|jpg|webp>") was made for: only while it
 * is the agent's current one and the agent is active; else null.
 */
export function photoOf(db: Db, key: Buffer, file: string): PhotoRow | null {
  const match = /^(\d{1,15})-(\d{1,15})-([A-Za-z0-9_-]{43})\.(png|jpg|webp)$/.exec(file);
  const id = match ? parseId(match[1]) : null;
  if (match === null || id === null || !/^(?:0|[1-9]\d*)$/.test(match[2])) return null;
  const stamp = Number(match[2]);
  if (!sameSecret(match[3], photoMac(key, id, stamp))) return null;
  const row = photoStatements(db).served.get(id) as PhotoRow | undefined;
  if (row === undefined || row.updated_at !== stamp || PHOTO_TYPES[row.media_type] !== match[4]) {
    return null;
  }
  return row;
}

/** The signed-in agent's profile, with the one address their picture is served at. */
export function profileOf(agent: Agent, origin: string, db: Db): ProfileJson {
  const key = avatarKey(db);
  const photo = photoStatements(db).stamp.get(agent.id) as
    Pick<PhotoRow, 'media_type' | 'updated_at'> | undefined;
  return {
    staff_id: String(agent.id),
    mobile: agent.mobile,
    user_name: agent.user_name,
    email: agent.email,
    profile_image:
      origin +
      (photo
        ? photoPath(key, agent.id, photo.updated_at, photo.media_type)
        : avatarPath(key, agent.id)),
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
