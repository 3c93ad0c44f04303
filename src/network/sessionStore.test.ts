import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { clearSession, readValue, type SessionKey, SessionKeys, writeValue } from './sessionStore';

// The platform stores are jest mocks already (jest/setup.ts); tests script them directly.
const setItem = AsyncStorage.setItem as jest.Mock;
const storeImplementation = setItem.getMockImplementation();
afterEach(() => setItem.mockImplementation(storeImplementation));

describe('read rule', () => {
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
    await expect(readValue(SessionKeys.staffId)).resolves.toStrictEqual(read);
  });

  it('kinds stay distinct: a number, its text and a boolean are three values', async () => {
    await writeValue(SessionKeys.mobile, 17);
    await writeValue(SessionKeys.userName, 'x17');
    await writeValue(SessionKeys.isLogin, true);
    expect([
      await readValue(SessionKeys.mobile),
      await readValue(SessionKeys.userName),
      await readValue(SessionKeys.isLogin),
    ]).toStrictEqual([17, 'x17', true]);
  });

  it.each(Object.values(SessionKeys))('"%s" never written reads as undefined', async (key) => {
    await expect(readValue(key)).resolves.toBeUndefined();
  });

  it('the token goes to the keystore, not the preference store, and reads by the same rule', async () => {
    await writeValue(SessionKeys.accessToken, 'tok.abc');
    expect(await SecureStore.getItemAsync('access_token')).toBe('tok.abc');
    expect(await AsyncStorage.getItem('access_token')).toBeNull();
    await expect(readValue(SessionKeys.accessToken)).resolves.toBe('tok.abc');
    await writeValue(SessionKeys.accessToken, '12345');
    await expect(readValue(SessionKeys.accessToken)).resolves.toBe(12345);
  });

  it.each<[SessionKey, unknown]>([
    [SessionKeys.staffId, null],
    [SessionKeys.staffId, undefined],
    [SessionKeys.accessToken, null],
    [SessionKeys.accessToken, undefined],
  ])('writing nothing under "%s" (%p) fails and keeps the earlier value', async (key, nothing) => {
    await writeValue(key, 'earlier');
    await expect(writeValue(key, nothing)).rejects.toThrow(TypeError);
    await expect(readValue(key)).resolves.toBe('earlier');
  });

  it('a failing platform store fails the read or write', async () => {
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('disk'));
    await expect(readValue(SessionKeys.staffId)).rejects.toThrow('disk');
    (SecureStore.setItemAsync as jest.Mock).mockRejectedValueOnce(new Error('keystore'));
    await expect(writeValue(SessionKeys.accessToken, 't')).rejects.toThrow('keystore');
  });
});

describe('clearSession', () => {
  /** Records when each preference write starts and ends; each takes a little while. */
  function traceWrites(): string[] {
    const events: string[] = [];
    setItem.mockImplementation(async (key: string, value: string) => {
      events.push(`start ${key}=${value}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
      await storeImplementation?.(key, value);
      events.push(`end ${key}`);
    });
    return events;
  }

  beforeEach(async () => {
    await writeValue(SessionKeys.accessToken, 'kept-token');
    await writeValue(SessionKeys.isLogin, true);
    await writeValue(SessionKeys.staffId, '42');
    await writeValue(SessionKeys.mobile, '9800000042');
    await writeValue(SessionKeys.userName, 'Ravi');
    await writeValue(SessionKeys.email, 'ravi@example.com');
    await writeValue(SessionKeys.profileImage, 'https://example.com/ravi.png');
  });

  it('sets is_login false first, then empties the identity keys one after another', async () => {
    const events = traceWrites();
    await clearSession();
    expect(events).toEqual([
      'start is_login=false',
      'end is_login',
      'start staff_id=""',
      'end staff_id',
      'start mobile=""',
      'end mobile',
      'start user_name=""',
      'end user_name',
      'start email=""',
      'end email',
      'start profile_image=""',
      'end profile_image',
    ]);
  });

  it('leaves the store signed out, with the token kept', async () => {
    await clearSession();
    expect(await readValue(SessionKeys.isLogin)).toBe(false);
    for (const key of [
      SessionKeys.staffId,
      SessionKeys.mobile,
      SessionKeys.userName,
      SessionKeys.email,
      SessionKeys.profileImage,
    ]) {
      expect(await readValue(key)).toBe('');
    }
    expect(await readValue(SessionKeys.accessToken)).toBe('kept-token');
  });
});
