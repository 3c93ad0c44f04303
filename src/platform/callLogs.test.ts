/*
 * Runs CallLogs.call against the dialler that opens the address with Linking.openURL, and checks
 * both the encoded tel: address and the two debug lines.
 */
import { Linking } from 'react-native';

import { withTestConfig } from '../../jest/appConfig';
import { CallLogs } from './callLogs';

withTestConfig('http://127.0.0.1:9/app_api/index.php/', { debugLog: true });

describe('CallLogs.call', () => {
  it.each([
    ['a plain number', '9876543210', 'tel:9876543210'],
    [
      'an international number, kept character for character',
      '+91 98765 43210',
      'tel:%2B91%2098765%2043210',
    ],
    ['text that tries to change the address', '123?x=1#y', 'tel:123%3Fx%3D1%23y'],
  ])('dials %s', async (_case, number, url) => {
    // Silences the console and captures its lines; the second one, true, is placeCall's answer.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await new CallLogs().call(number);
    expect(Linking.openURL).toHaveBeenLastCalledWith(url);
    expect(log.mock.calls.map(([line]) => line)).toEqual(['rescallNumber', 'true']);
    log.mockRestore();
  });
});
