import { takeBack } from '../navigation/takeBack';
import { useBackAction } from '../platform/useBackAction';
import { useDocumentTitle } from '../platform/useDocumentTitle';
import { SCREEN_TITLES } from '../ui/titles';
import { Login } from './Login';

const back = () => takeBack({ name: 'Login' });

/** Login as the navigator's screen: back leaves the app, and the tab is named after it. */
export function LoginScreen() {
  useBackAction(back);
  useDocumentTitle(SCREEN_TITLES.login);
  return <Login />;
}
