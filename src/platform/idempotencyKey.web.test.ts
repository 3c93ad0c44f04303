/*
 * Checks both sources of an idempotency key in the browser: the page's own randomUUID when there
 * is one, and otherwise a UUID built from getRandomValues. pageCrypto replaces the global crypto
 * for one test and the afterEach restores it.
 */
import { webcrypto } from 'node:crypto';

import { newIdempotencyKey } from './idempotencyKey';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Bytes = Uint8Array<ArrayBuffer>;

/** The page's `crypto` for one test: a secure page's, or a plain-http page's without randomUUID. */
function pageCrypto(page: {
  randomUUID?: () => string;
  getRandomValues: (bytes: Bytes) => Bytes;
}): void {
  // Being configurable lets the next test and the afterEach define the property again.
  Object.defineProperty(globalThis, 'crypto', { value: page, configurable: true });
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'crypto', original);
});

const realBytes = (bytes: Bytes) => webcrypto.getRandomValues(bytes);

it("a secure page's randomUUID is used as it is", () => {
  pageCrypto({
    randomUUID: () => '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
    getRandomValues: realBytes,
  });
  expect(newIdempotencyKey()).toBe('1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed');
});

describe('a page without randomUUID (plain http on a LAN address)', () => {
  // The fixed bits show at the extremes: byte 6 turns 00 into 40 and ff into 4f, byte 8 turns 00
  // into 80 and ff into bf.
  it.each([
    ['all zero', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all ones', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('builds a version-4 UUID from the random bytes (%s)', (_what, byte, key) => {
    pageCrypto({ getRandomValues: (bytes) => bytes.fill(byte) });
    expect(newIdempotencyKey()).toBe(key);
  });

  it('lays the bytes out in order, two hex digits each', () => {
    // 17 is 0x11, so byte i reads as its own hex digit twice; byte 6 goes from 66 to 46, while
    // byte 8, 88, already fits.
    pageCrypto({ getRandomValues: (bytes) => bytes.map((_, i) => i * 17) });
    // Bytes 6 and 8 carry the version (4) and the variant (8 to b).
    expect(newIdempotencyKey()).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('gives a fresh key each time', () => {
    pageCrypto({ getRandomValues: realBytes });
    const keys = new Set(Array.from({ length: 100 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(100);
    keys.forEach((key) => expect(key).toMatch(UUID));
  });
});
