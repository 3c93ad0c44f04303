/*
 * Exercises the browser's dialog focus on real elements: layers stand for screens and dialogs, and
 * a card is what holds the focus. openOverScreen builds a screen with a dialog above it, press
 * sends keys from the focused element, and the tests watch the focus, the inert attribute and the
 * escape callbacks. The layers, inert counts and open dialogs live in the module across tests, so
 * what a test opens is undone through cleanups.
 */
import { holdDialogFocus, registerRouteLayer } from './dialogFocus.web';

/** A route's layer holding the given controls, or a dialog card with them. */
function layer(...children: HTMLElement[]): HTMLElement {
  const element = document.createElement('div');
  element.append(...children);
  // Page order decides what lies beneath: a layer appended later counts as above the earlier ones.
  document.body.append(element);
  cleanups.push(registerRouteLayer(element), () => element.remove());
  return element;
}

function button(name: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = name;
  return element;
}

function card(...children: HTMLElement[]): HTMLElement {
  const element = document.createElement('div');
  // Lets the card take the focus by script while Tab skips it, as holdDialogFocus focuses the card
  // itself on opening.
  element.tabIndex = -1;
  element.append(...children);
  return element;
}

/** Presses `key` where the focus is; true when the dialog took the press for itself. */
function press(key: string, options: KeyboardEventInit = {}): boolean {
  // Bubbling is needed to reach the listener on document, and cancelable for preventDefault to
  // show in defaultPrevented.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event.defaultPrevented;
}

let cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest first, so a dialog lets go before its layer is taken away. Closing again after a test
  // has closed it does nothing.
  cleanups.reverse().forEach((cleanup) => cleanup());
  cleanups = [];
});

/** A lead page with "Call now" focused, and a dialog of three controls opened over it. */
function openOverScreen(onEscape = jest.fn()) {
  const callNow = button('Call now');
  const screen = layer(callNow);
  const [status, remark, submit] = [button('Status'), button('Remark'), button('Submit')];
  const dialog = card(status, remark, submit);
  const dialogLayer = layer(dialog);
  // Has to come before the hold, which remembers the focused element to give the focus back to.
  callNow.focus();
  const close = holdDialogFocus(dialog, dialogLayer, onEscape);
  cleanups.push(close);
  return { callNow, screen, dialog, dialogLayer, status, remark, submit, close, onEscape };
}

describe('a dialog open in the browser', () => {
  it('takes the focus from beneath, puts what is beneath out of reach, and gives both back', () => {
    const { callNow, screen, dialog, dialogLayer, close } = openOverScreen();
    expect(document.activeElement).toBe(dialog);
    expect(screen.hasAttribute('inert')).toBe(true);
    expect(dialogLayer.hasAttribute('inert')).toBe(false);
    // Enter now lands on the card, not on "Call now".
    expect(press('Enter')).toBe(false);

    // Taking the card out first leaves the focus on the body, which counts as lost, so closing may
    // return it.
    dialog.remove();
    close();
    expect(screen.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(callNow);
  });

  it.each([
    ['Tab on the last control goes to the first', 'submit', false, 'status'],
    ['Shift+Tab on the first goes to the last', 'status', true, 'submit'],
    ['Shift+Tab on the card itself goes to the last', 'dialog', true, 'submit'],
  ] as const)('%s', (_case, from, shiftKey, to) => {
    const opened = openOverScreen();
    opened[from].focus();
    expect(press('Tab', { shiftKey })).toBe(true);
    expect(document.activeElement).toBe(opened[to]);
  });

  it('leaves Tab between controls inside the card to the browser', () => {
    const { status } = openOverScreen();
    status.focus();
    expect(press('Tab')).toBe(false);
  });

  it('brings a focus lost to the page back into the card on Tab', () => {
    const { status } = openOverScreen();
    // With the focus on the body the key counts as astray, and Tab without Shift goes to the first
    // control.
    (document.activeElement as HTMLElement).blur();
    expect(press('Tab')).toBe(true);
    expect(document.activeElement).toBe(status);
  });

  it('runs its back action on Escape, once for a held key, and not for keys meant elsewhere', () => {
    const { remark, dialogLayer, onEscape } = openOverScreen();
    remark.focus();
    expect(press('Escape')).toBe(true);
    // This press and the next are dropped before preventDefault and the callback, so the count
    // stays at one.
    press('Escape', { repeat: true });
    press('Escape', { isComposing: true });
    expect(onEscape).toHaveBeenCalledTimes(1);

    // A menu the dialog opened, in its layer but outside the card, closes on its own.
    const menuItem = button('Reconnect');
    dialogLayer.append(menuItem);
    menuItem.focus();
    expect(press('Escape')).toBe(false);
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('keeps a focus that moved on meanwhile, such as to the next screen title', () => {
    const { dialog, close } = openOverScreen();
    const title = document.createElement('h1');
    title.tabIndex = -1;
    // Appended after the dialog's layer, so it is not beneath the dialog and can take the focus.
    layer(title);
    title.focus();
    dialog.remove();
    close();
    expect(document.activeElement).toBe(title);
  });
});

describe('a dialog over a dialog', () => {
  it('alone hears the keys, and the screen stays inert until both are closed', () => {
    const feedback = openOverScreen();
    feedback.submit.focus();
    const onLoadingEscape = jest.fn();
    const loading = card();
    const loadingLayer = layer(loading);
    const closeLoading = holdDialogFocus(loading, loadingLayer, onLoadingEscape);
    cleanups.push(closeLoading);
    expect(feedback.dialogLayer.hasAttribute('inert')).toBe(true);

    press('Escape');
    expect(onLoadingEscape).toHaveBeenCalledTimes(1);
    expect(feedback.onEscape).not.toHaveBeenCalled();
    // Nothing to go to in a card without controls: the focus stays on it.
    expect(press('Tab')).toBe(true);
    expect(document.activeElement).toBe(loading);

    loading.remove();
    closeLoading();
    expect(document.activeElement).toBe(feedback.submit);
    expect(feedback.dialogLayer.hasAttribute('inert')).toBe(false);
    // Two dialogs held the screen inert; closing the upper one takes the count from 2 to 1, and
    // the attribute goes only at 0.
    expect(feedback.screen.hasAttribute('inert')).toBe(true);
    press('Escape');
    expect(feedback.onEscape).toHaveBeenCalledTimes(1);
  });
});
