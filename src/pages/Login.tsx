import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ignoreRejection } from '../flows/ignoreRejection';
import { login } from '../flows/signIn';
import { showToast } from '../flows/toast';
import { BgImage } from '../ui/BgImage';
import { GradientButton } from '../ui/GradientButton';
import { colors, PLATFORM_FONT, withOpacity } from '../ui/theme';

export const MOBILE_MAX_LENGTH = 10;

// The height of the widget set's outlined field, which the other screens use.
const FIELD_HEIGHT = 56;

// What the agent does on the first Login, for the navigator's Login that replaces
// it. That one is rendered before the first goes, so this is kept up as they type.
const firstLogin = { shown: false, mobile: '', focused: false, handedOver: false };

/**
 * Mobile-number entry: asks the server to send the agent a one-time code. No
 * navigation of its own, so it can show before the navigator has loaded
 * (FirstLogin); LoginScreen is it as the navigator's screen. `first`: this is
 * the Login before the navigator, whose number and focus the next one takes over.
 */
export function Login({ first = false }: { first?: boolean }) {
  const [takeOver] = useState(() => !first && firstLogin.shown && !firstLogin.handedOver);
  // Kept while Otp is above, so coming back shows the number as typed.
  const [mobile, setMobile] = useState(takeOver ? firstLogin.mobile : '');
  useEffect(() => {
    if (first) firstLogin.shown = true;
    if (takeOver) firstLogin.handedOver = true;
  }, [first, takeOver]);
  const keepFirst = (change: Partial<typeof firstLogin>) => {
    if (first && !firstLogin.handedOver) Object.assign(firstLogin, change);
  };

  // The platform's maxLength already stops typing; this also cuts a paste.
  const changeMobile = (text: string) => {
    const cut = text.slice(0, MOBILE_MAX_LENGTH);
    keepFirst({ mobile: cut });
    setMobile(cut);
  };

  const checkFields = () => {
    const number = mobile.trim();
    if (number === '') {
      showToast('Please enter mobile number');
    } else if (number.length >= MOBILE_MAX_LENGTH) {
      ignoreRejection(login(number));
    } else {
      showToast('Please enter valid mobile number');
    }
  };

  return (
    <View style={styles.screen} testID="login">
      <BgImage />
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        testID="login.scroll"
      >
        {/* In the column, so that when the screen is short (large text, zoom) it scrolls
            away with the rest instead of covering the slogan. */}
        <View style={styles.logoSpace} />
        <Image
          source={require('../../assets/images/logo.png')}
          style={styles.logo}
          resizeMode="contain"
          aria-hidden
          testID="login.logo"
        />
        <View style={styles.logoGap} />
        <Text style={styles.slogan} testID="login.slogan">
          Making You Look Good Is In Our Heritage.
        </Text>
        <View style={styles.sloganSpace} />
        {/* A plain field drawn like an outlined one: the first screen carries no widget set. */}
        <View style={styles.outline}>
          <TextInput
            autoFocus={takeOver && firstLogin.focused}
            onFocus={() => keepFirst({ focused: true })}
            onBlur={() => keepFirst({ focused: false })}
            value={mobile}
            onChangeText={changeMobile}
            placeholder="Mobile"
            accessibilityLabel="Mobile"
            placeholderTextColor={colors.darkGrey}
            keyboardType="numeric"
            maxLength={MOBILE_MAX_LENGTH}
            cursorColor={colors.black}
            selectionColor={colors.black}
            underlineColorAndroid="transparent"
            style={styles.field}
            testID="login.mobile"
          />
        </View>
        <Text style={styles.counter} testID="login.mobile.counter">
          {`${mobile.length}/${MOBILE_MAX_LENGTH}`}
        </Text>
        <View style={styles.buttonSpace} />
        <GradientButton label="LOGIN" fontSize={22} onPress={checkFields} testID="login.submit" />
        <View style={styles.bottomSpace} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  // Where there is room the logo's top is 100 from the screen's and the form sits in
  // the middle of the rest; where there is none the spaces shrink and the column scrolls.
  column: { flexGrow: 1, padding: 40 },
  logoSpace: { flexGrow: 1, maxHeight: 60 },
  logo: { alignSelf: 'center', width: 100, height: 100 },
  logoGap: { flexGrow: 1, minHeight: 25 },
  slogan: { color: colors.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
  sloganSpace: { height: 25 },
  bottomSpace: { flexGrow: 1 },
  outline: {
    minHeight: FIELD_HEIGHT,
    borderWidth: 1,
    borderRadius: 10,
    borderColor: colors.black,
    backgroundColor: withOpacity(colors.white, 0.7),
  },
  field: {
    // Inside the outline's line; grows with the phone's font size.
    minHeight: FIELD_HEIGHT - 2,
    margin: 0,
    paddingVertical: 0,
    paddingHorizontal: 15,
    fontFamily: PLATFORM_FONT,
    fontSize: 18,
    lineHeight: 21.6,
    letterSpacing: 0.15,
    textAlign: 'center',
    color: colors.black,
    // The outline is the field's frame; the browser's focus ring would be a second one.
    outlineWidth: 0,
  },
  counter: {
    fontFamily: PLATFORM_FONT,
    fontSize: 12,
    lineHeight: 20,
    letterSpacing: 0.25,
    paddingVertical: 4,
    color: colors.white,
    textAlign: 'right',
  },
  buttonSpace: { height: 20 },
});
