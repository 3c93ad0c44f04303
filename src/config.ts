/*
 * Turns the app's environment settings into one checked AppConfig. appConfig gathers the raw
 * values, the build type and the web origin on its first call, passes them to parseConfig and
 * caches the result, so later calls return the same object. parseConfig depends only on its
 * arguments and throws a ConfigError at the first value that fails, beginning with the address.
 */
import { Platform } from 'react-native';

export interface TokenCredentials {
  username: string;
  password: string;
  clientId: string;
  clientSecret: string;
}

export interface AppConfig {
  /** Server base address, always ending in "/". */
  apiBaseUrl: string;
  tokenCredentials: TokenCredentials;
  debugLog: boolean;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The settings as Expo inlines them; tests pass their own. */
export interface RawSettings {
  EXPO_PUBLIC_API_BASE_URL?: string;
  EXPO_PUBLIC_TOKEN_USERNAME?: string;
  EXPO_PUBLIC_TOKEN_PASSWORD?: string;
  EXPO_PUBLIC_TOKEN_CLIENT_ID?: string;
  EXPO_PUBLIC_TOKEN_CLIENT_SECRET?: string;
  EXPO_PUBLIC_DEBUG_LOG?: string;
}

/**
 * Matched against the whole hostname. URL keeps the brackets of an IPv6 host, so that loopback is
 * found in its bracketed form.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const API_PATH = 'app_api/index.php/';

interface ParseOptions {
  isDevelopmentBuild: boolean;
  /** Origin the web build was served from, if any. */
  webOrigin?: string;
}

export function parseConfig(raw: RawSettings, options: ParseOptions): AppConfig {
  return {
    apiBaseUrl: parseBaseUrl(raw.EXPO_PUBLIC_API_BASE_URL, options),
    tokenCredentials: {
      username: required(raw, 'EXPO_PUBLIC_TOKEN_USERNAME'),
      password: required(raw, 'EXPO_PUBLIC_TOKEN_PASSWORD'),
      clientId: required(raw, 'EXPO_PUBLIC_TOKEN_CLIENT_ID'),
      clientSecret: required(raw, 'EXPO_PUBLIC_TOKEN_CLIENT_SECRET'),
    },
    debugLog: options.isDevelopmentBuild || raw.EXPO_PUBLIC_DEBUG_LOG === '1',
  };
}

/**
 * Returns the trimmed value, so spaces around a credential are dropped and one made of spaces
 * alone counts as missing.
 */
function required(raw: RawSettings, name: keyof RawSettings): string {
  const value = raw[name]?.trim();
  if (!value) throw new ConfigError(`${name} is not set (see .env).`);
  return value;
}

function parseBaseUrl(setting: string | undefined, options: ParseOptions): string {
  // Uses || rather than ??, so an empty or blank setting also falls back to the web origin.
  const text = setting?.trim() || (options.webOrigin ? `${options.webOrigin}/${API_PATH}` : '');
  if (!text) {
    throw new ConfigError('EXPO_PUBLIC_API_BASE_URL is not set (see .env).');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`EXPO_PUBLIC_API_BASE_URL is not a valid address: ${text}`);
  }
  const secure = url.protocol === 'https:';
  const plainAllowed =
    url.protocol === 'http:' && (LOOPBACK_HOSTS.has(url.hostname) || options.isDevelopmentBuild);
  if (!secure && !plainAllowed) {
    throw new ConfigError(
      `EXPO_PUBLIC_API_BASE_URL must be an https:// address (plain http only for localhost or in a development build): ${text}`,
    );
  }
  // Keeps the trimmed text as typed, apart from the slash, rather than URL's normalised form.
  return text.endsWith('/') ? text : `${text}/`;
}

function webOrigin(): string | undefined {
  // On web, window can be missing too, when the code runs outside a browser.
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin;
}

let current: AppConfig | undefined;

/** Reads the settings once; a wrong setting throws a ConfigError at start-up. */
export function appConfig(): AppConfig {
  // A failed parse leaves current unset, so the next call tries again and throws again.
  if (!current) {
    // Each name is written out: Expo only inlines direct process.env.EXPO_PUBLIC_* reads.
    current = parseConfig(
      {
        EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL,
        EXPO_PUBLIC_TOKEN_USERNAME: process.env.EXPO_PUBLIC_TOKEN_USERNAME,
        EXPO_PUBLIC_TOKEN_PASSWORD: process.env.EXPO_PUBLIC_TOKEN_PASSWORD,
        EXPO_PUBLIC_TOKEN_CLIENT_ID: process.env.EXPO_PUBLIC_TOKEN_CLIENT_ID,
        EXPO_PUBLIC_TOKEN_CLIENT_SECRET: process.env.EXPO_PUBLIC_TOKEN_CLIENT_SECRET,
        EXPO_PUBLIC_DEBUG_LOG: process.env.EXPO_PUBLIC_DEBUG_LOG,
      },
      { isDevelopmentBuild: __DEV__, webOrigin: webOrigin() },
    );
  }
  return current;
}

/** For tests: replace the settings in force. */
export function setAppConfigForTests(config: AppConfig | undefined): void {
  // Passing undefined clears the cache, so the next appConfig call reads the environment again.
  current = config;
}
