import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

export const APP_TITLE = 'Kelvora Telecaller';

/** "<screen title> — Kelvora Telecaller" while the screen is focused; a dialog above keeps it. */
export function useDocumentTitle(title: string | undefined): void {
  useFocusEffect(
    useCallback(() => {
      document.title = title ? `${title} — ${APP_TITLE}` : APP_TITLE;
    }, [title]),
  );
}
