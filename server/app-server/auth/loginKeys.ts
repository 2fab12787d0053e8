/**
 * Login keys: random tokens handed to the member at login and kept by the server only as a hash.
 * They carry 256 bits of entropy, so a plain SHA-256 is enough (no password stretching). A key is
 * checked by comparing hashes, which needs no constant time: learning how much of a stored hash a
 * guess's hash matches does not bring a key with that hash any closer.
 */
import { createHash, randomBytes } from 'node:crypto';

export function newLoginKey(): string {
  return randomBytes(32).toString('base64url');
}

export function hashLoginKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}
