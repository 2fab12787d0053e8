/*
 * Runs two throttles over separate connections to one test Redis, standing in for two processes,
 * and checks that they reach the same verdicts. Times are passed in as plain numbers, so windows
 * and lock-outs of minutes are tested without waiting. The connections are shared by all the
 * tests, so each test takes a key prefix of its own to keep its counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logger';
import type { ThrottlePolicy } from '../limits/loginThrottle';
import { startTestRedis, type TestRedis } from '../testing/redis';
import { connectRedis, type RedisHandle } from './redisClient';
import { redisThrottle } from './redisThrottle';

const log = createLogger({ name: 'test', level: 'silent' });
const policy: ThrottlePolicy = {
  freeFailures: 2,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
  lockoutFailures: 5,
  windowMs: 60_000,
  lockoutMs: 600_000,
  maxKeys: 100,
};

describe('the login throttle in Redis', () => {
  let redis: TestRedis;
  let one: RedisHandle;
  let other: RedisHandle;

  beforeAll(async () => {
    redis = await startTestRedis();
    one = await connectRedis(redis.url, log);
    other = await connectRedis(redis.url, log);
  });
  afterAll(async () => {
    await one.close();
    await other.close();
    await redis.dispose();
  });

  it('counts the failures of every process alike: waits, then a lock-out, then a success clears it', async () => {
    const [a, b] = [redisThrottle(one, policy, 't1:', log), redisThrottle(other, policy, 't1:', log)];
    const t = 1_000_000;
    await a.failed(7, t);
    await b.failed(7, t + 10);
    expect(await a.verdict(7, t + 20)).toEqual({ kind: 'go' });
    await a.failed(7, t + 20);
    // The third failure, wherever made, makes the next try wait the base delay after it.
    expect(await b.verdict(7, t + 30)).toEqual({ kind: 'wait', untilMs: t + 20 + 1000 });
    // Fourth and fifth failures: the fifth reaches lockoutFailures, so the lock-out runs 600,000
    // ms from t + 5000, not from the first failure.
    await b.failed(7, t + 2000);
    await a.failed(7, t + 5000);
    expect(await b.verdict(7, t + 6000)).toEqual({ kind: 'locked', untilMs: t + 5000 + 600_000 });
    expect(await a.verdict(8, t + 6000)).toEqual({ kind: 'go' });
    await a.succeeded(7);
    expect(await b.verdict(7, t + 7000)).toEqual({ kind: 'go' });
  });

  it('forgets failures once the window has passed, and a lock-out once served', async () => {
    const throttle = redisThrottle(one, policy, 't2:', log);
    const t = 2_000_000;
    for (let i = 0; i < 3; i++) await throttle.failed(9, t);
    expect((await throttle.verdict(9, t + 1)).kind).toBe('wait');
    // Exactly windowMs after the last failure already counts as passed; the record itself is still
    // in Redis, whose expiry follows the real clock.
    expect(await throttle.verdict(9, t + policy.windowMs)).toEqual({ kind: 'go' });
    // After the window a new failure starts the count again: the first is free.
    await throttle.failed(9, t + policy.windowMs);
    expect(await throttle.verdict(9, t + policy.windowMs + 1)).toEqual({ kind: 'go' });
  });

  it('counts in the process while Redis is away, and in Redis again once it is back', async () => {
    const throttle = redisThrottle(one, policy, 't3:', log);
    const t = 3_000_000;
    await redis.stop();
    // The client has to notice the lost connection first; from then on failures go straight to
    // this throttle's own memory.
    await until(() => !one.ready);
    for (let i = 0; i < 3; i++) await throttle.failed(4, t);
    expect((await throttle.verdict(4, t + 1)).kind).toBe('wait');
    // Reassigned so that afterAll disposes of the restarted server.
    redis = await redis.restart();
    // Waits for `other` too: while not ready it would answer from its own empty memory, and its
    // `go` below would say nothing about Redis.
    await until(() => one.ready && other.ready);
    // What was counted meanwhile still holds here; the other process never saw it.
    expect((await throttle.verdict(4, t + 1)).kind).toBe('wait');
    expect(await redisThrottle(other, policy, 't3:', log).verdict(4, t + 1)).toEqual({ kind: 'go' });
  });
});

/**
 * Polls every 20 ms and throws after timeoutMs, so a condition that never holds fails the test
 * with a clear message.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
