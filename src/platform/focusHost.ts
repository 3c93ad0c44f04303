import { AccessibilityInfo, type View } from 'react-native';

/** Moves the screen reader to `node` (phones have no keyboard focus; see focusHost.web.ts). */
export function focusHost(node: View | null): void {
  if (node) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}
