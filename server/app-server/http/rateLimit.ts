/**
 * Rate limits for requests that anyone may send: a token bucket per client address (or member),
 * refilled at a steady rate up to a burst, kept where every process of the server reads the same
 * (../db/sharedLimits.ts); and the key a client address is limited under.
 */

export interface RateLimit {
  /** Requests an address may send at once. */
  burst: number;
  /** Requests an address may send per minute once its burst is spent. */
  perMinute: number;
}

export interface RateLimiter {
  /** Takes one request of `key`'s allowance: 0 when allowed, else the milliseconds until the next one is. */
  take(key: string): Promise<number>;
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
