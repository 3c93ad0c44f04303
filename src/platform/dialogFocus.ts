// Phones have no focus to hold: a dialog is a screen of its own there, and a
// screen reader keeps to it through the card's aria-modal. See dialogFocus.web.ts.

export function registerRouteLayer(_node: unknown): () => void {
  return () => {};
}

export function holdDialogFocus(
  _cardNode: unknown,
  _layerNode: unknown,
  _onEscape: () => void,
): () => void {
  return () => {};
}

export function focusFirstControl(_node: unknown): void {}
