import { useState } from 'react';
import { BackHandler, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { BgImage } from '../common/BgImage';
import { GradientButton } from '../common/GradientButton';
import { withOpacity } from '../common/sharedViews';
import { startRequest } from '../common/startRequest';
import { colors } from '../common/theme';
import { useBackAction } from '../common/useBackAction';
import { useDocumentTitle } from '../common/useDocumentTitle';
import { showToast } from '../toast';
import { EndPoints } from '../network/EndPoints';

export const MOBILE_MAX_LENGTH = 10;

// Back on the first screen leaves the app instead of popping anything.
const exitApp = () => {
  BackHandler.exitApp();
  return true;
};

/** Mobile-number entry: asks the server to send the agent a one-time code. */
export function Login() {
  // Kept while Otp is above, so coming back shows the number as typed.
  const [mobile, setMobile] = useState('');
  useBackAction(exitApp);
  useDocumentTitle('Login');

  // The platform's maxLength already stops typing; this also cuts a paste.
  const changeMobile = (text: string) => setMobile(text.slice(0, MOBILE_MAX_LENGTH));

  const checkFields = () => {
    const number = mobile.trim();
    if (number === '') {
      showToast('Please enter mobile number');
    } else if (number.length >= MOBILE_MAX_LENGTH) {
      startRequest(EndPoints.login(number));
    } else {
      showToast('Please enter valid mobile number');
    }
  };

  return (
    <View style={styles.screen} testID="login">
      <BgImage />
      <Image
        source={require('../../assets/images/logo.png')}
        style={styles.logo}
        resizeMode="contain"
        testID="login.logo"
      />
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        testID="login.scroll"
      >
        {/* Keeps the content clear of the logo. */}
        <View style={styles.logoSpace} />
        <Text style={styles.slogan}>Making You Look Good Is In Our Heritage.</Text>
        <View style={styles.sloganSpace} />
        <TextInput
          mode="outlined"
          value={mobile}
          onChangeText={changeMobile}
          placeholder="Mobile"
          accessibilityLabel="Mobile"
          placeholderTextColor={colors.darkGrey}
          keyboardType="numeric"
          maxLength={MOBILE_MAX_LENGTH}
          textColor={colors.black}
          outlineColor={colors.black}
          activeOutlineColor={colors.black}
          outlineStyle={styles.outline}
          style={styles.field}
          testID="login.mobile"
        />
        <HelperText type="info" style={styles.counter} testID="login.mobile.counter">
          {`${mobile.length}/${MOBILE_MAX_LENGTH}`}
        </HelperText>
        <View style={styles.buttonSpace} />
        <GradientButton label="LOGIN" fontSize={22} onPress={checkFields} testID="login.submit" />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  logo: { position: 'absolute', top: 100, alignSelf: 'center', width: 100, height: 100 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 40 },
  logoSpace: { height: 110 },
  slogan: { color: colors.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  sloganSpace: { height: 25 },
  field: {
    fontSize: 18,
    textAlign: 'center',
    backgroundColor: withOpacity(colors.white, 0.7),
  },
  outline: { borderWidth: 1, borderRadius: 10 },
  counter: { color: colors.white, textAlign: 'right', paddingHorizontal: 0 },
  buttonSpace: { height: 20 },
});
