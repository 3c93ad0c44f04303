/*
 * Captures what the console receives while the app runs against a test server, and checks what the
 * debug log lets out. The first test goes through token, login, code check, call and feedback with
 * logging on, then proves two things: the secrets really travelled and lines were written, and
 * none of those lines holds a secret. The second switches the setting between two calls. Both rely
 * on consoleLinesOf, which swaps the console methods for the length of a run.
 */
import { waitFor } from '@testing-library/react-native';

import { aFeedback } from '../jest/outboxKit';
import { routeNames } from '../jest/renderWithNavigation';
import { inAct, renderApp, withTestServer } from '../jest/requestKit';
import { setAppConfigForTests } from './config';
import { debugLog, LOG_SEPARATOR } from './debugLog';
import { submitFeedback } from './flows/feedback';
import { login, otpVerification } from './flows/signIn';
import { pushPage } from './navigation/navigation';
import { stopTokenRefreshForTests } from './network/accessToken';
import { EndPoints } from './network/EndPoints';
import { flushOutbox } from './network/outbox';

/**
 * Made-up values unlikely to turn up in other text, since the check is a plain substring search.
 */
const SECRETS = {
  token: 'tkn-QvX81zLmWp0',
  refreshToken: 'rfr-Hq2YtB7cNd4',
  code: '7193',
  password: 'qzxw',
  clientSecret: 'kqvjh7',
};

const server = withTestServer({
  debugLog: true,
  tokenCredentials: {
    username: 'tele-caller-zz',
    password: SECRETS.password,
    clientId: 'mobzz9',
    clientSecret: SECRETS.clientSecret,
  },
});
afterEach(() => stopTokenRefreshForTests());

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** Every line anything writes to the console while `run` runs. */
async function consoleLinesOf(run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const spies = CONSOLE_METHODS.map((method) =>
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // Joins the arguments into one line and writes objects out as JSON, so a secret nested in a
      // logged object is found too. JSON.stringify gives undefined for undefined or a function,
      // hence the String fallback.
      lines.push(
        args
          .map((arg) => (typeof arg === 'string' ? arg : (JSON.stringify(arg) ?? String(arg))))
          .join(' '),
      );
    }),
  );
  try {
    await run();
  } finally {
    // Restored even when the run throws, or later tests would write into the mocks.
    spies.forEach((spy) => spy.mockRestore());
  }
  return lines;
}

it('a whole sign-in, call and feedback run logs no token, code, secret or Authorization header', async () => {
  server.reply(EndPoints.generateTokenApi, {
    body: {
      access_token: SECRETS.token,
      refresh_token: SECRETS.refreshToken,
      token_type: 'Bearer',
      expires_in: 3600,
    },
  });
  // The login reply carries the code in "data", as the server's does.
  server.reply(EndPoints.loginApi, {
    body: { success: 1, message: 'OTP sent', data: { staff_id: '42', otp: SECRETS.code } },
  });
  // The code comes back once more here, so a logged reply body would give it away.
  server.reply(EndPoints.verifyOtpApi, {
    body: {
      success: 1,
      message: 'Welcome',
      data: {
        staff_id: '42',
        mobile: '9800000042',
        user_name: 'Ravi',
        email: 'r@example.com',
        profile_image: 'p',
        otp: SECRETS.code,
      },
    },
  });
  server.reply(EndPoints.generateCallApi, { body: { success: 1, message: 'Call initiated' } });
  // The outcome first waits on the phone, and goes out from the outbox later.
  server.reply(EndPoints.updateFeedbackApi, { status: 503, body: 'down' });

  const lines = await consoleLinesOf(async () => {
    await renderApp();
    await EndPoints.getAccessToken();
    await inAct(() => login('9800000042'));
    await inAct(() => otpVerification(SECRETS.code));
    await waitFor(() => expect(routeNames()).toContain('Dashboard'));
    await inAct(() =>
      pushPage({
        name: 'FeedbackDlg',
        params: { statusList: [], contactId: '31', flag: '' },
      }),
    );
    await inAct(() => EndPoints.generateCall('31'));
    // The 503 may end in a rejection, which is swallowed so the run goes on to the resend.
    await inAct(() =>
      submitFeedback(
        aFeedback({
          contactId: '31',
          flag: '',
          status: 'Interested',
          remark: 'call back',
          reconnectDateTime: '',
        }),
      ).catch(() => undefined),
    );
    server.reply(EndPoints.updateFeedbackApi, {
      body: { success: 1, message: 'saved', contact_id: '' },
    });
    await inAct(() => flushOutbox());
  });

  // The run did go through and did log: the secrets went over the wire, and lines were written.
  expect(server.requestsTo(EndPoints.verifyOtpApi)[0].headers.authorization).toBe(
    `Bearer ${SECRETS.token}`,
  );
  expect(server.requestsTo(EndPoints.verifyOtpApi)[0].body).toContain(SECRETS.code);
  expect(lines).toEqual(
    expect.arrayContaining([LOG_SEPARATOR, 'success---1', 'login success---1']),
  );
  expect(lines).toContain(server.baseUrl + EndPoints.updateFeedbackApi);
  expect(lines).toContain(server.baseUrl + EndPoints.generateCallApi);
  const saved = server.requestsTo(EndPoints.updateFeedbackApi);
  // More than one request means the refused first try and at least one resend; the last must still
  // carry the token.
  expect(saved.length).toBeGreaterThan(1);
  expect(saved.at(-1)?.headers.authorization).toBe(`Bearer ${SECRETS.token}`);

  // The server's port is in the logged addresses; take it out so it cannot match by chance.
  const text = lines.map((line) => line.split(server.origin).join('<server>'));
  for (const secret of Object.values(SECRETS)) {
    // Comparing the matching lines with an empty list makes a failure print the offending lines.
    expect(text.filter((line) => line.includes(secret))).toEqual([]);
  }
  // Catches a header name logged even with its value left out.
  expect(text.filter((line) => /bearer|authorization/i.test(line))).toEqual([]);
});

it('is silent unless the settings turn it on', async () => {
  const lines = await consoleLinesOf(async () => {
    setAppConfigForTests({
      apiBaseUrl: server.baseUrl,
      tokenCredentials: { username: 'u', password: 'p', clientId: 'c', clientSecret: 's' },
      debugLog: false,
    });
    // The setting is looked up at each call, not when the module loads: of two calls in one run
    // only the second is heard, which also shows the capture works.
    debugLog('quiet');
    setAppConfigForTests({
      apiBaseUrl: server.baseUrl,
      tokenCredentials: { username: 'u', password: 'p', clientId: 'c', clientSecret: 's' },
      debugLog: true,
    });
    debugLog('heard');
  });
  expect(lines).toEqual(['heard']);
});
