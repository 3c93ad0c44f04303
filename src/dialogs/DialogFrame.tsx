import { type ReactNode, type RefObject, useContext, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { browserBack } from '../navigation/browserBack';
import { holdDialogFocus } from '../platform/dialogFocus';
import { nativeDriver } from '../platform/platformTraits';
import { RouteLayerContext } from '../ui/RouteLayer';
import { colors } from '../ui/theme';
import { TapBackdrop } from './TapBackdrop';

const OPEN_MS = 100;
/** No wider than a large phone, however wide the window. */
export const DIALOG_MAX_WIDTH = 480;

interface Props {
  /** The dialog's name for assistive technology: its visible title, or a short name. */
  label: string;
  children: ReactNode;
  /** A tap beside the card; without it such a tap does nothing. */
  onBackdropPress?: () => void;
  /** Test id of the dimmed backdrop. */
  backdropTestID?: string;
  /** The card's own look (colour, corners, width); the frame centres and bounds it. */
  cardStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * What every dialog stands in: a dimmed backdrop over the screen and a card
 * centred on it, kept 40 from the sides and 24 from top and bottom, at most
 * 480 wide, opening with a short decelerating zoom. The card is a modal
 * dialog named `label`; in a browser it takes the focus while open, Escape
 * runs the dialog's back action, and the focus goes back on closing.
 */
export function DialogFrame({
  label,
  children,
  onBackdropPress,
  backdropTestID,
  cardStyle,
  testID,
}: Props) {
  const screen = useRef<View>(null);
  const card = useRef<View>(null);
  const layer = useContext(RouteLayerContext);
  // Escape does what the browser's back does on this dialog, the route on top.
  useEffect(
    () => holdDialogFocus(card.current, layer?.current ?? screen.current, browserBack),
    [layer],
  );
  return (
    <View ref={screen} style={styles.screen}>
      <TapBackdrop onPress={onBackdropPress} testID={backdropTestID} />
      <OpeningCard
        cardRef={card}
        label={label}
        // A screen reader cannot reach the backdrop beside a modal card: its escape gesture closes instead.
        onEscape={onBackdropPress}
        style={cardStyle}
        testID={testID}
      >
        {children}
      </OpeningCard>
    </View>
  );
}

function OpeningCard({
  cardRef,
  label,
  onEscape,
  children,
  style,
  testID,
}: {
  cardRef: RefObject<View | null>;
  label: string;
  onEscape?: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: OPEN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    }).start();
  }, [progress]);
  const [scale] = useState(() =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }),
  );
  return (
    <Animated.View
      ref={cardRef}
      role="dialog"
      aria-modal
      aria-label={label}
      onAccessibilityEscape={onEscape}
      // Focusable from code only, to hold the focus before the agent picks a control.
      tabIndex={-1}
      style={[styles.card, style, { opacity: progress, transform: [{ scale }] }]}
      testID={testID}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    alignSelf: 'center',
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    maxHeight: '100%',
    overflow: 'hidden',
  },
});
