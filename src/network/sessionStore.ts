import AsyncStorage from '@react-native-async-storage/async-storage';

import { textForm } from '../model/json';
import { forgetLeadCopies } from '../model/leadCopies';
import { tokenStore } from '../platform/tokenStore';

export const SessionKeys = {
  isLogin: 'is_login',
  staffId: 'staff_id',
  mobile: 'mobile',
  userName: 'user_name',
  email: 'email',
  profileImage: 'profile_image',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
} as const;

export type SessionKey = (typeof SessionKeys)[keyof typeof SessionKeys];

// The two tokens go to the platform keystore; everything else to the preference store.
const KEYSTORE_KEYS: ReadonlySet<SessionKey> = new Set([
  SessionKeys.accessToken,
  SessionKeys.refreshToken,
]);

/** What a read can give back: the stored kinds, or JSON decoded from a stored text. */
export type StoredValue = unknown;

/**
 * Writes one value. Texts, numbers, booleans and lists of texts keep their kind;
 * anything else is kept as its JSON text. Nothing (null/undefined) cannot be stored.
 */
export async function writeValue(key: SessionKey, value: unknown): Promise<void> {
  if (value === undefined || value === null) {
    throw new TypeError(`Cannot store nothing under "${key}"`);
  }
  if (KEYSTORE_KEYS.has(key)) {
    await tokenStore.write(key, typeof value === 'string' ? value : JSON.stringify(value));
    return;
  }
  await AsyncStorage.setItem(key, JSON.stringify(storedForm(value)));
}

function storedForm(value: unknown): unknown {
  const isTextList = Array.isArray(value) && value.every((item) => typeof item === 'string');
  const keepsKind = ['string', 'number', 'boolean'].includes(typeof value) || isTextList;
  return keepsKind ? value : JSON.stringify(value);
}

/**
 * Reads one value; a key never written reads as undefined. A stored text that
 * is itself valid JSON comes back decoded ("17" reads as 17, "true" as true).
 */
export async function readValue(key: SessionKey): Promise<StoredValue> {
  if (KEYSTORE_KEYS.has(key)) {
    const token = await tokenStore.read(key);
    return token === null ? undefined : decodeText(token);
  }
  const raw = await AsyncStorage.getItem(key);
  if (raw === null) return undefined;
  const value: unknown = JSON.parse(raw);
  return typeof value === 'string' ? decodeText(value) : value;
}

function decodeText(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  // A number that does not spell the stored text again ("3e8123", twenty digits)
  // would send a changed token or id: keep such texts as they are.
  if (typeof value === 'number' && String(value) !== text) return text;
  return value;
}

/** The signed-in agent's staff id as requests send it; undefined before a sign-in. */
export async function signedInStaffId(): Promise<string | undefined> {
  const staffId = await readValue(SessionKeys.staffId);
  return staffId === undefined || staffId === null ? undefined : textForm(staffId);
}

/** Removes one value; the key then reads as undefined. */
export async function removeValue(key: SessionKey): Promise<void> {
  if (KEYSTORE_KEYS.has(key)) await tokenStore.remove(key);
  else await AsyncStorage.removeItem(key);
}

/**
 * Sign-out: every key goes, the tokens too. "is_login" goes first, so a
 * sign-out cut short still starts the app signed out.
 */
export async function clearSession(): Promise<void> {
  forgetLeadCopies();
  await removeValue(SessionKeys.isLogin);
  for (const key of Object.values(SessionKeys)) {
    if (key !== SessionKeys.isLogin) await removeValue(key);
  }
}
