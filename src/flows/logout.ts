import { debugLog } from '../debugLog';
import { resetTo } from '../navigation/navigation';
import { EndPoints } from '../network/EndPoints';

/**
 * Logout as the agent sees it: Login at once, the session ended behind it.
 * Outcomes not yet sent stay on this phone for this agent's next sign-in.
 */
export function logoutToLogin(): void {
  EndPoints.logout().catch((error: unknown) =>
    debugLog(`ending the session failed: ${error instanceof Error ? error.name : 'error'}`),
  );
  resetTo({ name: 'Login' });
}
