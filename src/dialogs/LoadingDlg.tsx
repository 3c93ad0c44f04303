import { takeBack } from '../navigation/takeBack';
import { useBackAction } from '../platform/useBackAction';
import { LoadingCover } from '../ui/LoadingCover';

const back = () => takeBack({ name: 'LoadingDlg' });

/**
 * Shown while a sign-in or feedback request runs; only its caller closes it.
 * It covers the whole screen so nothing beneath takes a tap, and refuses back.
 */
export function LoadingDlg() {
  useBackAction(back);
  return <LoadingCover />;
}
