import { AccessibilityInfo } from 'react-native';

// Phones: the screen reader is told each notice as it appears.

/** Props for the view the notices appear in; phones need none. */
export const noticeRegion = {};

/** Has the screen reader say `text`. */
export function announceNotice(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
