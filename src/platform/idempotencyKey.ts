import { randomUUID } from 'expo-crypto';

/** A fresh Idempotency-Key: one per submit, kept for every try of it. */
export function newIdempotencyKey(): string {
  return randomUUID();
}
