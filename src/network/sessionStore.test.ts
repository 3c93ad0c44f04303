/*
 * Checks the session store from outside: values go in through writeValue, rest in one of two
 * mocked platform stores, and come back through readValue by a single decoding rule. Both stores
 * are reachable from here, so a test can look into them directly or script one call to fail.
 * Sign-out is run against a full session, to check that it removes everything and in which order.
 * Implementations replaced on the shared mocks are put back after a test, so a scripted fault
 * doesn't leak into the next one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { clearSession, readValue, type SessionKey, SessionKeys, writeValue } from './sessionStore';

// The platform stores are jest mocks already (jest/setup.ts); tests script them directly.
const setItem = AsyncStorage.setItem as jest.Mock;
/**
 * Read while the file loads, before a test runs, so the hook below puts back the behaviour the
 * mock was set up with.
 */
const storeImplementation = setItem.getMockImplementation();
afterEach(() => setItem.mockImplementation(storeImplementation));

describe('read rule', () => {
  // Each row holds a title, the value written and the value expected back. For '1.50', JSON.parse
  // gives 1.5, which spells "1.5" and not "1.50", so the text is kept; '007' and the empty text do
  // not parse at all and are kept for that reason.
  it.each<[string, unknown, unknown]>([
    ['a text of digits reads as its number', '17', 17],
    ['a number stays a number', 17, 17],
    ['a real number stays one', 2.5, 2.5],
    ['the text true reads as the boolean', 'true', true],
    ['a boolean stays a boolean', false, false],
    ['a plain text stays text', 'Asha Rao', 'Asha Rao'],
    ['the empty text stays empty', '', ''],
    ['digits with a leading zero are no JSON and stay text', '007', '007'],
    ['a phone number with + stays text', '+919800000031', '+919800000031'],
    ['a list of texts stays a list', ['a', 'b'], ['a', 'b']],
    // A number that would not spell the same text again would corrupt a token or id.
    ['digits too long for a number stay text', '12345678901234567890', '12345678901234567890'],
    ['an exponent that overflows stays text', '3e8123', '3e8123'],
    ['a number with a trailing zero stays text', '1.50', '1.50'],
    ['a text holding a JSON object reads decoded', '{"a":1}', { a: 1 }],
    ['any other kind goes in as JSON text and reads decoded', { a: [1, 2] }, { a: [1, 2] }],
  ])('%s', async (_rule, written, read) => {
    await writeValue(SessionKeys.staffId, written);
    // The strict comparison tells 17 from '17', which is the difference most rows are about.
    await expect(readValue(SessionKeys.staffId)).resolves.toStrictEqual(read);
  });

  it('kinds stay distinct: a number, its text and a boolean are three values', async () => {
    await writeValue(SessionKeys.mobile, 17);
    // A bare '17' would read as the number 17; the letter keeps this text from parsing as JSON.
    await writeValue(SessionKeys.userName, 'x17');
    await writeValue(SessionKeys.isLogin, true);
    expect([
      await readValue(SessionKeys.mobile),
      await readValue(SessionKeys.userName),
      await readValue(SessionKeys.isLogin),
    ]).toStrictEqual([17, 'x17', true]);
  });

  // Relies on both stores being empty when the test starts. Their null for an unknown key must
  // come out as undefined.
  it.each(Object.values(SessionKeys))('"%s" never written reads as undefined', async (key) => {
    await expect(readValue(key)).resolves.toBeUndefined();
  });

  it.each([SessionKeys.accessToken, SessionKeys.refreshToken])(
    '"%s" goes to the keystore, not the preference store, and reads by the same rule',
    async (key) => {
      await writeValue(key, 'tok.abc');
      // A text token is stored as it is, without JSON quotes, so the keystore holds exactly these
      // characters.
      expect(await SecureStore.getItemAsync(key)).toBe('tok.abc');
      expect(await AsyncStorage.getItem(key)).toBeNull();
      await expect(readValue(key)).resolves.toBe('tok.abc');
      await writeValue(key, '12345');
      await expect(readValue(key)).resolves.toBe(12345);
    },
  );

  it.each<[SessionKey, unknown]>([
    [SessionKeys.staffId, null],
    [SessionKeys.staffId, undefined],
    [SessionKeys.accessToken, null],
    [SessionKeys.accessToken, undefined],
  ])('writing nothing under "%s" (%p) fails and keeps the earlier value', async (key, nothing) => {
    await writeValue(key, 'earlier');
    // The check for nothing runs before either store is touched, and the error arrives as a
    // rejection because writeValue is async.
    await expect(writeValue(key, nothing)).rejects.toThrow(TypeError);
    await expect(readValue(key)).resolves.toBe('earlier');
  });

  it('a failing platform store fails the read or write', async () => {
    // The Once variant is used up by a single call, so nothing has to be restored.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk'));
    await expect(readValue(SessionKeys.staffId)).rejects.toThrow('disk');
    (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore'));
    await expect(writeValue(SessionKeys.accessToken, 't')).rejects.toThrow('keystore');
  });
});

describe('clearSession', () => {
  const removeItem = AsyncStorage.removeItem as jest.Mock;
  const removeImplementation = removeItem.getMockImplementation();
  afterEach(() => removeItem.mockImplementation(removeImplementation));

  beforeEach(async () => {
    await writeValue(SessionKeys.accessToken, 'access-1');
    await writeValue(SessionKeys.refreshToken, 'refresh-1');
    await writeValue(SessionKeys.isLogin, true);
    await writeValue(SessionKeys.staffId, '42');
    await writeValue(SessionKeys.mobile, '9800000042');
    await writeValue(SessionKeys.userName, 'Ravi');
    await writeValue(SessionKeys.email, 'ravi@example.com');
    await writeValue(SessionKeys.profileImage, 'https://example.com/ravi.png');
  });

  it('removes every key, the tokens too, so nothing of the session is left', async () => {
    await clearSession();
    for (const key of Object.values(SessionKeys)) {
      await expect(readValue(key)).resolves.toBeUndefined();
    }
    // Also catches entries under names that SessionKeys does not list.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await SecureStore.getItemAsync('access_token')).toBeNull();
    expect(await SecureStore.getItemAsync('refresh_token')).toBeNull();
  });

  it('removes "is_login" before anything else: cut short, it leaves the app signed out', async () => {
    removeItem.mockImplementation(async (key: string) => {
      // The real removal runs first and the error follows, so "is_login" is gone although its
      // removal reports a failure.
      await removeImplementation?.(key);
      if (key === SessionKeys.isLogin) throw new Error('storage gone');
    });
    await expect(clearSession()).rejects.toThrow('storage gone');
    expect(await readValue(SessionKeys.isLogin)).toBeUndefined();
    // The staff id is still there, which shows that no other key had been removed by then. It was
    // written as '42' and reads as the number.
    expect(await readValue(SessionKeys.staffId)).toBe(42);
  });
});
