import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './common/theme';
import { debugLog } from './network/debugLog';

type AfterLogin = typeof import('./afterLogin');
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 15_000;

let loaded: AfterLogin | undefined;
let loading: Promise<AfterLogin> | undefined;

/**
 * Loads the screens after Login (once; later calls share the first). A failed
 * download is tried again, later and later, rather than failing the screen:
 * on a patchy network the next try usually gets through.
 */
export function preloadAfterLogin(): Promise<AfterLogin> {
  loading ??= importWithRetry().then((chunk) => {
    loaded = chunk;
    return chunk;
  });
  return loading;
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

/** Resolves in the same call, so a screen already loaded renders without a fallback frame. */
function settled<T>(value: T): Promise<T> {
  const thenable = { then: (resolve: (value: T) => void) => resolve(value) };
  return thenable as unknown as Promise<T>;
}

function lazyScreen<P extends object>(
  name: string,
  pick: (chunk: AfterLogin) => ComponentType<P>,
  fallback: ReactNode,
) {
  const Lazy = lazy(() =>
    loaded
      ? settled({ default: pick(loaded) })
      : preloadAfterLogin().then((chunk) => ({ default: pick(chunk) })),
  );
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = name;
  return LazyScreen;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.black },
  clear: { flex: 1, backgroundColor: 'transparent' },
});

// A screen shows the app's black start view until it arrives; a dialog shows nothing
// over the screen beneath.
const screenFallback = <View style={styles.blank} testID="lazy.loading" />;
const dialogFallback = <View style={styles.clear} testID="lazy.loading" />;

export const Otp = lazyScreen('Otp', (chunk) => chunk.Otp, screenFallback);
export const Dashboard = lazyScreen('Dashboard', (chunk) => chunk.Dashboard, screenFallback);
export const LeadsLoadMore = lazyScreen(
  'LeadsLoadMore',
  (chunk) => chunk.LeadsLoadMore,
  screenFallback,
);
export const LeadsDetails = lazyScreen(
  'LeadsDetails',
  (chunk) => chunk.LeadsDetails,
  screenFallback,
);
export const Appointments = lazyScreen(
  'Appointments',
  (chunk) => chunk.Appointments,
  screenFallback,
);
export const ProfileDlg = lazyScreen('ProfileDlg', (chunk) => chunk.ProfileDlg, dialogFallback);
export const FeedbackDlg = lazyScreen('FeedbackDlg', (chunk) => chunk.FeedbackDlg, dialogFallback);
