// The navigator and everything the app shows after Login, in one chunk that
// loads while the first Login is on screen. The widget set's provider comes
// with it, so Login never waits for it.
import { RobotoSlab_700Bold } from '@expo-google-fonts/roboto-slab/700Bold';
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import * as Font from 'expo-font';
import { type ComponentType, type ReactNode, useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { FeedbackDlg } from './dialogs/feedback/FeedbackDlg';
import { LoadingDlg } from './dialogs/LoadingDlg';
import { ProfileDlg } from './dialogs/ProfileDlg';
import { SimpleAlertDlg } from './dialogs/SimpleAlertDlg';
import { showOutboxNotices } from './flows/outboxNotices';
import { startReminders } from './flows/reminders';
import { navigationRef, navigatorReady } from './navigation/navigation';
import type { RootStackParamList } from './navigation/routes';
import { signalConnection } from './network/connectivity';
import { startOutbox } from './network/outbox';
import { Appointments } from './pages/Appointments';
import { Dashboard } from './pages/Dashboard';
import { LeadsDetails } from './pages/LeadsDetails';
import { LeadsLoadMore } from './pages/LeadsLoadMore';
import { LoginScreen } from './pages/LoginScreen';
import { Otp } from './pages/Otp';
import { startConnectionWatch } from './platform/connectionWatch';
import { preloadStatePictures } from './platform/statePictures';
import { useBrowserBack } from './platform/useBrowserBack';
import { PaperIcon } from './ui/paperIcon';
import { RouteLayer } from './ui/RouteLayer';
import { fonts } from './ui/theme';

const paperSettings = { icon: PaperIcon };

function withPaper<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function PaperScreen(props: P) {
    return (
      <PaperProvider settings={paperSettings}>
        <Screen {...props} />
      </PaperProvider>
    );
  }
  PaperScreen.displayName = Screen.displayName ?? Screen.name;
  return PaperScreen;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every route in a layer of its own, so an open dialog can put those beneath out of reach.
const routeLayout = ({
  children,
  options,
}: {
  children: ReactNode;
  options: NativeStackNavigationOptions;
}) => (
  <RouteLayer isScreen={options.presentation !== dialogOptions.presentation}>{children}</RouteLayer>
);

const dialogOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'fade',
  contentStyle: { backgroundColor: 'transparent' },
};

const OtpScreen = withPaper(Otp);
const DashboardScreen = withPaper(Dashboard);
const LeadsLoadMoreScreen = withPaper(LeadsLoadMore);
const LeadsDetailsScreen = withPaper(LeadsDetails);
const AppointmentsScreen = withPaper(Appointments);
const ProfileDlgScreen = withPaper(ProfileDlg);
const FeedbackDlgScreen = withPaper(FeedbackDlg);

/** The one root stack: `Dashboard` first for a signed-in agent, `Login` otherwise. */
export function RootNavigator({ isLogin }: { isLogin: boolean }) {
  useBrowserBack();
  // Outcomes left on this phone go out from the start, and whenever the server is
  // back; one refused after the agent moved on is told in the message dialog.
  useEffect(() => {
    showOutboxNotices();
    startOutbox();
    // A tap on a reminder that started the app opens its lead once the stack is there.
    startReminders();
  }, []);
  useEffect(() => {
    startConnectionWatch(() => signalConnection('online'));
    // Fetched while the server is up, so a screen that cannot reach it can still say so.
    void preloadStatePictures();
  }, []);
  return (
    // Screens name the browser tab themselves (useDocumentTitle), never by route name.
    <NavigationContainer
      ref={navigationRef}
      documentTitle={{ enabled: false }}
      onReady={navigatorReady}
    >
      <Stack.Navigator
        initialRouteName={isLogin ? 'Dashboard' : 'Login'}
        screenOptions={{ headerShown: false }}
        screenLayout={routeLayout}
      >
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Otp" component={OtpScreen} />
        <Stack.Screen name="Dashboard" component={DashboardScreen} />
        <Stack.Screen name="LeadsLoadMore" component={LeadsLoadMoreScreen} />
        <Stack.Screen name="LeadsDetails" component={LeadsDetailsScreen} />
        <Stack.Screen name="Appointments" component={AppointmentsScreen} />
        <Stack.Group screenOptions={dialogOptions}>
          <Stack.Screen
            name="LoadingDlg"
            component={LoadingDlg}
            options={{ gestureEnabled: false }}
          />
          <Stack.Screen name="SimpleAlertDlg" component={SimpleAlertDlg} />
          <Stack.Screen name="ProfileDlg" component={ProfileDlgScreen} />
          <Stack.Screen name="FeedbackDlg" component={FeedbackDlgScreen} />
        </Stack.Group>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The lists' font face; until it arrives they show the system font. */
export function loadListFont(): Promise<void> {
  // A missing font only changes the look of the lists.
  return Font.loadAsync({ [fonts.robotoSlab]: RobotoSlab_700Bold }).catch(() => {});
}
