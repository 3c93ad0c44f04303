import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { openLoadingDialog } from '../navigation/dialogs';
import { useStatePicture } from '../platform/statePictures';
import { brandGradient, colors, PROGRESS_SIZE } from './theme';

const PROGRESS_STROKE = PROGRESS_SIZE / 10;
const NO_DATA_INSET = 10;

/** Shows the undismissable loading dialog; the returned function closes exactly that one. */
export function showLoadingDialog(): () => void {
  return openLoadingDialog();
}

/** The brand spinner of the list screens while their data loads. */
export function loadingView() {
  return (
    <View style={styles.loadingArea} testID="shared.loading">
      <View style={styles.loadingBox}>
        {/* Paper's spinner has no track: the full gold ring sits behind the moving arc. */}
        <View style={styles.track} testID="shared.loading.track" />
        <ActivityIndicator size={PROGRESS_SIZE} color={colors.brandLight} aria-label="Loading" />
      </View>
    </View>
  );
}

/** The no-data picture, as wide as the screen less 10 on each side. */
export function dataExceptionView() {
  return <NoDataPicture />;
}

function NoDataPicture() {
  const { width } = useWindowDimensions();
  const picture = useStatePicture('noData');
  return (
    <View style={styles.noDataArea} testID="shared.no_data">
      {/* The picture's own words are its name. Given here, not on the image: on web
          the image repeats its name as its inner picture's alt text. */}
      <View accessible accessibilityRole="image" accessibilityLabel="No data found">
        <Image
          source={picture}
          resizeMode="cover"
          style={[styles.noDataImage, { width: Math.max(0, width - 2 * NO_DATA_INSET) }]}
          testID="shared.no_data.image"
        />
      </View>
    </View>
  );
}

/** A box filled with the brand gradient; it takes whatever size its parent gives it. */
export function getColorGradient() {
  return (
    <LinearGradient
      colors={brandGradient.colors}
      start={brandGradient.start}
      end={brandGradient.end}
      style={StyleSheet.absoluteFill}
      testID="shared.gradient"
    />
  );
}

const styles = StyleSheet.create({
  loadingArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingBox: { margin: 20, width: PROGRESS_SIZE, height: PROGRESS_SIZE },
  track: {
    ...StyleSheet.absoluteFill,
    borderRadius: PROGRESS_SIZE / 2,
    borderWidth: PROGRESS_STROKE,
    borderColor: colors.brandGold,
  },
  noDataArea: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: NO_DATA_INSET,
    overflow: 'hidden',
  },
  // no_data.png is drawn at 4:3; the box keeps that shape so "cover" never crops much.
  noDataImage: { aspectRatio: 4 / 3 },
});
