import { screen, waitFor } from '@testing-library/react-native';

import { SessionKeys, writeValue } from '../src/network/sessionStore';
import { colors } from '../src/ui/theme';
import { renderWithNavigation } from './renderWithNavigation';

/** The token `renderLogin` leaves stored, as the app holds once its first token request has landed. */
export const LOGIN_TOKEN = 'tok-login';

/**
 * Renders the app on Login and waits until its field shows the hint, which
 * the text field does a moment after mounting: a test that is quicker would
 * see that late update outside its checks. A token is stored first (a sign-in
 * without one would ask for one); `token: null` leaves the store without.
 */
export async function renderLogin(options: { token?: string | null } = {}): Promise<void> {
  const token = options.token === undefined ? LOGIN_TOKEN : options.token;
  if (token !== null) await writeValue(SessionKeys.accessToken, token);
  await renderWithNavigation();
  const field = screen.getByTestId('login.mobile');
  await waitFor(() => expect(field).toHaveProp('placeholderTextColor', colors.darkGrey));
}
