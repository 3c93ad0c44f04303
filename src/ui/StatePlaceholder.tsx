import { type ReactNode, useEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { RequestError } from '../network/request';
import { preloadStatePictures, useStatePicture } from '../platform/statePictures';
import { FAILURE_TEXT } from './failureTexts';
import { dataExceptionView, loadingView } from './sharedViews';
import { colors } from './theme';

/** What a screen shows in place of its content, and the way out where there is one. */
export type PlaceholderState =
  /** No reply yet. */
  | { kind: 'loading' }
  /** A reply with nothing in it. */
  | { kind: 'empty' }
  /** No reply, or none that reached the app: no connection, past the deadline, "not now". */
  | { kind: 'unreachable'; retry: () => void }
  /** A reply the app cannot use. */
  | { kind: 'bad-reply'; retry: () => void }
  /** The server turned the request down and said why. */
  | { kind: 'refused'; message: string; retry: () => void };

export const LOADING: PlaceholderState = { kind: 'loading' };
export const EMPTY: PlaceholderState = { kind: 'empty' };

/** The state of a screen whose request failed with `error`. */
export function failedState(error: unknown, retry: () => void): PlaceholderState {
  const unreachable = error instanceof RequestError && error.kind !== 'bad-reply';
  return { kind: unreachable ? 'unreachable' : 'bad-reply', retry };
}

/**
 * A reply that brought nothing: refused when "success" is not 1 and the
 * server said why in a text, empty otherwise.
 */
export function noDataState(
  reply: { success?: unknown; message: unknown },
  retry: () => void,
): PlaceholderState {
  const { success, message } = reply;
  if (success !== 1 && typeof message === 'string' && message.trim() !== '') {
    return { kind: 'refused', message, retry };
  }
  return EMPTY;
}

/** One placeholder for every screen that loads: it picks the view for the state. */
export function StatePlaceholder({ state }: { state: PlaceholderState }) {
  // Every screen that loads passes here first: a preload that failed before tries again.
  useEffect(() => {
    void preloadStatePictures();
  }, []);

  switch (state.kind) {
    case 'loading':
      return loadingView();
    case 'empty':
      return dataExceptionView();
    case 'unreachable':
    case 'bad-reply':
      return <FailureView text={FAILURE_TEXT[state.kind]} retry={state.retry} />;
    case 'refused':
      return (
        <Centred testID="shared.refused">
          <Text
            style={styles.text}
            accessibilityLiveRegion="polite"
            testID="shared.refused.message"
          >
            {state.message}
          </Text>
          <RetryButton onPress={state.retry} testID="shared.refused.retry" />
        </Centred>
      );
  }
}

const INSET = 10;
// Wide screens keep the picture small enough for the text and the button beneath.
const MAX_PICTURE_WIDTH = 420;

function FailureView({ text, retry }: { text: string; retry: () => void }) {
  const picture = useStatePicture('failure');
  const { width } = useWindowDimensions();
  const pictureWidth = Math.max(0, Math.min(width - 2 * INSET, MAX_PICTURE_WIDTH));
  return (
    <Centred testID="shared.unreachable">
      {/* Only a picture: the text beneath says what went wrong. */}
      <Image
        source={picture}
        resizeMode="contain"
        style={[styles.picture, { width: pictureWidth }]}
        accessible={false}
        testID="shared.unreachable.image"
      />
      {/* Said aloud when it appears: the agent may not be looking. */}
      <Text style={styles.text} accessibilityLiveRegion="polite" testID="shared.unreachable.text">
        {text}
      </Text>
      <RetryButton onPress={retry} testID="shared.unreachable.retry" />
    </Centred>
  );
}

function Centred({ testID, children }: { testID: string; children: ReactNode }) {
  // Scrolls when a large font leaves too little room, so Retry stays reachable.
  return (
    <ScrollView style={styles.area} contentContainerStyle={styles.content} testID={testID}>
      {children}
    </ScrollView>
  );
}

function RetryButton({ onPress, testID }: { onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={styles.buttonText}>Retry</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: INSET,
    gap: 16,
  },
  // Both state pictures are drawn at 4:3.
  picture: { aspectRatio: 4 / 3 },
  text: { color: colors.white, fontSize: 18, textAlign: 'center', marginHorizontal: 16 },
  button: {
    minWidth: 120,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brandLight,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.black, fontSize: 16, fontWeight: 'bold' },
});
