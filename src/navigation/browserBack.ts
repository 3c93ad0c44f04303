import { runBackHandlers } from './historyBridge';
import { navigationRef } from './navigation';

/**
 * What a back press the web app hears itself does (the browser's back button,
 * Escape in a dialog): the top screen's back action, else the navigator's pop.
 * Phones route their back through BackHandler instead.
 */
export function browserBack(): void {
  if (runBackHandlers()) return;
  if (navigationRef.canGoBack()) navigationRef.goBack();
}
