import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { OtpInput } from 'react-native-otp-entry';
import { SafeAreaView } from 'react-native-safe-area-context';

import { maskMobile } from '../../contract';
import { ignoreRejection } from '../flows/ignoreRejection';
import { otpVerification, resendCode } from '../flows/signIn';
import { showToast } from '../flows/toast';
import { useCoveredByPage } from '../hooks/useCoveredByPage';
import type { RootStackParamList } from '../navigation/routes';
import { useDocumentTitle } from '../platform/useDocumentTitle';
import { GradientButton } from '../ui/GradientButton';
import { colors } from '../ui/theme';
import { SCREEN_TITLES } from '../ui/titles';

export const OTP_DIGITS = 4;
/** How long after a code was sent before another may be asked for. */
export const RESEND_WAIT_S = 30;

const SECOND_MS = 1000;

type Props = NativeStackScreenProps<RootStackParamList, 'Otp'>;

/**
 * Whole seconds left until `RESEND_WAIT_S` after the screen opened or after the
 * last `restart`. Counted against the clock, not by ticks, so time spent with
 * the app in the background (timers paused) still counts.
 */
function useResendWait(): { left: number; restart: () => void } {
  const [deadline, setDeadline] = useState(() => Date.now() + RESEND_WAIT_S * SECOND_MS);
  const [left, setLeft] = useState(RESEND_WAIT_S);
  // Beneath the Dashboard nobody sees the count: it rests, and is read again on return.
  const covered = useCoveredByPage();
  useEffect(() => {
    if (covered) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Wakes when the second on show runs out; gives the seconds left now.
    const schedule = (): number => {
      const remainingMs = deadline - Date.now();
      const seconds = Math.max(0, Math.ceil(remainingMs / SECOND_MS));
      if (seconds > 0) timer = setTimeout(tick, remainingMs - (seconds - 1) * SECOND_MS);
      return seconds;
    };
    const tick = () => setLeft(schedule());
    tick();
    return () => clearTimeout(timer);
  }, [deadline, covered]);
  const restart = () => {
    setLeft(RESEND_WAIT_S);
    setDeadline(Date.now() + RESEND_WAIT_S * SECOND_MS);
  };
  return { left, restart };
}

/** One-time-code entry; the code is sent only by "VERIFY", never logged. */
export function Otp({ route }: Props) {
  const { mobile } = route.params;
  // Always the field's content, also after a digit is deleted.
  const [code, setCode] = useState('');
  const wait = useResendWait();
  useDocumentTitle(SCREEN_TITLES.otp);

  const checkFields = () => {
    if (code === '') {
      showToast('Please enter OTP');
      return;
    }
    // Fewer than four digits go as entered: the server decides.
    ignoreRejection(otpVerification(code));
  };

  // Asks again for the number Login sent; the flow shows the outcome, and only
  // a code that went out starts the wait again.
  const resendOtp = () => {
    ignoreRejection(
      resendCode(mobile).then((sent) => {
        if (sent) wait.restart();
      }),
    );
  };

  const waiting = wait.left > 0;
  const resendLabel = waiting ? `Resend OTP in ${wait.left} s` : 'Resend OTP';

  return (
    <SafeAreaView style={styles.screen} testID="otp">
      <ScrollView
        style={styles.upper}
        contentContainerStyle={styles.upperContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.space10} />
        <Text style={styles.heading} accessibilityRole="header">
          {SCREEN_TITLES.otp}
        </Text>
        <View style={styles.space50} />
        <Text style={styles.info} testID="otp.sent_to">
          {`A verification code has been sent to ${maskMobile(mobile)}`}
        </Text>
        <View style={styles.space40} />
        <Text style={styles.label}>Enter 4 digit OTP</Text>
        <OtpInput
          numberOfDigits={OTP_DIGITS}
          type="numeric"
          focusColor={colors.brandLight}
          onTextChange={setCode}
          // The hidden input is the one field; the cells only draw its digits.
          textInputProps={{
            testID: 'otp.code',
            accessibilityLabel: 'Enter 4 digit OTP (one-time code)',
          }}
          textProps={{ 'aria-hidden': true }}
          theme={{
            containerStyle: styles.cells,
            pinCodeContainerStyle: styles.cell,
            pinCodeTextStyle: styles.digit,
          }}
        />
        <View style={styles.resendRow}>
          <Pressable
            onPress={resendOtp}
            disabled={waiting}
            accessibilityRole="link"
            accessibilityLabel={resendLabel}
            style={styles.resendTarget}
            testID="otp.resend"
          >
            <Text style={[styles.resend, waiting && styles.resendWaiting]}>{resendLabel}</Text>
          </Pressable>
        </View>
      </ScrollView>
      <View style={styles.verify}>
        <GradientButton label="VERIFY" fontSize={20} onPress={checkFields} testID="otp.submit" />
      </View>
    </SafeAreaView>
  );
}

// The smallest tap target the platforms' guidelines allow.
const TAP_TARGET = 48;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black, padding: 20 },
  upper: { flex: 1 },
  upperContent: { alignItems: 'flex-start' },
  space10: { height: 10 },
  space50: { height: 50 },
  space40: { height: 40 },
  heading: { color: colors.brandGold, fontSize: 28, fontWeight: '600' },
  info: { color: colors.white, fontSize: 15 },
  label: { color: colors.brandGold, fontSize: 15 },
  cells: { marginTop: 15, gap: 8 },
  // 60 by 60 where there is room; narrower on a narrow (zoomed) screen rather than past
  // its edge, and taller with a larger phone font rather than clipping the digit.
  cell: {
    width: 'auto',
    height: 'auto',
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    maxWidth: 60,
    minHeight: 60,
    borderRadius: 10,
    backgroundColor: colors.white,
    borderColor: colors.grey,
  },
  digit: { fontSize: 30, fontWeight: 'bold', color: colors.black },
  resendRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: 15,
  },
  resendTarget: {
    minWidth: TAP_TARGET,
    minHeight: TAP_TARGET,
    justifyContent: 'center',
    paddingLeft: 12,
  },
  resend: { color: colors.brandGold, fontSize: 15, textDecorationLine: 'underline' },
  resendWaiting: { color: colors.grey, textDecorationLine: 'none' },
  verify: { marginTop: 20 },
});
