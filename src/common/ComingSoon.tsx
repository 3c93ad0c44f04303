import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

/** Stands in for the screens that later work adds (lead list, lead page, appointments). */
export function ComingSoon() {
  return (
    <View style={styles.page} testID="coming_soon">
      <Text style={styles.text}>Coming soon</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: 20 },
});
