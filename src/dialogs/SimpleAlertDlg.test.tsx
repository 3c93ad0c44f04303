/*
 * Checks the message dialog on a real navigation stack, with sign-in and the OTP page beneath it.
 * Each test builds that stack through one helper, then reads the route names or the rendered tree.
 * The table cases close the dialog by its button or its backdrop.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { routeNames } from '../../jest/renderWithNavigation';
import { renderLogin } from '../../jest/signInKit';
import { openMessageDialog } from '../navigation/dialogs';
import { pushPage } from '../navigation/navigation';

// The backdrop is there for a tap: assistive technology keeps to the modal card beside it.
const OUTSIDE_THE_DIALOG = { includeHiddenElements: true };

/**
 * Pushes Otp before the dialog, so a close that popped one route too many would show in the route
 * list.
 */
async function openOverOtp(message: string): Promise<void> {
  await renderLogin();
  act(() => pushPage({ name: 'Otp', params: { mobile: '9800000042' } }));
  act(() => openMessageDialog(message));
  await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp', 'SimpleAlertDlg']));
}

describe('SimpleAlertDlg', () => {
  it.each([
    ['"OK"', 'a message', 'Invalid OTP', 'simple_alert.ok'],
    ['"OK"', 'an empty message', '', 'simple_alert.ok'],
    ['a tap beside it', 'a message', 'Invalid OTP', 'simple_alert.backdrop'],
  ])('%s closes it, and only it, with %s', async (_how, _case, message, control) => {
    await openOverOtp(message);
    // For the empty message the dialog renders a single space, which the matcher trims, so ''
    // still matches.
    expect(screen.getByTestId('simple_alert.message')).toHaveTextContent(message);
    expect(screen.getByText('OK')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId(control, OUTSIDE_THE_DIALOG));
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Otp']));
    expect(screen.queryByTestId('simple_alert.message')).toBeNull();
  });

  it('keeps "OK" inside the scrolling content, so a long message cannot push it out of reach', async () => {
    // Repeats 16 characters 200 times, 3200 in all; the checks below test nesting, not measured
    // height.
    await openOverOtp('A long refusal. '.repeat(200));
    const scroll = screen.getByTestId('simple_alert.scroll');
    expect(scroll).toContainElement(screen.getByTestId('simple_alert.message'));
    expect(scroll).toContainElement(screen.getByTestId('simple_alert.ok'));
  });
});
