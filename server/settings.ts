import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { parseTrustedProxies } from './clientAddress';

/** The repository root: relative paths in the settings are taken from here, whatever the cwd. */
export const REPO_ROOT = path.resolve(__dirname, '..');

export interface TokenCredentials {
  username: string;
  password: string;
  clientId: string;
  clientSecret: string;
}

export interface ServerSettings {
  host: string;
  /** 0 lets the system pick a free port. */
  port: number;
  /** An absolute file path, or ":memory:". */
  dbPath: string;
  /** What an empty database starts with: the demo agents and leads, or nothing. */
  seed: SeedChoice;
  /** Absolute directory of the exported web app. */
  webRoot: string;
  pageSize: number;
  /** IANA zone that decides what "today" means. */
  timeZone: string;
  tokenLifetimeSeconds: number;
  tokenCredentials: TokenCredentials;
  /** Where sign-in codes are posted; unset: the development sender prints them. */
  smsWebhookUrl?: string;
  /** Server processes sharing the port and the database; 1 runs it all in this process. */
  workers: number;
  /** Time a client has to send a request's headers. */
  headersTimeoutSeconds: number;
  /** Time a client has to send a whole request, headers and body. */
  requestTimeoutSeconds: number;
  /** How long a connection may wait idle for its next request. */
  keepAliveTimeoutSeconds: number;
  /** How long a connection may see no traffic at all (e.g. a client that stops reading). */
  idleTimeoutSeconds: number;
  /** Connections each server process holds at once; further ones are closed at once. */
  maxConnections: number;
  /** Connections each server process holds from one client address (an IPv6 /64). */
  maxConnectionsPerAddress: number;
  /**
   * Reverse proxies in front (addresses or CIDR networks): a request through one counts
   * against the client its X-Forwarded-For names, and their connections against no
   * per-address cap. Empty: every client is the connection's own address.
   */
  trustedProxies: string[];
}

export const MAX_WORKERS = 64;

export const SEED_CHOICES = ['demo', 'none'] as const;
export type SeedChoice = (typeof SEED_CHOICES)[number];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

interface ReadOptions {
  /** The .env file under the environment; false reads none. Default: the repository's .env. */
  envFile?: string | false;
}

/** The settings from `env`, falling back to the .env file for what `env` does not set. */
export function readServerSettings(env: Env, options: ReadOptions = {}): ServerSettings {
  const envFile = options.envFile ?? path.join(REPO_ROOT, '.env');
  const fromFile: Env =
    envFile && existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  const merged: Env = { ...fromFile };
  for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;

  const problems: string[] = [];
  const required = (name: string): string => {
    const value = merged[name]?.trim();
    if (!value) problems.push(`${name} is not set`);
    return value ?? '';
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = merged[name]?.trim() || String(fallback);
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
      return fallback;
    }
    return Number(text);
  };

  const timeZone = merged.SERVER_TIME_ZONE?.trim() || 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    problems.push(`SERVER_TIME_ZONE "${timeZone}" is not a known time zone`);
  }

  const smsWebhookUrl = merged.SERVER_SMS_WEBHOOK_URL?.trim() || undefined;
  if (smsWebhookUrl && !/^https?:\/\//.test(smsWebhookUrl)) {
    problems.push('SERVER_SMS_WEBHOOK_URL must be an http:// or https:// address');
  }

  const dbSetting = merged.SERVER_DB_PATH?.trim() || 'server/data/telecaller.sqlite';
  // A database in memory belongs to one process: it runs in one.
  const inMemory = dbSetting === ':memory:';
  const defaultWorkers = inMemory ? 1 : Math.min(os.availableParallelism(), MAX_WORKERS);
  const workers = integer('SERVER_WORKERS', defaultWorkers, 1, MAX_WORKERS);
  if (inMemory && workers > 1) {
    problems.push('SERVER_WORKERS must be 1 with SERVER_DB_PATH=:memory: (one process holds it)');
  }
  const seedSetting = merged.SERVER_SEED?.trim() || 'demo';
  const seed = SEED_CHOICES.find((choice) => choice === seedSetting);
  if (seed === undefined) {
    problems.push(`SERVER_SEED must be ${SEED_CHOICES.join(' or ')}, not "${seedSetting}"`);
  }
  const proxies = parseTrustedProxies(merged.SERVER_TRUST_PROXY ?? '');
  if (proxies.problem) problems.push(`SERVER_TRUST_PROXY: ${proxies.problem}`);
  const maxConnections = integer('SERVER_MAX_CONNECTIONS', 1000, 1, 100_000);
  const settings: ServerSettings = {
    host: merged.SERVER_HOST?.trim() || '127.0.0.1',
    port: integer('SERVER_PORT', 8080, 0, 65535),
    dbPath: inMemory ? dbSetting : path.resolve(REPO_ROOT, dbSetting),
    seed: seed ?? 'demo',
    webRoot: path.resolve(REPO_ROOT, merged.SERVER_WEB_ROOT?.trim() || 'dist'),
    pageSize: integer('SERVER_PAGE_SIZE', 20, 1, 500),
    timeZone,
    tokenLifetimeSeconds: integer('SERVER_TOKEN_LIFETIME_SECONDS', 3600, 60, 30 * 24 * 3600),
    tokenCredentials: {
      username: required('EXPO_PUBLIC_TOKEN_USERNAME'),
      password: required('EXPO_PUBLIC_TOKEN_PASSWORD'),
      clientId: required('EXPO_PUBLIC_TOKEN_CLIENT_ID'),
      clientSecret: required('EXPO_PUBLIC_TOKEN_CLIENT_SECRET'),
    },
    smsWebhookUrl,
    workers,
    headersTimeoutSeconds: integer('SERVER_HEADERS_TIMEOUT_SECONDS', 10, 1, 600),
    requestTimeoutSeconds: integer('SERVER_REQUEST_TIMEOUT_SECONDS', 20, 1, 3600),
    keepAliveTimeoutSeconds: integer('SERVER_KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600),
    idleTimeoutSeconds: integer('SERVER_IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
    maxConnections,
    // Unset, it follows a process cap lowered below it rather than stop the server.
    maxConnectionsPerAddress: integer(
      'SERVER_MAX_CONNECTIONS_PER_ADDRESS',
      Math.min(100, maxConnections),
      1,
      100_000,
    ),
    trustedProxies: proxies.entries,
  };
  // Node refuses a header deadline past the whole request's.
  if (settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    problems.push('SERVER_HEADERS_TIMEOUT_SECONDS must not exceed SERVER_REQUEST_TIMEOUT_SECONDS');
  }
  if (settings.maxConnectionsPerAddress > settings.maxConnections) {
    problems.push('SERVER_MAX_CONNECTIONS_PER_ADDRESS must not exceed SERVER_MAX_CONNECTIONS');
  }
  if (problems.length > 0) {
    throw new SettingsError(`Server settings are not usable: ${problems.join('; ')}.`);
  }
  return settings;
}
