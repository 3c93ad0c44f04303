import { Image, StyleSheet, View } from 'react-native';

import { colors, withOpacity } from './theme';

/** The sign-in background: the picture covering the area, darkened a little by black at 10 %. */
export function BgImage() {
  return (
    <View style={styles.area} testID="bg_image">
      <Image
        source={require('../../assets/images/login_screen.jpg')}
        resizeMode="cover"
        style={styles.picture}
        // Only a backdrop: nothing in it for a screen reader.
        aria-hidden
        testID="bg_image.picture"
      />
      {/* Black over a picture darkens it the same in normal and "darken" blending. */}
      <View style={styles.shade} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(colors.black, 0.1) },
});
