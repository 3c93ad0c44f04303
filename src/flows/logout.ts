import { debugLog } from '../debugLog';
import { resetTo } from '../navigation/navigation';
import { EndPoints } from '../network/EndPoints';
import { clearReminders } from './reminders';

/**
 * Logout as the agent sees it: Login at once, the session ended behind it.
 * Outcomes not yet sent stay on this phone for this agent's next sign-in; the
 * agent's reminders go, so no customer's name shows on a phone nobody is signed in to.
 */
export function logoutToLogin(): void {
  void clearReminders();
  EndPoints.logout().catch((error: unknown) =>
    debugLog(`ending the session failed: ${error instanceof Error ? error.name : 'error'}`),
  );
  resetTo({ name: 'Login' });
}
