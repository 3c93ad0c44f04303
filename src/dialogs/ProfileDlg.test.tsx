/*
 * Opens the profile dialog from the Dashboard and checks it against three places: the screen, the
 * session store and the requests the test server received. Tests fill the store with `signedIn`
 * before rendering, because the dialog reads its fields once per opening, and then go through
 * `openProfile`. Replies that differ from the defaults in `beforeEach` are set before the action
 * that needs them. Logout changes the route at once but clears the store later, so route checks
 * follow the tap directly while store checks wait.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TEST_CREDENTIALS } from '../../jest/appConfig';
import { heldNotifications } from '../../jest/notificationsKit';
import { aCallEntry, aFeedbackEntry, leaveOnDevice, storedOutbox } from '../../jest/outboxKit';
import { aReconnect, serveReconnects } from '../../jest/reconnectKit';
import { renderWithNavigation, routeNames } from '../../jest/renderWithNavigation';
import { API_PATH, appHeaders, bodyMembers, untilReceived } from '../../jest/requestKit';
import { awaitTokenRequestsAfterEach, withTestServer } from '../../jest/withTestServer';
import { navigationRef } from '../navigation/navigation';
import { stopTokenRefreshForTests } from '../network/accessToken';
import { EndPoints } from '../network/EndPoints';
import type { OutboxEntry } from '../network/outbox';
import { remindersOn, setRemindersOn } from '../network/reminderPrefs';
import { readValue, type SessionKey, SessionKeys, writeValue } from '../network/sessionStore';

/**
 * With `debugLog` on, the dialog's lines reach the `console.log` spy below, which the tests on
 * logging read.
 */
const server = withTestServer({ debugLog: true });

// The backdrop is there for a tap: assistive technology keeps to the modal card beside it.
const OUTSIDE_THE_DIALOG = { includeHiddenElements: true };
awaitTokenRequestsAfterEach();
afterEach(() => jest.restoreAllMocks());

let log: jest.SpyInstance;
beforeEach(() => {
  // A renewal brings the same `tok-kept` that `signedIn` stores, so tests expecting that token
  // pass whether or not one ran first.
  server.reply(EndPoints.generateTokenApi, { body: { access_token: 'tok-kept' } });
  server.reply(EndPoints.dashboardCountApi, { body: { success: 1, message: 'ok', data: {} } });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  stopTokenRefreshForTests();
  log.mockRestore();
});

/** What a successful sign-in leaves in the store. */
async function signedIn(values: Partial<Record<SessionKey, unknown>> = {}): Promise<void> {
  // `values` is spread last, so a test's own value replaces the default. Passing `undefined`
  // replaces it as well, and the loop then skips the key: `signedIn({ email: undefined })` leaves
  // `email` never written, not written as empty.
  const stored: Partial<Record<SessionKey, unknown>> = {
    is_login: true,
    staff_id: '17',
    user_name: 'Asha Rao',
    mobile: '9876543210',
    email: 'asha@example.com',
    profile_image: '',
    access_token: 'tok-kept',
    ...values,
  };
  for (const [key, value] of Object.entries(stored)) {
    if (value !== undefined) await writeValue(key as SessionKey, value);
  }
}

/** The Dashboard's person button (once its counts are in), then the dialog with its name read. */
async function openProfile(): Promise<void> {
  await screen.findByTestId('dashboard.tile.my_leads');
  fireEvent.press(screen.getByTestId('dashboard.profile'));
  await waitFor(() => expect(routeNames().at(-1)).toBe('ProfileDlg'));
  // Each field fills in as its own read completes, so a name on screen does not promise the
  // mobile, the e-mail or the picture. Tests that need those wait for them separately.
  await waitFor(() =>
    expect(screen.getByTestId('profile.name')).not.toHaveTextContent('', { exact: true }),
  );
}

const text = (id: string) => screen.getByTestId(id);
/** The picture shown: a network address, or the packaged file (jest names it by path). */
function shownPicture(): string | undefined {
  // The rendered image holds its sources as an array, and the dialog gives it just one.
  const [source] = screen.getByTestId('profile.image').props.source as {
    uri?: string;
    testUri?: string;
  }[];
  return source.uri ?? source.testUri;
}

describe('fields', () => {
  it('shows the stored name, mobile and e-mail trimmed, and logs each as it arrives', async () => {
    await signedIn({ user_name: '  Asha  ', mobile: ' 98765 ', email: '\tasha@example.com\n' });
    await renderWithNavigation({ isLogin: true });
    await openProfile();

    await waitFor(() =>
      expect(text('profile.email')).toHaveTextContent('asha@example.com', { exact: true }),
    );
    expect(text('profile.name')).toHaveTextContent('Asha', { exact: true });
    // A text of digits is read back as the number it spells and shown as its digits.
    expect(text('profile.mobile')).toHaveTextContent('98765', { exact: true });
    const lines = log.mock.calls.map((call) => String(call[0]));
    // A line is the field's prefix followed by the trimmed text, so the padded name gives
    // `user_name Asha`. `arrayContaining` ignores both the order in which the reads finish and
    // whatever else is logged meanwhile.
    expect(lines).toEqual(
      expect.arrayContaining([
        'user_name Asha',
        '_email asha@example.com',
        '_mobile 98765',
        'profile_image ',
      ]),
    );
  });

  it('shows "null" for a key that was never written', async () => {
    // Neither key is written, so both reads give `undefined`, which the dialog turns into the text
    // "null".
    await signedIn({ email: undefined, mobile: undefined });
    await renderWithNavigation({ isLogin: true });
    await openProfile();

    await waitFor(() => expect(text('profile.email')).toHaveTextContent('null', { exact: true }));
    expect(text('profile.mobile')).toHaveTextContent('null', { exact: true });
    expect(text('profile.name')).toHaveTextContent('Asha Rao', { exact: true });
  });

  it('reads the store afresh at each opening', async () => {
    await signedIn();
    await renderWithNavigation({ isLogin: true });
    await openProfile();
    expect(text('profile.name')).toHaveTextContent('Asha Rao', { exact: true });

    fireEvent.press(screen.getByTestId('profile.backdrop', OUTSIDE_THE_DIALOG));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    // Written while the dialog is closed. An open dialog would keep the old name, since it reads
    // the store only when it mounts; the second opening mounts a new one.
    await writeValue('user_name', 'Ravi Kumar');

    await openProfile();
    expect(text('profile.name')).toHaveTextContent('Ravi Kumar', { exact: true });
  });
});

describe('picture', () => {
  it('shows the fallback for an empty address', async () => {
    await signedIn({ profile_image: '' });
    await renderWithNavigation({ isLogin: true });
    await openProfile();
    expect(shownPicture()).toMatch(/image_not_available\.png/);
  });

  it('loads the stored address as it is, shows progress while it loads and the fallback when it fails', async () => {
    await signedIn({ profile_image: 'https://pics.example.com/asha.jpg' });
    await renderWithNavigation({ isLogin: true });
    await openProfile();
    // The address arrives after the first render and is also the picture's `key`, so its arrival
    // mounts a new picture. Events fired before this point would go to the one being replaced.
    await waitFor(() => expect(shownPicture()).toBe('https://pics.example.com/asha.jpg'));
    // Native platforms wait for the first progress report before spinning.
    expect(screen.queryByTestId('profile.image.loading')).toBeNull();

    // 30 of 120 is a fraction of 0.25, shown as 25%.
    act(() =>
      fireEvent(screen.getByTestId('profile.image'), 'progress', {
        nativeEvent: { loaded: 30, total: 120 },
      }),
    );
    expect(screen.getByTestId('profile.image.loading')).toHaveTextContent('25%');

    // An error does two things: it ends the loading state, which removes the spinner, and marks
    // the address as failed, which switches to the packaged picture.
    act(() =>
      fireEvent(screen.getByTestId('profile.image'), 'error', {
        nativeEvent: { error: 'HTTP 404' },
      }),
    );
    expect(screen.queryByTestId('profile.image.loading')).toBeNull();
    expect(shownPicture()).toMatch(/image_not_available\.png/);
  });

  it('hides the progress once the picture has loaded', async () => {
    await signedIn({ profile_image: 'https://pics.example.com/asha.jpg' });
    await renderWithNavigation({ isLogin: true });
    await openProfile();
    await waitFor(() => expect(shownPicture()).toBe('https://pics.example.com/asha.jpg'));

    // A total of 0 means the size is unknown, so the spinner appears without a percentage.
    // Dividing regardless would give infinity, capped to 1, and show 100% after a single byte.
    act(() =>
      fireEvent(screen.getByTestId('profile.image'), 'progress', {
        nativeEvent: { loaded: 1, total: 0 },
      }),
    );
    expect(screen.getByTestId('profile.image.loading')).not.toHaveTextContent('%');
    // Loading ends without marking the address as failed, so the spinner goes and the same address
    // stays on show.
    act(() =>
      fireEvent(screen.getByTestId('profile.image'), 'load', {
        nativeEvent: {
          cacheType: 'none',
          source: { url: 'x', width: 118, height: 118, mediaType: null },
        },
      }),
    );
    expect(screen.queryByTestId('profile.image.loading')).toBeNull();
    expect(shownPicture()).toBe('https://pics.example.com/asha.jpg');
  });
});

describe('closing', () => {
  it('closes on a tap outside, leaving the Dashboard as it was', async () => {
    await signedIn();
    await renderWithNavigation({ isLogin: true });
    await openProfile();

    fireEvent.press(screen.getByTestId('profile.backdrop', OUTSIDE_THE_DIALOG));
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    expect(screen.getByTestId('dashboard.tile.my_leads')).toBeOnTheScreen();
  });

  it('"Logout" leaves Login as the only route and clears every stored key', async () => {
    await signedIn({ refresh_token: 'ref-kept' });
    // Screens beneath, as after a sign-in: all of them go.
    await renderWithNavigation({
      isLogin: false,
      push: [{ name: 'Otp', params: { mobile: '9800000042' } }, { name: 'Dashboard' }],
    });
    await openProfile();
    expect(routeNames()).toEqual(['Login', 'Otp', 'Dashboard', 'ProfileDlg']);

    fireEvent.press(screen.getByTestId('profile.logout'));

    // Checked without waiting: with no outcome unsent, the tap itself resets the route, and Login
    // does not wait for the store to be cleared.
    expect(routeNames()).toEqual(['Login']);
    // Login is the bottom of the stack, so back has no signed-in screen to return to.
    expect(navigationRef.getRootState()?.index).toBe(0);
    await waitFor(async () => expect(await readValue('refresh_token')).toBeUndefined());
    for (const key of Object.values(SessionKeys)) expect(await readValue(key)).toBeUndefined();
  });
});

describe('revoking the session at "Logout"', () => {
  async function logOut(): Promise<void> {
    await renderWithNavigation({ isLogin: true });
    await openProfile();
    fireEvent.press(screen.getByTestId('profile.logout'));
    expect(routeNames()).toEqual(['Login']);
    // Returns once the request has arrived, which may be before its reply, so callers can inspect
    // it straight away.
    await untilReceived(server, EndPoints.revokeTokenApi);
  }

  // Each row holds the description, the refresh token to store, the token expected in the request
  // and its hint. In the second row `undefined` leaves the refresh token unwritten, so the access
  // token from `signedIn` is the one left to revoke.
  it.each([
    ['the refresh token when one is held', 'ref-kept', 'ref-kept', 'refresh_token'],
    ['the access token when no refresh token is held', undefined, 'tok-kept', 'access_token'],
  ])(
    'sends %s, with its hint and the app credentials',
    async (_what, refreshToken, token, hint) => {
      await signedIn({ refresh_token: refreshToken });
      await logOut();

      const [revoke] = server.requestsTo(EndPoints.revokeTokenApi);
      expect(revoke.method).toBe('POST');
      expect(revoke.path).toBe(API_PATH + EndPoints.revokeTokenApi);
      expect(appHeaders(revoke)).toEqual({ 'content-type': 'application/json; charset=UTF-8' });
      // The members are compared as an ordered list, so an extra member or a changed order fails
      // too.
      expect(bodyMembers(revoke)).toEqual([
        ['token', token],
        ['token_type_hint', hint],
        ['client_id', TEST_CREDENTIALS.clientId],
        ['client_secret', TEST_CREDENTIALS.clientSecret],
      ]);
      // Nothing of the revocation reaches the log.
      const lines = log.mock.calls.map((call) => String(call[0]));
      // This proves something only because the log is switched on for these tests; a silent log
      // would pass whatever the code wrote.
      expect(lines.filter((line) => line.includes(token) || line.includes('revoke'))).toEqual([]);
    },
  );

  it('does not wait for the reply: with none coming, the store is cleared all the same', async () => {
    // The request is received but never answered, so a logout that awaited the reply would leave
    // the keys in the store and the waits below would time out.
    server.reply(EndPoints.revokeTokenApi, { hang: true });
    await signedIn({ refresh_token: 'ref-kept' });
    await logOut();
    await waitFor(async () => expect(await readValue('access_token')).toBeUndefined());
    expect(await readValue('is_login')).toBeUndefined();
  });

  it('a renewal in flight lands first: the refresh token it brings is the one revoked', async () => {
    await signedIn({ refresh_token: 'ref-1' });
    server.reply(EndPoints.generateTokenApi, {
      body: { access_token: 'tok-2', refresh_token: 'ref-2' },
    });
    await renderWithNavigation({ isLogin: true });
    await openProfile();
    // Drops the requests made while the screens opened, so that what follows counts from the
    // renewal.
    server.received.length = 0;
    // Started but not awaited, so the tap on "Logout" comes while the renewal is still running.
    const renewal = EndPoints.getAccessToken();
    fireEvent.press(screen.getByTestId('profile.logout'));
    await renewal;
    await untilReceived(server, EndPoints.revokeTokenApi);
    // `ref-2` rather than `ref-1`: logout has to wait for the renewal before it picks a token.
    // Reading the store at the tap would revoke the old one and leave the newly issued one in
    // force.
    expect(JSON.parse(server.requestsTo(EndPoints.revokeTokenApi)[0].body).token).toBe('ref-2');
    await waitFor(async () => expect(await readValue('refresh_token')).toBeUndefined());
  });

  it('with no token held at all, sends nothing', async () => {
    await signedIn({ access_token: undefined });
    // The renewal has to fail here. The default reply would hand the app a new access token, and
    // logout would then have something to revoke.
    server.reply(EndPoints.generateTokenApi, { status: 503, body: { error: 'down' } });
    await renderWithNavigation({ isLogin: true });
    await openProfile();
    fireEvent.press(screen.getByTestId('profile.logout'));
    // The absence of a request cannot be waited for, so the test first waits for the store to be
    // cleared, a sign that logout has done its work.
    await waitFor(async () => expect(await readValue('staff_id')).toBeUndefined());
    expect(server.requestsTo(EndPoints.revokeTokenApi)).toEqual([]);
  });
});

describe('"Logout" with outcomes not sent yet', () => {
  beforeEach(() => {
    // The server cannot take them: they stay waiting on the phone.
    server.reply(EndPoints.updateFeedbackApi, { status: 503, body: 'down' });
    server.reply(EndPoints.generateCallApi, { status: 503, body: 'down' });
  });

  /** Signed in with `entries` waiting, on the profile dialog. */
  async function withWaiting(entries: OutboxEntry[]): Promise<void> {
    await signedIn({ refresh_token: 'ref-kept' });
    // `17` is the `staff_id` that `signedIn` stores; the waiting entries belong to that agent.
    // They are put in place before rendering, so the count is there to be read when "Logout" is
    // tapped.
    await leaveOnDevice('17', entries);
    await renderWithNavigation({ isLogin: true });
    await openProfile();
    fireEvent.press(screen.getByTestId('profile.logout'));
  }

  // The second row leaves three entries, two outcomes and one call; the call is left out, so the
  // count is 2 and the wording plural. The first row has a count of 1 and reads "outcome is".
  it.each<[string, string, () => OutboxEntry[]]>([
    ['1 outcome', '1 outcome is not sent yet. Log out anyway?', () => [aFeedbackEntry()]],
    [
      '2 outcomes and a call (calls are not counted)',
      '2 outcomes are not sent yet. Log out anyway?',
      () => [aFeedbackEntry(), aCallEntry(), aFeedbackEntry()],
    ],
  ])(
    '%s waiting: it asks first, and nothing is signed out yet',
    async (_what, question, entries) => {
      await withWaiting(entries());
      expect(await screen.findByTestId('profile.logout_confirm')).toHaveTextContent(question, {
        exact: true,
      });
      expect(screen.getByTestId('profile.logout_anyway')).toHaveTextContent('Log out');
      expect(screen.getByTestId('profile.logout_cancel')).toHaveTextContent('Cancel');
      // The question takes the place of the dialog's content without touching the route, the store
      // or the server, so leaving it unanswered keeps the agent signed in.
      expect(routeNames()).toEqual(['Dashboard', 'ProfileDlg']);
      expect(await readValue('is_login')).toBe(true);
      expect(server.requestsTo(EndPoints.revokeTokenApi)).toEqual([]);
    },
  );

  it('"Cancel" goes back to the profile, signed in as before', async () => {
    await withWaiting([aFeedbackEntry()]);
    fireEvent.press(await screen.findByTestId('profile.logout_cancel'));
    // "Cancel" sets the dialog's count back to 0, which swaps the question for the profile in the
    // same dialog. Nothing is read again, so no wait is needed.
    expect(screen.queryByTestId('profile.logout_confirm')).toBeNull();
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Asha Rao', { exact: true });
    expect(routeNames()).toEqual(['Dashboard', 'ProfileDlg']);
    expect(await readValue('access_token')).toBe('tok-kept');
  });

  it('"Log out" signs out and leaves the outcomes on the phone for the next sign-in', async () => {
    const entries = [aFeedbackEntry(), aFeedbackEntry()];
    await withWaiting(entries);
    fireEvent.press(await screen.findByTestId('profile.logout_anyway'));
    expect(routeNames()).toEqual(['Login']);
    await untilReceived(server, EndPoints.revokeTokenApi);
    // Wait for the session to be cleared first, or the outbox check below could pass merely
    // because the clearing had not happened yet.
    await waitFor(async () => expect(await readValue('staff_id')).toBeUndefined());
    // The outbox is not among the keys logout clears: both entries remain, unchanged and in their
    // order.
    expect(await storedOutbox('17')).toEqual(entries);
  });
});

describe('"Reminders"', () => {
  const remindersSwitch = () => screen.getByRole('switch', { name: 'Reminders' });
  const held = () => heldNotifications().map(({ identifier }) => identifier);

  async function reopenProfile(): Promise<void> {
    fireEvent.press(screen.getByTestId('profile.backdrop', OUTSIDE_THE_DIALOG));
    // `openProfile` waits for `ProfileDlg` on top, which the old dialog would still satisfy if it
    // had not closed yet.
    await waitFor(() => expect(routeNames()).toEqual(['Dashboard']));
    await openProfile();
  }

  it("shows the agent's own switch, and a change is stored for them and applied at once", async () => {
    // Another agent of this phone turned theirs off: that is not this agent's.
    await setRemindersOn('18', false);
    await signedIn();
    // The appointment lies far in the future, so its reminder is still ahead whenever the test
    // runs.
    serveReconnects(server, [aReconnect('31', 'Asha Rao', '05-03-2099 03:00 PM')]);
    await renderWithNavigation({ isLogin: true });
    // The identifier joins the agent `17` and the contact `31`. Seeing it held before the dialog
    // opens shows that its later removal comes from the switch.
    await waitFor(() => expect(held()).toEqual(['reconnect.17.31']));
    await openProfile();
    // Until the stored setting is read the switch is off and disabled. Changing it before then
    // would race the read, whose result would overwrite the change.
    await waitFor(() => expect(remindersSwitch()).toBeChecked());
    expect(remindersSwitch()).toHaveProp('testID', 'profile.reminders');

    fireEvent(remindersSwitch(), 'valueChange', false);
    // The switch moves at once because the dialog updates its own state before storing the choice.
    // Removing the held reminder takes longer, hence the wait below.
    expect(remindersSwitch()).not.toBeChecked();
    await waitFor(() => expect(held()).toEqual([]));
    expect(await remindersOn('17')).toBe(false);
    // Each agent's setting is stored separately, so a change made by 17 leaves 18's choice alone.
    expect(await remindersOn('18')).toBe(false);

    await reopenProfile();
    await waitFor(() => expect(remindersSwitch()).not.toBeChecked());
    // Turning it on again has to bring back the same reminder during this opening, without a new
    // sign-in.
    fireEvent(remindersSwitch(), 'valueChange', true);
    await waitFor(() => expect(held()).toEqual(['reconnect.17.31']));
    expect(await remindersOn('17')).toBe(true);
    // The dialog's own content stays beside it.
    expect(screen.getByRole('button', { name: 'Logout' })).toBeOnTheScreen();
  });
});
