// Tells its caller (the connection signals) when the browser's connection comes back.

let started = false;

/** Calls `onOnline` on each of the browser's `online` events. Once per page. */
export function startConnectionWatch(onOnline: () => void): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('online', onOnline);
}
