/**
 * Lets a request run that shows its own outcome (loading dialog, toast, next
 * screen, and a toast on failure too) and drops its rejection, so the screen
 * that pressed the button neither waits for it nor has anything left to do
 * when it fails.
 */
export function ignoreRejection(request: Promise<unknown>): void {
  request.catch(() => {});
}
