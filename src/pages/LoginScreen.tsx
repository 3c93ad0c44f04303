import { BackHandler } from 'react-native';

import { useBackAction } from '../platform/useBackAction';
import { useDocumentTitle } from '../platform/useDocumentTitle';
import { Login } from './Login';

// Back on the first screen leaves the app instead of popping anything.
const exitApp = () => {
  BackHandler.exitApp();
  return true;
};

/** Login as the navigator's screen: back leaves the app, and the tab is named after it. */
export function LoginScreen() {
  useBackAction(exitApp);
  useDocumentTitle('Login');
  return <Login />;
}
