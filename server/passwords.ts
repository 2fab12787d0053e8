/**
 * Password hashes for both reference servers (members' passwords, MT4 account passwords):
 * salted scrypt, stored as "scrypt$N$r$p$salt$hash", salt and hash in base64url. scrypt runs on
 * libuv's thread pool, off the event loop.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
/** MT4 passwords: the middleware checks one on every "login" of every screen, so it must stay cheap. */
export const ACCOUNT_COST: ScryptCost = { N: 16384, r: 8, p: 1 };
/** Members' passwords, guessed offline if a database leaks: 128 MiB and some 0.4 s a hash. */
export const MEMBER_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** Room for MEMBER_COST (128 × N × r bytes) and not much more, so a damaged row cannot take the memory. */
const MAX_MEMORY = 256 * 1024 * 1024;

/** Work done when there is no stored hash, so that an unknown name is refused as slowly as a wrong password. */
const dummyHash = ({ N, r, p }: ScryptCost) => `scrypt$${N}$${r}$${p}$${'A'.repeat(22)}$${'A'.repeat(43)}`;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      // The same password typed on another keyboard may arrive composed differently.
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: MAX_MEMORY },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

export async function hashPassword(password: string, cost: ScryptCost = ACCOUNT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * True when the password matches the stored hash; a missing or malformed hash never matches. Without a
 * hash the work of `cost` is done all the same: pass the cost the caller's hashes are made with.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined | null,
  cost: ScryptCost = ACCOUNT_COST,
): Promise<boolean> {
  const parts = (stored ?? dummyHash(cost)).split('$');
  const [kind, n, r, p, salt, hash] = parts;
  if (parts.length !== 6 || kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const options = { N: Number(n), r: Number(r), p: Number(p) };
  if (expected.length !== KEY_LENGTH || !Object.values(options).every(Number.isSafeInteger)) return false;
  try {
    const key = await derive(password, Buffer.from(salt, 'base64url'), options);
    return typeof stored === 'string' && timingSafeEqual(key, expected);
  } catch {
    // Cost figures scrypt refuses (a damaged row): no match rather than a fault.
    return false;
  }
}
