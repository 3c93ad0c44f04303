// Signals that the server can be reached again. Screens that failed to load
// ask again on them; the outbox sends on them. Nothing here touches the UI.

/**
 * reply: a request got a usable reply; online: the device's connection came
 * back; foreground: the app came back to the foreground; outbox-sent: the
 * outbox delivered an entry.
 */
export type ConnectionSignal = 'reply' | 'online' | 'foreground' | 'outbox-sent';

type Listener = (signal: ConnectionSignal) => void;

const listeners = new Set<Listener>();

export function signalConnection(signal: ConnectionSignal): void {
  // A copy: a listener may unsubscribe while the signal goes round.
  [...listeners].forEach((listener) => listener(signal));
}

export function onConnectionSignal(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The signals after which a screen whose request could not reach the server
 * asks again. A plain reply to another request is not among them: it would
 * let two failing screens keep each other asking.
 */
export function onConnectionBack(listener: () => void): () => void {
  return onConnectionSignal((signal) => {
    if (signal !== 'reply') listener();
  });
}
