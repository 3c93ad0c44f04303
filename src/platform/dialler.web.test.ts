/*
 * Checks that in the browser CallLogs.call hands the encoded tel: address to
 * window.location.assign exactly once and logs true. The location is swapped for a copy with a
 * mock assign before each test and put back afterwards.
 */
import { withTestConfig } from '../../jest/appConfig';
import { CallLogs } from './callLogs';

withTestConfig('http://127.0.0.1:9/app_api/index.php/', { debugLog: true });

// jsdom does not navigate; a stand-in location records where the page was sent.
const realLocation = window.location;
const assign = jest.fn();
beforeEach(() => {
  // Without this the calls of earlier rows would add up and toHaveBeenCalledTimes(1) would fail
  // from the second row on.
  assign.mockClear();
  Object.defineProperty(window, 'location', {
    configurable: true,
    value: { ...realLocation, assign },
  });
});
afterEach(() => {
  Object.defineProperty(window, 'location', { configurable: true, value: realLocation });
  jest.restoreAllMocks();
});

describe('CallLogs.call on the web', () => {
  it.each([
    ['a plain number', '9876543210', 'tel:9876543210'],
    ['an international number', '+91 98765 43210', 'tel:%2B91%2098765%2043210'],
    ['text that tries to change the address', '123?x=1#y', 'tel:123%3Fx%3D1%23y'],
  ])('sends the page to tel: for %s', async (_what, number, url) => {
    const logged: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
    await new CallLogs().call(number);
    expect(assign).toHaveBeenCalledTimes(1);
    expect(assign).toHaveBeenCalledWith(url);
    expect(logged).toEqual(['rescallNumber', 'true']);
  });
});
