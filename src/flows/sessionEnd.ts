import { resetTo } from '../navigation/navigation';
import { onSessionEnded } from '../network/accessToken';
import { SESSION_ENDED_TOAST, showToast } from './toast';

let watching = false;

/**
 * From now on, a session the server ends (it refused to renew it) takes the
 * agent back to Login alone, saying so. Once per app run.
 */
export function returnToLoginWhenSessionEnds(): void {
  if (watching) return;
  watching = true;
  onSessionEnded(() => {
    resetTo({ name: 'Login' });
    showToast(SESSION_ENDED_TOAST);
  });
}
