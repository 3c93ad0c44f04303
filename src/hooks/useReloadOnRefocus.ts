import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

/**
 * Runs `reload` each time the screen becomes the top screen again (a dialog or
 * screen above it closed). The focus that comes with mounting is skipped: the
 * mount's own request covers it. A screen mounted beneath another one reloads
 * on its first focus, which is then a return.
 */
export function useReloadOnRefocus(reload: () => void): void {
  const navigation = useNavigation();
  const [focusedAtMount] = useState(() => navigation.isFocused());
  const skipNext = useRef(focusedAtMount);
  useFocusEffect(
    useCallback(() => {
      if (skipNext.current) {
        skipNext.current = false;
        return;
      }
      reload();
    }, [reload]),
  );
}
