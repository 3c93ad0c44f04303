import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { subscribeToToasts, type Toast } from '../flows/toast';
import { colors } from './theme';

/** How long one notice stays; a newer one replaces it at once. */
export const TOAST_MS = 2500;
// High enough to clear the full-width buttons at the foot of the sign-in screens.
const TOAST_BOTTOM = 100;

/** Renders the app's short notices at the bottom, above every screen and dialog. */
export function ToastHost() {
  const [toast, setToast] = useState<Toast>();
  const insets = useSafeAreaInsets();

  useEffect(() => subscribeToToasts(setToast), []);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(undefined), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <View style={[styles.layer, { paddingBottom: insets.bottom + TOAST_BOTTOM }]}>
      <View style={styles.box}>
        <Text style={styles.text} testID="toast">
          {toast.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Never in the way: taps go through to whatever is beneath.
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 24,
    pointerEvents: 'none',
  },
  // White on near-black like any toast, with a light rim and a shadow so the
  // box stands out on the app's black screens too.
  box: {
    backgroundColor: colors.toastSurface,
    borderColor: colors.toastEdge,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '100%',
    boxShadow: `0 0 10px ${colors.toastGlow}`,
  },
  text: { color: colors.white, fontSize: 15, textAlign: 'center' },
});
