import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import { setDocumentTitle } from './documentTitle';

/** Names the browser tab after the screen while it is focused; a dialog above keeps it. */
export function useDocumentTitle(title: string | undefined): void {
  useFocusEffect(useCallback(() => setDocumentTitle(title), [title]));
}
