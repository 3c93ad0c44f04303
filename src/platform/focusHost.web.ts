import type { View } from 'react-native';

/** Gives `node` the keyboard focus, which a screen reader follows. */
export function focusHost(node: View | null): void {
  const element: unknown = node;
  if (element instanceof HTMLElement) element.focus({ preventScroll: true });
}
