/**
 * Per-address rate limits for requests that anyone may send: a token bucket per client address,
 * refilled at a steady rate up to a burst. The table of addresses is bounded, so a flood of new
 * addresses costs memory only up to that bound.
 */

export interface RateLimit {
  /** Requests an address may send at once. */
  burst: number;
  /** Requests an address may send per minute once its burst is spent. */
  perMinute: number;
}

export interface RateLimiter {
  /** Takes one request of `key`'s allowance: 0 when allowed, else the milliseconds until the next one is. */
  take(key: string): number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export const MAX_TRACKED_ADDRESSES = 10_000;

export function createRateLimiter(
  { burst, perMinute }: RateLimit,
  { now = Date.now, maxKeys = MAX_TRACKED_ADDRESSES }: { now?: () => number; maxKeys?: number } = {},
): RateLimiter {
  const perMs = perMinute / 60_000;
  // In order of last use, oldest first.
  const buckets = new Map<string, Bucket>();

  const refilled = (bucket: Bucket, t: number) => Math.min(burst, bucket.tokens + (t - bucket.at) * perMs);

  function makeRoom(t: number): void {
    // A full bucket says nothing a new one would not; drop those first, then the longest unused.
    for (const [key, bucket] of buckets) {
      if (buckets.size < maxKeys) return;
      if (refilled(bucket, t) >= burst) buckets.delete(key);
    }
    for (const key of buckets.keys()) {
      if (buckets.size < maxKeys) return;
      buckets.delete(key);
    }
  }

  return {
    take(key) {
      const t = now();
      const kept = buckets.get(key);
      buckets.delete(key);
      if (!kept) makeRoom(t);
      const tokens = kept ? refilled(kept, t) : burst;
      if (tokens >= 1) {
        buckets.set(key, { tokens: tokens - 1, at: t });
        return 0;
      }
      buckets.set(key, { tokens, at: t });
      return Math.ceil((1 - tokens) / perMs);
    },
  };
}

/** Expands an IPv6 address to its eight groups; undefined when it is not one. */
function ipv6Groups(address: string): string[] | undefined {
  const halves = address.split('::');
  if (halves.length > 2) return undefined;
  const [head = '', tail = ''] = halves;
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  return [...left, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...right];
}

/**
 * The key an address is limited under: an IPv4 address as it is, an IPv6 address by its /64 network,
 * since one subscriber is usually given a whole /64 and could otherwise change address per request.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!ip.includes(':')) return ip;
  const groups = ipv6Groups(ip.split('%')[0] ?? ip);
  if (!groups) return ip;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
