/**
 * The login throttle of ../limits/loginThrottle.ts with its failures counted in Redis, so that every
 * process of a scaled middleware sees the same count per account: a failure is added atomically (a
 * script), a verdict read from the same record, a success clears it, and a record expires once it
 * could no longer count. While Redis is out of reach the process counts in its own memory instead, so
 * that failures still cost their waits there.
 */
import type { Logger } from '../logger';
import { stricter, verdictOf, type Failures, type ThrottlePolicy } from '../limits/loginThrottle';
import { localThrottle, type SharedThrottle } from '../limits/sharedThrottle';
import type { RedisHandle } from './redisClient';

const ADD_FAILURE = `
local now = tonumber(ARGV[1])
local windowMs = tonumber(ARGV[2])
local lockoutFailures = tonumber(ARGV[3])
local lockoutMs = tonumber(ARGV[4])
local r = redis.call('HMGET', KEYS[1], 'count', 'lastAt', 'lockedUntil')
local count = tonumber(r[1]) or 0
local lastAt = tonumber(r[2]) or now
local lockedUntil = tonumber(r[3]) or 0
if lockedUntil <= now and (lockedUntil > 0 or now - lastAt >= windowMs) then
  count = 0
  lockedUntil = 0
end
count = count + 1
if count >= lockoutFailures then lockedUntil = now + lockoutMs end
redis.call('HSET', KEYS[1], 'count', count, 'lastAt', now, 'lockedUntil', lockedUntil)
redis.call('PEXPIRE', KEYS[1], math.max(windowMs, lockoutMs) + 1000)
return count
`;

export function redisThrottle(
  redis: RedisHandle,
  policy: ThrottlePolicy,
  prefix: string,
  log: Logger,
): SharedThrottle {
  const fallback = localThrottle(policy);
  const keyOf = (key: number) => `${prefix}${key}`;
  /** Runs the Redis operation, or the one in memory when Redis is out of reach or fails. */
  async function either<T>(shared: () => Promise<T>, local: () => Promise<T>): Promise<T> {
    if (!redis.ready) return local();
    try {
      return await shared();
    } catch (err) {
      log.warn({ err }, 'login throttle: Redis failed; counted in this process');
      return local();
    }
  }
  return {
    verdict: (key, nowMs) =>
      either(
        async () => {
          const [count, lastAt, lockedUntil] = await redis.client.hmGet(keyOf(key), [
            'count',
            'lastAt',
            'lockedUntil',
          ]);
          const record: Failures | undefined =
            count === null || count === undefined
              ? undefined
              : { count: Number(count), lastAt: Number(lastAt), lockedUntil: Number(lockedUntil) };
          const shared = verdictOf(record, nowMs, policy);
          // What was counted here while Redis was away still counts.
          return stricter(shared, await fallback.verdict(key, nowMs));
        },
        () => fallback.verdict(key, nowMs),
      ),
    failed: (key, nowMs) =>
      either(
        async () => {
          await redis.client.eval(ADD_FAILURE, {
            keys: [keyOf(key)],
            arguments: [nowMs, policy.windowMs, policy.lockoutFailures, policy.lockoutMs].map(String),
          });
        },
        () => fallback.failed(key, nowMs),
      ),
    succeeded: async (key) => {
      await fallback.succeeded(key);
      await either(
        async () => void (await redis.client.del(keyOf(key))),
        async () => {},
      );
    },
  };
}
