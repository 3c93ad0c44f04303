import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialMetrics } from './common/initialMetrics';
import { LoadingDlg } from './common/LoadingDlg';
import { lockPortrait } from './common/lockPortrait';
import { SimpleAlertDlg } from './common/SimpleAlertDlg';
import { colors } from './common/theme';
import { ToastHost } from './common/ToastHost';
import { useBrowserBack } from './common/useBrowserBack';
import { appConfig, ConfigError } from './config';
import {
  Appointments,
  Dashboard,
  FeedbackDlg,
  LeadsDetails,
  LeadsLoadMore,
  Otp,
  preloadAfterLogin,
  ProfileDlg,
} from './lazyScreens';
import { textForm } from './model/json';
import { navigationRef } from './navigation/navigation';
import type { RootStackParamList } from './navigation/routes';
import { debugLog } from './network/debugLog';
import { readValue, SessionKeys } from './network/sessionStore';
import { requestAccessToken } from './network/tokenRefresh';
import { Login } from './pages/Login';

export const FIRST_TOKEN_DELAY_MS = 2000;

type Startup = { isLogin: boolean } | { error: string };

let startup: Promise<Startup> | undefined;

/**
 * Start-up: first token in 2 s, read the sign-in flag, lock portrait. The lists'
 * font comes with the screens after Login; the first screen never waits for it.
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
  setTimeout(requestAccessToken, FIRST_TOKEN_DELAY_MS);
  const isLogin = await readValue(SessionKeys.isLogin);
  debugLog(textForm(isLogin));
  lockPortrait();
  return { isLogin: isLogin === true };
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

const Stack = createNativeStackNavigator<RootStackParamList>();

const dialogOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  contentStyle: { backgroundColor: 'transparent' },
};

// Once the first screen has painted, fetch the rest (and the lists' font) while the agent types.
function preloadAfterFirstPaint() {
  requestAnimationFrame(() =>
    setTimeout(() => void preloadAfterLogin().then((chunk) => chunk.loadListFont()), 0),
  );
}

/** The root view: `Dashboard` for a signed-in agent, `Login` otherwise. */
export function MyApp({ isLogin }: { isLogin: boolean }) {
  useBrowserBack();
  return (
    <SafeAreaProvider initialMetrics={initialMetrics()}>
      {/* Screens name the browser tab themselves (useDocumentTitle), never by route name. */}
      <NavigationContainer
        ref={navigationRef}
        documentTitle={{ enabled: false }}
        onReady={preloadAfterFirstPaint}
      >
        <Stack.Navigator
          initialRouteName={isLogin ? 'Dashboard' : 'Login'}
          screenOptions={{ headerShown: false }}
        >
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name="Otp" component={Otp} />
          <Stack.Screen name="Dashboard" component={Dashboard} />
          <Stack.Screen name="LeadsLoadMore" component={LeadsLoadMore} />
          <Stack.Screen name="LeadsDetails" component={LeadsDetails} />
          <Stack.Screen name="Appointments" component={Appointments} />
          <Stack.Group screenOptions={dialogOptions}>
            <Stack.Screen
              name="LoadingDlg"
              component={LoadingDlg}
              options={{ gestureEnabled: false }}
            />
            <Stack.Screen name="SimpleAlertDlg" component={SimpleAlertDlg} />
            <Stack.Screen name="ProfileDlg" component={ProfileDlg} />
            <Stack.Screen name="FeedbackDlg" component={FeedbackDlg} />
          </Stack.Group>
        </Stack.Navigator>
      </NavigationContainer>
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
