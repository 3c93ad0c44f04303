/*
 * Mounts the whole app signed out and checks that Login alone is on the stack.
 */
import { screen } from '@testing-library/react-native';

import { renderWithNavigation, routeNames } from './renderWithNavigation';

it('renders the app on Login', async () => {
  await renderWithNavigation();
  expect(routeNames()).toEqual(['Login']);
  expect(screen.getByText('Login')).toBeTruthy();
});
