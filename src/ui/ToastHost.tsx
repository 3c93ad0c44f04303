import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { subscribeToToasts, type Toast } from '../flows/toast';
import { navigationRef } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { announceNotice, noticeRegion } from '../platform/announce';
import { GRADIENT_BUTTON_HEIGHT } from './GradientButton';
import { colors } from './theme';

/** How long one notice stays (at most 3 s); a newer one replaces it at once. */
export const TOAST_MS = 2500;
/** Space between the notice and the bottom inset, or the foot button it keeps clear of. */
export const TOAST_GAP = 16;
export const TOAST_MAX_WIDTH = 320;

type ScreenName = keyof RootStackParamList;

// The screens whose main button stands at their foot, and how high above the bottom
// inset that button's top is. The notice goes above it; everywhere else it keeps low,
// under the last Dashboard tiles and the lead page's buttons.
const FOOT_BUTTONS: Partial<Record<ScreenName, number>> = {
  // VERIFY on the code screen's padding of 20
  Otp: 20 + GRADIENT_BUTTON_HEIGHT,
};

function currentScreen(): ScreenName | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/** The screen on top, kept up to date as the navigator moves. */
function useCurrentScreen(): ScreenName | undefined {
  const [screen, setScreen] = useState(currentScreen);
  useEffect(() => {
    const update = () => setScreen(currentScreen());
    const detachReady = navigationRef.addListener('ready', update);
    const detachState = navigationRef.addListener('state', update);
    update();
    return () => {
      detachReady();
      detachState();
    };
  }, []);
  return screen;
}

/** How far above the bottom edge the notice's box ends. */
export function toastBottom(insetBottom: number, screen: ScreenName | undefined): number {
  return insetBottom + (screen ? (FOOT_BUTTONS[screen] ?? 0) : 0) + TOAST_GAP;
}

/** Renders the app's short notices near the bottom, above every screen and dialog. */
export function ToastHost() {
  const [toast, setToast] = useState<Toast>();
  const insets = useSafeAreaInsets();
  const screen = useCurrentScreen();

  useEffect(
    () =>
      subscribeToToasts((next) => {
        setToast(next);
        announceNotice(next.text);
      }),
    [],
  );

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(undefined), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // The layer stays while empty: on web it is the live region screen readers watch.
  return (
    <View
      style={[styles.layer, { paddingBottom: toastBottom(insets.bottom, screen) }]}
      testID="toast.region"
      {...noticeRegion}
    >
      {toast && (
        <View key={toast.id} style={styles.box}>
          <Text style={styles.text} testID="toast">
            {toast.text}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Never in the way: taps go through to whatever is beneath.
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 16,
    pointerEvents: 'none',
  },
  // White on near-black like any toast, with a light rim and a shadow so the
  // box stands out on the app's black screens too. Narrow, so it hides less.
  box: {
    backgroundColor: colors.toastSurface,
    borderColor: colors.toastEdge,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
    maxWidth: TOAST_MAX_WIDTH,
    boxShadow: `0 0 10px ${colors.toastGlow}`,
  },
  text: { color: colors.white, fontSize: 15, textAlign: 'center' },
});
