/*
 * Checks the two ways a call leaves an Android phone: the CALL intent when CALL_PHONE is granted,
 * or the dial pad through Linking.openURL otherwise. Each test sets the permission answer, runs
 * CallLogs.call, and looks at which route got the tel: address. The second debug line tells them
 * apart, true for the intent and false for the dial pad.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, PermissionsAndroid } from 'react-native';

import { withTestConfig } from '../../jest/appConfig';
import { CallLogs } from './callLogs';

// The intent launcher's native side exists only in an Android build.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

withTestConfig('http://127.0.0.1:9/app_api/index.php/', { debugLog: true });

const startActivity = jest.mocked(IntentLauncher.startActivityAsync);
const NUMBER = '+91 98765 43210';
/**
 * The plus sign becomes %2B and each space %20, so the number stays one piece.
 */
const URL = 'tel:%2B91%2098765%2043210';

let logged: string[];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
  // Resetting first drops a rejection set by an earlier test; after that a launch succeeds by
  // default.
  startActivity.mockReset().mockResolvedValue({ resultCode: -1 }); // RESULT_OK;
  jest.mocked(Linking.openURL).mockClear();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Must run before the call, since placeCall asks for the permission before it picks a route.
 */
function permissionAnswers(answer: string) {
  return jest
    .spyOn(PermissionsAndroid, 'request')
    .mockResolvedValue(answer as Awaited<ReturnType<typeof PermissionsAndroid.request>>);
}

describe('CallLogs.call on Android', () => {
  it('with CALL_PHONE granted calls at once through the CALL intent', async () => {
    const request = permissionAnswers(PermissionsAndroid.RESULTS.GRANTED);
    await new CallLogs().call(NUMBER);
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.CALL_PHONE);
    expect(startActivity).toHaveBeenCalledWith('android.intent.action.CALL', { data: URL });
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(logged).toEqual(['rescallNumber', 'true']);
  });

  it.each([
    ['denied', PermissionsAndroid.RESULTS.DENIED],
    ['refused for good', PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN],
  ])('with CALL_PHONE %s opens the dial pad with the number', async (_what, answer) => {
    permissionAnswers(answer);
    await new CallLogs().call(NUMBER);
    expect(startActivity).not.toHaveBeenCalled();
    expect(Linking.openURL).toHaveBeenCalledWith(URL);
    expect(logged).toEqual(['rescallNumber', 'false']);
  });

  it('when no activity takes the CALL intent, falls back to the dial pad', async () => {
    permissionAnswers(PermissionsAndroid.RESULTS.GRANTED);
    // The rejection is caught inside placeCall, which goes on to openURL and answers false; the
    // caller sees no error.
    startActivity.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await new CallLogs().call(NUMBER);
    expect(Linking.openURL).toHaveBeenCalledWith(URL);
    expect(logged).toEqual(['rescallNumber', 'false']);
  });

  it('keeps text that tries to change the address inside the number', async () => {
    permissionAnswers(PermissionsAndroid.RESULTS.GRANTED);
    await new CallLogs().call('123?x=1#y');
    expect(startActivity).toHaveBeenCalledWith('android.intent.action.CALL', {
      data: 'tel:123%3Fx%3D1%23y',
    });
  });
});
