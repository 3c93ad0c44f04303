import { useFocusEffect } from '@react-navigation/native';
import { type RefObject, useCallback } from 'react';
import type { View } from 'react-native';

import { focusHost } from '../platform/focusHost';

/** The title of the screen on top, while no dialog covers it. */
let shownTitle: RefObject<View | null> | undefined;
let wanted = false;

function settle(): void {
  const node = shownTitle?.current;
  if (!wanted || !node) return;
  wanted = false;
  focusHost(node);
}

/**
 * Moves the focus to the title of the screen on top: at once when it shows,
 * else as soon as the next screen's title does (once the dialog above has
 * closed, or the new screen has come).
 */
export function focusScreenTitle(): void {
  wanted = true;
  settle();
}

/** Registers `title` as its screen's title while the screen is focused. */
export function useScreenTitle(title: RefObject<View | null>): void {
  useFocusEffect(
    useCallback(() => {
      shownTitle = title;
      settle();
      return () => {
        if (shownTitle === title) shownTitle = undefined;
      };
    }, [title]),
  );
}
