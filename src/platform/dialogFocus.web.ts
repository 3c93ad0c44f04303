// Keyboard focus for dialogs in the browser: an open dialog takes the focus,
// keeps Tab and Shift+Tab inside its card, makes the screens and dialogs
// beneath it inert, runs its back action on Escape, and gives the focus back
// when it closes.

/** Every route's layer on the stack (see ui/RouteLayer.tsx), bottom first in the page. */
const layers = new Set<HTMLElement>();
/** How many open dialogs hold each layer inert. */
const inertHolds = new Map<HTMLElement, number>();

interface Trap {
  card: HTMLElement;
  onEscape: () => void;
}

/** Open dialogs, the top one last: only it hears the keys. */
const traps: Trap[] = [];

const TABBABLE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  'iframe',
  '[tabindex]',
  '[contenteditable]:not([contenteditable="false"])',
].join(',');

function asElement(node: unknown): HTMLElement | null {
  return node instanceof HTMLElement ? node : null;
}

/** Registers a route's layer; the returned function removes it. */
export function registerRouteLayer(node: unknown): () => void {
  const layer = asElement(node);
  if (!layer) return () => {};
  layers.add(layer);
  return () => {
    layers.delete(layer);
  };
}

function holdInert(layer: HTMLElement): void {
  const holds = inertHolds.get(layer) ?? 0;
  inertHolds.set(layer, holds + 1);
  if (holds === 0) layer.setAttribute('inert', '');
}

function releaseInert(layer: HTMLElement): void {
  const holds = (inertHolds.get(layer) ?? 0) - 1;
  if (holds > 0) {
    inertHolds.set(layer, holds);
    return;
  }
  inertHolds.delete(layer);
  layer.removeAttribute('inert');
}

/** Layers drawn beneath `layer`: those before it in the page that do not hold it. */
function layersBeneath(layer: HTMLElement): HTMLElement[] {
  return [...layers].filter(
    (other) =>
      other !== layer &&
      !other.contains(layer) &&
      (other.compareDocumentPosition(layer) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
  );
}

// Where the browser cannot tell (no layout), an element counts as shown.
function isShown(element: HTMLElement): boolean {
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

function tabbables(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.closest('[inert]') === null &&
      isShown(element),
  );
}

function focusable(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert]') === null;
}

/** No element of the page has the focus (it is on the body, or went with a removed one). */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

function onKeyDown(event: KeyboardEvent): void {
  const trap = traps[traps.length - 1];
  if (!trap || event.defaultPrevented) return;
  const target = event.target instanceof Node ? event.target : null;
  // Keys meant for what the card opened (a menu, a date picker) are theirs.
  const inCard = target !== null && trap.card.contains(target);
  const astray = target === null || target === document.body || target === document;
  if (!inCard && !astray) return;
  if (event.key === 'Escape') {
    // A held key would close one dialog after another; an IME uses Escape itself.
    if (event.repeat || event.isComposing) return;
    event.preventDefault();
    trap.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabbables(trap.card);
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  let next: HTMLElement | undefined;
  if (!first || !last) next = trap.card;
  else if (!inCard) next = event.shiftKey ? last : first;
  else if (event.shiftKey && (active === first || active === trap.card)) next = last;
  else if (!event.shiftKey && active === last) next = first;
  if (!next) return;
  event.preventDefault();
  next.focus({ preventScroll: true });
}

/**
 * Holds the focus in the dialog `card`, shown in the route layer `layer`,
 * until the returned function is called; `onEscape` is the dialog's back
 * action. Closing gives the focus back to the element that had it at the
 * opening, unless the focus went somewhere else meanwhile.
 */
export function holdDialogFocus(
  cardNode: unknown,
  layerNode: unknown,
  onEscape: () => void,
): () => void {
  const card = asElement(cardNode);
  if (!card) return () => {};
  const layer = asElement(layerNode) ?? card;
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const beneath = layersBeneath(layer);
  beneath.forEach(holdInert);
  const trap: Trap = { card, onEscape };
  traps.push(trap);
  if (traps.length === 1) document.addEventListener('keydown', onKeyDown);
  card.focus({ preventScroll: true });

  let held = true;
  return () => {
    // Once only: a second release would take another dialog's holds.
    if (!held) return;
    held = false;
    const index = traps.indexOf(trap);
    if (index >= 0) traps.splice(index, 1);
    if (traps.length === 0) document.removeEventListener('keydown', onKeyDown);
    beneath.forEach(releaseInert);
    const lost = focusLost() || card.contains(document.activeElement);
    if (lost && returnTo && returnTo !== document.body && focusable(returnTo)) {
      returnTo.focus({ preventScroll: true });
    }
  };
}

/** Moves the focus to the first control inside `node`, e.g. a menu's first entry as it opens. */
export function focusFirstControl(node: unknown): void {
  const within = asElement(node);
  if (!within) return;
  tabbables(within)[0]?.focus({ preventScroll: true });
}
