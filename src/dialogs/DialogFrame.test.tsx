/*
 * Opens dialog routes over Login and checks what they take from the shared frame: the modal role
 * and name, the bounded width, the answer to Escape and the loading dialog's backdrop. The focus
 * module is mocked, so a mounted frame puts its Escape callback into `mockEscapes` and takes it
 * out when it closes. Tests call the last entry where a browser would deliver the key, and then
 * read the route stack to see which dialog acted on it.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import type { RouteTarget } from '../navigation/routes';
import { DIALOG_MAX_WIDTH } from './DialogFrame';

// The Escape each open dialog would hear in a browser, newest last (see dialogFocus.web.ts).
const mockEscapes: (() => void)[] = [];
// Jest lifts this call above the imports and lets the factory use an outer variable only if its
// name starts with `mock`. The array is touched only when a dialog opens, by which time it exists.
jest.mock('../platform/dialogFocus', () => ({
  registerRouteLayer: () => () => {},
  holdDialogFocus: (_card: unknown, _layer: unknown, onEscape: () => void) => {
    mockEscapes.push(onEscape);
    // Each frame passes the same `browserBack`, so with two dialogs open the entries are equal and
    // it does not matter which of them `indexOf` finds: the length still counts the open dialogs.
    return () => mockEscapes.splice(mockEscapes.indexOf(onEscape), 1);
  },
}));
// Escape is a browser's key: the dialogs' back actions as the browser registers them.
jest.mock('../platform/useBackAction', () => jest.requireActual('../platform/useBackAction.web'));

const FEEDBACK: RouteTarget = {
  name: 'FeedbackDlg',
  params: {
    statusList: [{ id: '1', status: 'Reconnect' }],
    contactId: '31',
    flag: 'total_pending',
  },
};

/** Each dialog, its card's test id and its name. */
const DIALOGS: [string, RouteTarget, string, string][] = [
  [
    'message',
    { name: 'SimpleAlertDlg', params: { message: 'Invalid OTP' } },
    'simple_alert',
    'Message',
  ],
  ['profile', { name: 'ProfileDlg' }, 'profile.dialog', 'Profile'],
  ['feedback', FEEDBACK, 'feedback', 'Feedback'],
  ['loading', { name: 'LoadingDlg' }, 'loading_dialog', 'Please wait'],
];

async function openOverLogin(dialog: RouteTarget): Promise<void> {
  await renderWithNavigation({ isLogin: false, push: [dialog] });
  await waitFor(() => expect(routeNames()).toEqual(['Login', dialog.name]));
}

describe('every dialog', () => {
  it.each(DIALOGS)(
    'the %s dialog is a modal dialog with its name',
    async (_k, dialog, id, name) => {
      await openOverLogin(dialog);
      const card = screen.getByTestId(id);
      expect(card).toHaveProp('role', 'dialog');
      expect(card).toHaveProp('aria-modal', true);
      expect(card).toHaveAccessibleName(name);
    },
  );

  it.each(DIALOGS)('the %s dialog fits a phone and stops at 480 wide', async (_k, dialog, id) => {
    await openOverLogin(dialog);
    const card = StyleSheet.flatten(screen.getByTestId(id).props.style);
    // Later styles win when flattened: the profile card's own 360 replaces the frame's 480, so the
    // check is an upper bound, not an equality.
    expect(card.maxWidth).toBeLessThanOrEqual(DIALOG_MAX_WIDTH);
    // Centred rather than stretched, which would pin a bounded card to the left.
    expect(card.alignSelf).toBe('center');
  });
});

describe('Escape', () => {
  it.each([
    [
      'closes the message dialog, as its "OK" does',
      { name: 'SimpleAlertDlg', params: { message: 'x' } },
    ],
    ['closes the profile dialog', { name: 'ProfileDlg' }],
    ['closes the feedback dialog, as back does', FEEDBACK],
  ] as [string, RouteTarget][])('%s', async (_case, dialog) => {
    await openOverLogin(dialog);
    act(() => mockEscapes.at(-1)?.());
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
  });

  it('does nothing on the loading dialog, and only the dialog on top hears it', async () => {
    await renderWithNavigation({ isLogin: false, push: [FEEDBACK, { name: 'LoadingDlg' }] });
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'FeedbackDlg', 'LoadingDlg']));
    // Both frames must have registered, or the optional calls below could do nothing and the test
    // would still pass.
    expect(mockEscapes).toHaveLength(2);

    // Neither press may fall through to the feedback dialog beneath, which would close on it and
    // shorten the list.
    act(() => mockEscapes.at(-1)?.());
    act(() => mockEscapes.at(-1)?.());
    expect(routeNames()).toEqual(['Login', 'FeedbackDlg', 'LoadingDlg']);
    expect(screen.getByTestId('feedback', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the loading dialog', () => {
  it('dims the whole screen around an indicator announced as busy', async () => {
    await openOverLogin({ name: 'LoadingDlg' });
    const backdrop = StyleSheet.flatten(
      screen.getByTestId('loading_dialog.backdrop', { includeHiddenElements: true }).props.style,
    );
    // With all four edges at 0 it reaches past the frame's padding of 40 and 24.
    expect(backdrop).toMatchObject({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 });
    // Black, clearly there but not hiding the screen.
    expect(backdrop.backgroundColor).toMatch(/^rgba\(0, 0, 0, 0\.[3-7]\d*\)$/);
    const progress = screen.getByTestId('loading_dialog.progress');
    expect(progress).toHaveProp('aria-busy', true);
    expect(progress).toHaveProp('aria-label', 'Please wait');
  });
});
