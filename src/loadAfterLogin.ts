import { debugLog } from './debugLog';

export type AfterLogin = typeof import('./afterLogin');

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 15_000;

let loaded: AfterLogin | undefined;
let loading: Promise<AfterLogin> | undefined;

/**
 * Loads the navigator and the screens after Login (once; later calls share the
 * first). A failed download is tried again, later and later, rather than
 * failing the app: on a patchy network the next try usually gets through.
 */
export function preloadAfterLogin(): Promise<AfterLogin> {
  loading ??= importWithRetry().then((chunk) => {
    loaded = chunk;
    return chunk;
  });
  return loading;
}

/** The chunk if it has loaded, so a root rendered after that needs no second pass. */
export function loadedAfterLogin(): AfterLogin | undefined {
  return loaded;
}

async function importWithRetry(): Promise<AfterLogin> {
  for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
    try {
      return await import('./afterLogin');
    } catch (error) {
      debugLog(`Screens not loaded (${String(error)}); trying again in ${wait} ms`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}
