import { signalConnection } from '../network/connectivity';

// Tells the screens and the outbox when the browser's connection comes back.

let started = false;

/** Signals "online" on each of the browser's `online` events. Once per page. */
export function startConnectionWatch(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('online', () => signalConnection('online'));
}
