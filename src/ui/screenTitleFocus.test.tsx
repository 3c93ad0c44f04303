/*
 * Checks where the focus lands after a feedback is sent from the dialog. Each case sets the
 * server's answer first, because submitFeedback fills in the form and presses submit itself, then
 * waits for the route stack to settle. The focused heading is read back from the node last handed
 * to the mocked focusHost, so the tests cover the whole path from the reply to the title.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { collectToasts } from '../../jest/requestKit';
import { awaitTokenRequestsAfterEach, withTestServer } from '../../jest/withTestServer';
import { stopTokenRefreshForTests } from '../network/accessToken';
import { EndPoints } from '../network/EndPoints';
import { SessionKeys, writeValue } from '../network/sessionStore';
import { focusHost } from '../platform/focusHost';

// Jest lifts these mocks above the imports, so every module here gets the mocked focusHost.
jest.mock('../platform/focusHost', () => ({ focusHost: jest.fn() }));
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () =>
  jest
    .requireActual<typeof import('../../jest/jsAnimatedDriver')>('../../jest/jsAnimatedDriver')
    .animatedOnJsDriver(),
);

const server = withTestServer();
awaitTokenRequestsAfterEach();
const toasts = collectToasts();
const focused = jest.mocked(focusHost);

beforeEach(async () => {
  // The mock is shared by the whole file; without clearing it, the call counts below would include
  // earlier tests.
  focused.mockClear();
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-1' } });
  await writeValue(SessionKeys.staffId, 17);
});
afterEach(() => stopTokenRefreshForTests());

/** The test id of the heading that last took the focus. */
function focusedHeading(): unknown {
  // Before the first call there is no last call, so this gives undefined and waitFor tries again.
  const node: unknown = focused.mock.lastCall?.[0];
  if (typeof node !== 'object' || node === null || !('props' in node)) return undefined;
  const props: unknown = node.props;
  return typeof props === 'object' && props !== null && 'testID' in props
    ? props.testID
    : undefined;
}

async function submitFeedback(): Promise<void> {
  await renderWithNavigation({
    isLogin: true,
    push: [
      {
        name: 'FeedbackDlg',
        params: { statusList: [{ id: '3', status: 'Not Interested' }], contactId: '31', flag: '' },
      },
    ],
  });
  fireEvent.press(await screen.findByTestId('feedback.status'));
  fireEvent.press(await screen.findByTestId('feedback.status.option.0'));
  fireEvent.changeText(screen.getByTestId('feedback.remark'), 'busy');
  fireEvent.press(screen.getByTestId('feedback.submit'));
  // Returns once the request has reached the server, not once its answer is handled, so callers
  // must wait for the outcome themselves.
  await waitFor(() =>
    expect(server.requestsTo(EndPoints.updateFeedbackApi).length).toBeGreaterThan(0),
  );
}

describe('after a feedback is submitted', () => {
  it.each([
    [
      'saved, the next lead named: the lead page title',
      { body: { success: 1, message: 'Saved', contact_id: '32' } },
      'LeadsDetails',
      'lead_details.heading',
    ],
    [
      'saved, no lead named: the list title',
      { body: { success: 1, message: 'Saved', contact_id: '' } },
      'LeadsLoadMore',
      'lead_list.heading',
    ],
    [
      'kept on the phone: the list title',
      { status: 503, body: 'down' },
      'LeadsLoadMore',
      'lead_list.heading',
    ],
  ])('%s takes the focus', async (_case, reply, screenName, heading) => {
    server.reply(EndPoints.updateFeedbackApi, reply);
    await submitFeedback();
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard', screenName]));
    await waitFor(() => expect(focusedHeading()).toBe(heading));
    // The wish for focus is dropped before focusHost is called, so a title that registers later
    // must not take it again.
    expect(focused).toHaveBeenCalledTimes(1);
  });

  it('refused, the dialog stays and keeps the focus', async () => {
    server.reply(EndPoints.updateFeedbackApi, { body: { success: 0, message: 'Lead closed' } });
    await submitFeedback();
    // The toast shows that the refusal was handled; checked any sooner, the untouched focus would
    // prove nothing.
    await waitFor(() => expect(toasts).toContain('Lead closed'));
    expect(routeNames()).toEqual(['Dashboard', 'FeedbackDlg']);
    expect(focused).not.toHaveBeenCalled();
  });
});
