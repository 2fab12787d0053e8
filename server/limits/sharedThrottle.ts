/**
 * A login throttle that several processes may share: the same verdicts as loginThrottle.ts, asked for
 * and told asynchronously, so that the failures can be counted where every process sees them (Redis,
 * ../redis/redisThrottle.ts). In one process it is the throttle in memory.
 */
import { createLoginThrottle, type ThrottlePolicy, type Verdict } from './loginThrottle';

export interface SharedThrottle {
  verdict(key: number, nowMs: number): Promise<Verdict>;
  failed(key: number, nowMs: number): Promise<void>;
  succeeded(key: number): Promise<void>;
}

export function localThrottle(policy: ThrottlePolicy): SharedThrottle {
  const throttle = createLoginThrottle(policy);
  return {
    verdict: async (key, nowMs) => throttle.verdict(key, nowMs),
    failed: async (key, nowMs) => throttle.failed(key, nowMs),
    succeeded: async (key) => throttle.succeeded(key),
  };
}
