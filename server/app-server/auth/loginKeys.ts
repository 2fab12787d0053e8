/**
 * Login keys: random tokens handed to the member at login and kept by the server only as a hash.
 * They carry 256 bits of entropy, so a plain SHA-256 is enough (no password stretching).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export function newLoginKey(): string {
  return randomBytes(32).toString('base64url');
}

export function hashLoginKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Compares in constant time for any key given, so timing reveals nothing of the stored hash. */
export function loginKeyMatches(key: string, storedHash: string | null): boolean {
  const actual = Buffer.from(hashLoginKey(key), 'hex');
  const expected = Buffer.from(storedHash ?? '', 'hex');
  if (expected.length !== actual.length) {
    timingSafeEqual(actual, actual);
    return false;
  }
  return timingSafeEqual(actual, expected);
}
