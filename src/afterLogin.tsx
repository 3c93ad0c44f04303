// Everything the app shows after Login, in one chunk that loads while Login is
// on screen. The widget set's provider comes with it, so Login never waits for it.
import { RobotoSlab_700Bold } from '@expo-google-fonts/roboto-slab/700Bold';
import * as Font from 'expo-font';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { FeedbackDlg as FeedbackDlgScreen } from './common/FeedbackDlg';
import { PaperIcon } from './common/paperIcon';
import { ProfileDlg as ProfileDlgScreen } from './common/ProfileDlg';
import { fonts } from './common/theme';
import { Appointments as AppointmentsScreen } from './pages/Appointments';
import { Dashboard as DashboardScreen } from './pages/Dashboard';
import { LeadsDetails as LeadsDetailsScreen } from './pages/LeadsDetails';
import { LeadsLoadMore as LeadsLoadMoreScreen } from './pages/LeadsLoadMore';
import { Otp as OtpScreen } from './pages/Otp';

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

export const Otp = withPaper(OtpScreen);
export const Dashboard = withPaper(DashboardScreen);
export const LeadsLoadMore = withPaper(LeadsLoadMoreScreen);
export const LeadsDetails = withPaper(LeadsDetailsScreen);
export const Appointments = withPaper(AppointmentsScreen);
export const ProfileDlg = withPaper(ProfileDlgScreen);
export const FeedbackDlg = withPaper(FeedbackDlgScreen);

/** The lists' font face; until it arrives they show the system font. */
export function loadListFont(): Promise<void> {
  // A missing font only changes the look of the lists.
  return Font.loadAsync({ [fonts.robotoSlab]: RobotoSlab_700Bold }).catch(() => {});
}
