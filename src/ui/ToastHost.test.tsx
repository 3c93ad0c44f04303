import { act, render, screen } from '@testing-library/react-native';

import { showToast } from '../flows/toast';
import { TOAST_MS, ToastHost } from './ToastHost';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows each notice for a while, a newer one replacing the current one at once', () => {
  render(<ToastHost />);
  expect(screen.queryByTestId('toast')).toBeNull();

  act(() => showToast('Please enter OTP'));
  expect(screen.getByTestId('toast')).toHaveTextContent('Please enter OTP');

  act(() => jest.advanceTimersByTime(TOAST_MS - 500));
  act(() => showToast('Welcome'));
  expect(screen.getAllByTestId('toast')).toHaveLength(1);
  expect(screen.getByTestId('toast')).toHaveTextContent('Welcome');

  // The newer notice gets its own full time, not what was left of the older one.
  act(() => jest.advanceTimersByTime(TOAST_MS - 1));
  expect(screen.getByTestId('toast')).toHaveTextContent('Welcome');
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('toast')).toBeNull();
});
