import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { OtpInput } from 'react-native-otp-entry';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ignoreRejection } from '../flows/ignoreRejection';
import { otpVerification } from '../flows/signIn';
import { showToast } from '../flows/toast';
import type { RootStackParamList } from '../navigation/routes';
import { useDocumentTitle } from '../platform/useDocumentTitle';
import { GradientButton } from '../ui/GradientButton';
import { colors } from '../ui/theme';
import { SCREEN_TITLES } from '../ui/titles';

export const OTP_DIGITS = 4;

type Props = NativeStackScreenProps<RootStackParamList, 'Otp'>;

/** One-time-code entry; the code is sent only by "VERIFY", never logged. */
export function Otp({ navigation }: Props) {
  // Always the field's content, also after a digit is deleted.
  const [code, setCode] = useState('');
  useDocumentTitle(SCREEN_TITLES.otp);

  const checkFields = () => {
    if (code === '') {
      showToast('Please enter OTP');
      return;
    }
    // Fewer than four digits go as entered: the server decides.
    ignoreRejection(otpVerification(code));
  };

  // A new code is what signing in asks for, and only Login holds the number:
  // going back there (its field still filled) leaves one press of "LOGIN" to
  // send a fresh code, instead of a second, hidden way to sign in.
  const resendOtp = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <SafeAreaView style={styles.screen} testID="otp">
      <ScrollView
        style={styles.upper}
        contentContainerStyle={styles.upperContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.space10} />
        <Text style={styles.heading}>{SCREEN_TITLES.otp}</Text>
        <View style={styles.space50} />
        <Text style={styles.info}>
          A verification code will be sent to your registered email address or mobile number
        </Text>
        <View style={styles.space40} />
        <Text style={styles.label}>Enter 4 digit OTP</Text>
        <OtpInput
          numberOfDigits={OTP_DIGITS}
          type="numeric"
          focusColor={colors.brandLight}
          onTextChange={setCode}
          textInputProps={{ testID: 'otp.code', accessibilityLabel: 'Enter 4 digit OTP' }}
          theme={{
            containerStyle: styles.cells,
            pinCodeContainerStyle: styles.cell,
            pinCodeTextStyle: styles.digit,
          }}
        />
        <View style={styles.resendRow}>
          <Pressable onPress={resendOtp} accessibilityRole="link" testID="otp.resend">
            <Text style={styles.resend}>Resend OTP</Text>
          </Pressable>
        </View>
      </ScrollView>
      <View style={styles.verify}>
        <GradientButton label="VERIFY" fontSize={20} onPress={checkFields} testID="otp.submit" />
      </View>
    </SafeAreaView>
  );
}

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
  cells: { marginTop: 15 },
  cell: {
    width: 60,
    height: 60,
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
  resend: { color: colors.brandGold, fontSize: 15, textDecorationLine: 'underline' },
  verify: { marginTop: 20 },
});
