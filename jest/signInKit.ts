import { screen, waitFor } from '@testing-library/react-native';

import { renderWithNavigation } from './renderWithNavigation';
import { colors } from '../src/common/theme';

/**
 * Renders the app on Login and waits until its field shows the hint, which
 * the text field does a moment after mounting: a test that is quicker would
 * see that late update outside its checks.
 */
export async function renderLogin(): Promise<void> {
  await renderWithNavigation();
  const field = screen.getByTestId('login.mobile');
  await waitFor(() => expect(field).toHaveProp('placeholderTextColor', colors.darkGrey));
}
