import { LoadingCover } from '../ui/LoadingCover';
import { useBackAction } from '../platform/useBackAction';

const refuseBack = () => true;

/**
 * Shown while a sign-in or feedback request runs; only its caller closes it.
 * It covers the whole screen so nothing beneath takes a tap, and refuses back.
 */
export function LoadingDlg() {
  useBackAction(refuseBack);
  return <LoadingCover />;
}
