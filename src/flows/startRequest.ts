/**
 * Starts a request that shows its own outcome (loading dialog, toast, next
 * screen, and a toast on failure too), so the screen that pressed the button
 * neither waits for it nor has anything left to do when it fails.
 */
export function startRequest(request: Promise<unknown>): void {
  request.catch(() => {});
}
