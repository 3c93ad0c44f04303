import { LoadingCover } from './LoadingCover';
import { useBackAction } from './useBackAction';

const refuseBack = () => true;

/**
 * Shown while a sign-in or feedback request runs; only its caller closes it.
 * It covers the whole screen so nothing beneath takes a tap, and refuses back.
 */
export function LoadingDlg() {
  useBackAction(refuseBack);
  return <LoadingCover />;
}
