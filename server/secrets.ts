import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** An unguessable bearer or refresh token (256 bits). */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How a token is kept in the database: only its hash, so a copy of the file grants nothing. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Compares two secrets in time that depends on neither: both sides are hashed first, so
 * not even their lengths leak.
 */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The name of the database's key for the one-time codes' hashes (`storedSecret`). */
export const CODE_KEY = 'otp_code_key';

/**
 * A one-time code's hash. A 4-digit code has too few values for a plain hash to hide it,
 * so it is keyed with a secret of the database's own (never logged or sent); the salt keeps
 * equal codes from having equal hashes.
 */
export function codeHash(key: Buffer, salt: string, code: string): string {
  return createHmac('sha256', key).update(`${salt}:${code}`, 'utf8').digest('hex');
}

export function sameHash(givenHex: string, storedHex: string): boolean {
  const a = Buffer.from(givenHex, 'hex');
  const b = Buffer.from(storedHex, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
