import { StyleSheet } from 'react-native';

import { takeBack } from '../navigation/takeBack';
import { useBackAction } from '../platform/useBackAction';
import { BusyIndicator, WAIT_LABEL } from '../ui/LoadingCover';
import { DialogFrame } from './DialogFrame';

const back = () => takeBack({ name: 'LoadingDlg' });

/**
 * Shown while a sign-in or feedback request runs; only its caller closes it.
 * Its backdrop dims the whole screen and takes every tap; it refuses back,
 * and so Escape.
 */
export function LoadingDlg() {
  useBackAction(back);
  return (
    <DialogFrame
      label={WAIT_LABEL}
      cardStyle={styles.card}
      backdropTestID="loading_dialog.backdrop"
      testID="loading_dialog"
    >
      <BusyIndicator testID="loading_dialog.progress" />
    </DialogFrame>
  );
}

// Just the spinner's card, not a full-width one.
const styles = StyleSheet.create({ card: { width: 'auto' } });
