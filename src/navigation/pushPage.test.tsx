/*
 * Runs the stack moves against the rendered app and a test server, and checks which routes are
 * left, in what order and with which params. The rule behind nearly every case is that a screen
 * name stands on the stack at most once, however often the agent goes round. Moves run inside
 * inAct, and several tests then wait for the loading marks to go. The last test makes its moves
 * before rendering, so it covers the queue that holds them until the navigator is ready.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { aFeedback } from '../../jest/outboxKit';
import { routeNames } from '../../jest/renderWithNavigation';
import { inAct, renderApp, withTestServer } from '../../jest/requestKit';
import { submitFeedback } from '../flows/feedback';
import { stopTokenRefreshForTests } from '../network/accessToken';
import { EndPoints } from '../network/EndPoints';
import { openLoadingDialog, openMessageDialog } from './dialogs';
import { navigationRef, pushPage, pushRepPage, subscribeToPendingMoves } from './navigation';

// Screens pushed here start their own requests; let them reach a live server.
const server = withTestServer();
afterEach(() => stopTokenRefreshForTests());

/** Until the screens on the stack have taken in their replies, so none lands after the test. */
async function screensSettled(): Promise<void> {
  // Screens covered by the top one count as hidden, and a plain query could pass them over while
  // they still load, so hidden elements are included.
  await waitFor(() =>
    expect(screen.queryAllByTestId('shared.loading', { includeHiddenElements: true })).toEqual([]),
  );
}

/**
 * Pairs each name with its params, because names alone cannot tell a new route from the earlier
 * one it replaced.
 */
function stack() {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => [route.name, route.params]);
}

it('pushPage grows the stack by one and keeps what is beneath', async () => {
  await renderApp({ isLogin: true });
  await inAct(() => pushPage({ name: 'LeadsLoadMore', params: { flag: 'total_pending' } }));
  expect(stack()).toEqual([
    ['Dashboard', undefined],
    ['LeadsLoadMore', { flag: 'total_pending' }],
  ]);
  // No LeadsDetails is on the stack yet, so this takes the plain PUSH path and leaves the routes
  // beneath as they are.
  await inAct(() =>
    pushPage({
      name: 'LeadsDetails',
      params: { contactId: '31', flag: 'total_pending' },
    }),
  );
  expect(routeNames()).toEqual(['Dashboard', 'LeadsLoadMore', 'LeadsDetails']);
  await screensSettled();
});

it('pushRepPage on a pushed screen replaces it: same depth, new screen on top', async () => {
  await renderApp({
    isLogin: true,
    push: [{ name: 'Appointments', params: { kind: 'today' } }],
  });
  await inAct(() => pushRepPage({ name: 'LeadsLoadMore', params: { flag: '' } }));
  expect(stack()).toEqual([
    ['Dashboard', undefined],
    ['LeadsLoadMore', { flag: '' }],
  ]);
  await screensSettled();
});

it('pushRepPage drops earlier routes of the same screen, so the stack never holds two', async () => {
  await renderApp({
    isLogin: true,
    push: [
      { name: 'LeadsLoadMore', params: { flag: 'total_reconnect' } },
      { name: 'LeadsDetails', params: { contactId: '31', flag: 'total_reconnect' } },
      { name: 'FeedbackDlg', params: { statusList: [], contactId: '31', flag: 'total_reconnect' } },
    ],
  });
  // The dialog goes as the top route, then the filter drops lead 31, and lead 32 is added: four
  // routes become three.
  await inAct(() =>
    pushRepPage({
      name: 'LeadsDetails',
      params: { contactId: '32', flag: 'total_reconnect' },
    }),
  );
  expect(stack()).toEqual([
    ['Dashboard', undefined],
    ['LeadsLoadMore', { flag: 'total_reconnect' }],
    ['LeadsDetails', { contactId: '32', flag: 'total_reconnect' }],
  ]);
  await screensSettled();
});

it('going back and forth between Dashboard, list and lead all day keeps the stack small', async () => {
  // Each Dashboard counts its own request: the last one's reply shows which has landed.
  const countRequests = () => server.requestsTo(EndPoints.dashboardCountApi).length;
  server.reply(EndPoints.dashboardCountApi, () => ({
    body: { success: 1, message: 'ok', data: { total_assigned: countRequests() } },
  }));
  await renderApp({ isLogin: true });
  for (let round = 0; round < 5; round++) {
    // Each round starts and ends with the Dashboard alone. The two pushes give Dashboard, list,
    // lead; the first pushRepPage removes the lead and the old list and adds a new list; the
    // second removes that list and the old Dashboard and adds a new one. Each move works on the
    // stack the one before it left.
    await inAct(() => {
      pushPage({ name: 'LeadsLoadMore', params: { flag: 'total_pending' } });
      pushPage({
        name: 'LeadsDetails',
        params: { contactId: String(round), flag: 'total_pending' },
      });
      // The lead page's back, then the list's back.
      pushRepPage({ name: 'LeadsLoadMore', params: { flag: 'total_pending' } });
      pushRepPage({ name: 'Dashboard' });
    });
  }
  expect(routeNames()).toEqual(['Dashboard']);
  // The count is read again on each retry, so the tile has to catch up with the latest number of
  // requests rather than one noted earlier.
  await waitFor(() =>
    expect(screen.getByTestId('dashboard.tile.total_assigned.count')).toHaveTextContent(
      String(countRequests()),
      { exact: true },
    ),
  );
});

it('pushPage of a screen already on the stack drops the earlier one', async () => {
  // After a feedback whose reply named no lead: the list stands above the lead page.
  await renderApp({
    isLogin: true,
    push: [
      { name: 'LeadsDetails', params: { contactId: '31', flag: 'total_pending' } },
      { name: 'LeadsLoadMore', params: { flag: 'total_pending' } },
    ],
  });
  // The lead page lies beneath the list here, so pushPage filters out lead 31 and puts lead 32 on
  // top, which also changes the order of the two screens.
  await inAct(() =>
    pushPage({
      name: 'LeadsDetails',
      params: { contactId: '32', flag: 'total_pending' },
    }),
  );
  expect(stack()).toEqual([
    ['Dashboard', undefined],
    ['LeadsLoadMore', { flag: 'total_pending' }],
    ['LeadsDetails', { contactId: '32', flag: 'total_pending' }],
  ]);
  await screensSettled();
});

describe('a day of calls', () => {
  function expectSmallStack() {
    // Were the Dashboard gone, indexOf would give -1 and the slice would start at 0, so the whole
    // stack would be measured.
    const above = routeNames().slice(routeNames().indexOf('Dashboard') + 1);
    expect(above.length).toBeLessThanOrEqual(3);
    // A set drops repeats, so equal sizes mean that no screen name occurs twice.
    expect(new Set(above).size).toBe(above.length);
  }

  it('keeps at most three screens above the Dashboard through 50 call-and-feedback cycles', async () => {
    // Every other reply names the next lead; the others send the agent back to the list.
    let cycle = 0;
    server.reply(EndPoints.updateFeedbackApi, () => ({
      body: {
        success: 1,
        message: 'Saved',
        contact_id: cycle % 2 === 0 ? String(100 + cycle) : '',
      },
    }));
    await renderApp({
      isLogin: true,
      push: [{ name: 'LeadsLoadMore', params: { flag: 'total_pending' } }],
    });
    await inAct(() =>
      pushPage({
        name: 'LeadsDetails',
        params: { contactId: '1', flag: 'total_pending' },
      }),
    );

    for (cycle = 0; cycle < 50; cycle++) {
      // Which screen is on top depends on the previous reply, so a card is opened only when the
      // list is showing.
      if (routeNames().at(-1) === 'LeadsLoadMore') {
        // A card of the list opens the next lead.
        await inAct(() =>
          pushPage({
            name: 'LeadsDetails',
            params: { contactId: String(cycle), flag: 'total_pending' },
          }),
        );
        expectSmallStack();
      }
      // With the list and a lead page beneath, the dialog is the third screen above the Dashboard,
      // the most that expectSmallStack allows.
      await inAct(() =>
        pushPage({
          name: 'FeedbackDlg',
          params: { statusList: [], contactId: String(cycle), flag: 'total_pending' },
        }),
      );
      await inAct(() =>
        submitFeedback(
          aFeedback({
            contactId: String(cycle),
            flag: 'total_pending',
            status: 'Interested',
            remark: 'ok',
            reconnectDateTime: '',
          }),
        ),
      );
      expectSmallStack();
    }
    expect(routeNames()[0]).toBe('Dashboard');
  });
});

it('keeps moves asked for before the navigator has loaded and runs them in order once it has', async () => {
  const waiting: boolean[] = [];
  const stopListening = subscribeToPendingMoves((state) => waiting.push(state));
  // The route key is made at once although the opening itself waits, so the close function already
  // knows which route to remove.
  const closeLoading = openLoadingDialog();
  pushPage({ name: 'Otp', params: { mobile: '9800000042' } });
  closeLoading();
  openMessageDialog('Invalid OTP');
  expect(routeNames()).toEqual([]);
  // Four moves are waiting, yet listeners are told only when the first one joins an empty queue.
  expect(waiting).toEqual([true]);

  await renderApp();
  // The loading dialog closed after Otp opened above it, and the message stands on Otp.
  expect(routeNames()).toEqual(['Login', 'Otp', 'SimpleAlertDlg']);
  // The single false comes after the whole queue has run, not after each move.
  expect(waiting).toEqual([true, false]);
  stopListening();
});
