/*
 * Checks how EndPoints.pushPage and EndPoints.pushRepPage change the route stack of the whole
 * rendered app. Each test first renders the app signed in, some with screens already pushed, then
 * navigates inside inAct and compares the stack that results, bottom route first. Where params
 * matter the comparison goes through stack(); where only the order of screens matters it uses
 * routeNames().
 */
import { routeNames } from '../../jest/renderWithNavigation';
import { navigationRef } from '../navigation/navigation';
import { EndPoints } from './EndPoints';
import { stopTokenRefreshForTests } from './tokenRefresh';
import { inAct, renderApp, withTestServer } from '../../jest/requestKit';

// Screens pushed here start their own requests; let them reach a live server.
withTestServer();
afterEach(() => stopTokenRefreshForTests());

/**
 * Gives an empty list while the navigator has no root state, so a test that runs too early fails
 * on the comparison instead of throwing here.
 */
function stack() {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => [route.name, route.params]);
}

it('pushPage grows the stack by one and keeps what is beneath', async () => {
  await renderApp({ isLogin: true });
  await inAct(() =>
    EndPoints.pushPage({ name: 'LeadsLoadMore', params: { flag: 'total_pending' } }),
  );
  expect(stack()).toEqual([
    ['Dashboard', undefined],
    ['LeadsLoadMore', { flag: 'total_pending' }],
  ]);
  await inAct(() =>
    EndPoints.pushPage({
      name: 'LeadsDetails',
      params: { contactId: '31', flag: 'total_pending' },
    }),
  );
  expect(routeNames()).toEqual(['Dashboard', 'LeadsLoadMore', 'LeadsDetails']);
});

it('pushRepPage on a pushed screen replaces it: same depth, new screen on top', async () => {
  await renderApp({
    isLogin: true,
    push: [{ name: 'Appointments', params: { kind: 'today' } }],
  });
  await inAct(() => EndPoints.pushRepPage({ name: 'LeadsLoadMore', params: { flag: '' } }));
  expect(stack()).toEqual([
    ['Dashboard', undefined],
    ['LeadsLoadMore', { flag: '' }],
  ]);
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
  // The page for contact 31 lies under the dialog, so replacing only the top route would leave
  // pages for both 31 and 32. Dialog and old page both go: four routes become three.
  await inAct(() =>
    EndPoints.pushRepPage({
      name: 'LeadsDetails',
      params: { contactId: '32', flag: 'total_reconnect' },
    }),
  );
  expect(stack()).toEqual([
    ['Dashboard', undefined],
    ['LeadsLoadMore', { flag: 'total_reconnect' }],
    ['LeadsDetails', { contactId: '32', flag: 'total_reconnect' }],
  ]);
});

it('going back and forth between Dashboard, list and lead all day keeps the stack small', async () => {
  await renderApp({ isLogin: true });
  for (let round = 0; round < 5; round++) {
    // The four calls run with no await between them, so each must build on the stack the one
    // before left. A round goes from one route to three, then two, then one; a single route left
    // behind per round would show as six at the end.
    await inAct(() => {
      EndPoints.pushPage({ name: 'LeadsLoadMore', params: { flag: 'total_pending' } });
      EndPoints.pushPage({
        name: 'LeadsDetails',
        params: { contactId: String(round), flag: 'total_pending' },
      });
      // The lead page's back, then the list's back.
      EndPoints.pushRepPage({ name: 'LeadsLoadMore', params: { flag: 'total_pending' } });
      EndPoints.pushRepPage({ name: 'Dashboard' });
    });
  }
  expect(routeNames()).toEqual(['Dashboard']);
});
