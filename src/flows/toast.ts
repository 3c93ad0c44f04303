// The queue behind the toast host (ui/ToastHost). The flows and the screens post
// short notices here; only the host renders them.

export interface Toast {
  id: number;
  text: string;
}

type Listener = (toast: Toast) => void;

const listeners = new Set<Listener>();
let nextId = 1;

export function showToast(text: string): void {
  const toast = { id: nextId++, text };
  listeners.forEach((listener) => listener(toast));
}

export function subscribeToToasts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const NO_REPLY_TOAST = 'Could not reach the server. Please try again.';
export const BAD_REPLY_TOAST = 'Something went wrong. Please try again.';
export const SESSION_ENDED_TOAST = 'Your session has ended. Please sign in again.';
export const SAVED_ON_PHONE_TOAST =
  'Saved on this phone. It will be sent when the connection is back.';
