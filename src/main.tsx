import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appConfig, ConfigError } from './config';
import { debugLog } from './debugLog';
import { returnToLoginWhenSessionEnds } from './flows/sessionEnd';
import { type AfterLogin, loadedAfterLogin, preloadAfterLogin } from './loadAfterLogin';
import { textForm } from './model/json';
import { AccessToken } from './network/accessToken';
import { readValue, SessionKeys } from './network/sessionStore';
import { FirstLogin } from './pages/FirstLogin';
import { initialMetrics } from './platform/initialMetrics';
import { lockPortrait } from './platform/lockPortrait';
import { screensInStartBundle } from './platform/platformTraits';
import { colors } from './ui/theme';
import { ToastHost } from './ui/ToastHost';

export const FIRST_TOKEN_DELAY_MS = 2000;

type Startup = { isLogin: boolean } | { error: string };

let startup: Promise<Startup> | undefined;

/**
 * Start-up: the app-wide token refresh (first renewal in 2 s), with a session
 * the server ends taking the agent back to Login from then on; read the
 * sign-in flag, lock portrait; on a phone also the screens after Login, which
 * are in its bundle already. The lists' font comes with those screens; the
 * first screen never waits for it.
 */
export function main(): Promise<Startup> {
  startup = runStartup();
  return startup;
}

async function runStartup(): Promise<Startup> {
  try {
    appConfig();
  } catch (error) {
    if (error instanceof ConfigError) return { error: error.message };
    throw error;
  }
  returnToLoginWhenSessionEnds();
  AccessToken.startRefresh(FIRST_TOKEN_DELAY_MS);
  const [isLogin] = await Promise.all([
    readSignInFlag(),
    screensInStartBundle ? preloadAfterLogin() : undefined,
  ]);
  debugLog(textForm(isLogin));
  lockPortrait();
  return { isLogin: isLogin === true };
}

// A flag the store cannot give back (it fails, or holds what is no JSON) means
// signed out: the agent signs in again rather than meeting an error screen.
async function readSignInFlag(): Promise<unknown> {
  try {
    return await readValue(SessionKeys.isLogin);
  } catch (error) {
    debugLog(`sign-in flag unreadable: ${error instanceof Error ? error.name : 'error'}`);
    return false;
  }
}

/** The registered root: nothing until start-up has read the sign-in flag. */
export function App() {
  const [outcome, setOutcome] = useState<Startup>();
  useEffect(() => {
    let live = true;
    (startup ?? main()).then(
      (result) => live && setOutcome(result),
      (error: unknown) => live && setOutcome({ error: String(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!outcome) return <View style={styles.blank} />;
  if ('error' in outcome) return <StartupError message={outcome.error} />;
  return <MyApp isLogin={outcome.isLogin} />;
}

// Once the first screen has painted, fetch the navigator and the screens after
// Login (and the lists' font) while the agent types.
function useAfterLogin(): AfterLogin | undefined {
  const [chunk, setChunk] = useState(loadedAfterLogin);
  useEffect(() => {
    if (chunk) return undefined;
    let live = true;
    const frame = requestAnimationFrame(() =>
      setTimeout(
        () =>
          void preloadAfterLogin().then((loaded) => {
            if (live) setChunk(loaded);
            void loaded.loadListFont();
          }),
      ),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [chunk]);
  return chunk;
}

/**
 * The root view. Login shows at once, on its own; the navigator takes over
 * when it has loaded, on `Dashboard` for a signed-in agent, `Login` otherwise.
 */
export function MyApp({ isLogin }: { isLogin: boolean }) {
  const chunk = useAfterLogin();
  let content = <View style={styles.blank} testID="startup.loading" />;
  if (chunk) content = <chunk.RootNavigator isLogin={isLogin} />;
  else if (!isLogin) content = <FirstLogin />;
  return (
    <SafeAreaProvider initialMetrics={initialMetrics()}>
      {content}
      <ToastHost />
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}

function StartupError({ message }: { message: string }) {
  return (
    <View style={styles.error} testID="startup.error">
      <Text style={styles.errorTitle}>The app is not set up correctly</Text>
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.black },
  error: { flex: 1, backgroundColor: colors.black, justifyContent: 'center', padding: 24 },
  errorTitle: { color: colors.brandLight, fontSize: 20, marginBottom: 12 },
  errorText: { color: colors.white, fontSize: 15 },
});
