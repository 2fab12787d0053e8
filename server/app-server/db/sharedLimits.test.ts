/*
 * These tests cover the token buckets and the failed-login throttle that keep their state in the
 * database. Most drive a hand-moved clock, so waits come out as exact milliseconds; the tests with
 * two processes use the real clock and check only totals. The throttle is also run step by step
 * beside the in-memory one, whose verdicts it has to match.
 */
import { describe, expect, it } from 'vitest';
import { appServerKit, countRows } from '../../testing/appServer';
import { createLoginThrottle, type ThrottlePolicy, type Verdict } from '../../limits/loginThrottle';
import { createSharedRateLimiter, createSharedThrottle } from './sharedLimits';

const kit = appServerKit();

/**
 * Time stands still until `advance` is called, so a run of takes sees no refill between them.
 */
function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

/**
 * Takes one after another, so the waits come back in the order the tokens were spent.
 */
async function takes(limiter: { take(key: string): Promise<number> }, key: string, n: number) {
  const waits: number[] = [];
  for (let i = 0; i < n; i += 1) waits.push(await limiter.take(key));
  return waits;
}

describe(`a rate limit shared by every process, on ${kit.engine}`, () => {
  it('allows a burst, then one request per refill interval, telling how long to wait', async () => {
    const db = await kit.database();
    const time = clock();
    // Six a minute is one token every 10 s. Three takes empty the bucket, and the fourth needs a
    // whole token: 10,000 ms.
    const limiter = createSharedRateLimiter(db.kysely, 'test', { burst: 3, perMinute: 6 }, time.now);
    expect(await takes(limiter, 'a', 4)).toEqual([0, 0, 0, 10_000]);
    // 4 s bring 0.4 of a token. The take is refused but the 0.4 is stored with the new time,
    // leaving 0.6, or 6,000 ms, to wait.
    time.advance(4_000);
    expect(await limiter.take('a')).toBe(6_000);
    time.advance(6_000);
    expect(await takes(limiter, 'a', 2)).toEqual([0, 10_000]);
    // A long pause refills up to the burst, no further.
    time.advance(3_600_000);
    // An hour would bring 360 tokens, but the bucket holds 3. The idle row may also be pruned
    // around the first take; a new row starts with the same full burst, so the waits don't change.
    expect(await takes(limiter, 'a', 4)).toEqual([0, 0, 0, 10_000]);
  });

  it('keeps each key and each scope to its own allowance', async () => {
    const db = await kit.database();
    const { now } = clock();
    const limiter = createSharedRateLimiter(db.kysely, 'one', { burst: 1, perMinute: 1 }, now);
    const other = createSharedRateLimiter(db.kysely, 'two', { burst: 1, perMinute: 1 }, now);
    expect([await limiter.take('a'), await limiter.take('a'), await limiter.take('b')]).toEqual([
      0, 60_000, 0,
    ]);
    // Key 'a' is already empty under scope 'one'; the scope is part of the row's key, so 'two' has
    // its own bucket.
    expect(await other.take('a')).toBe(0);
  });

  it('holds two processes to one allowance, however their requests interleave', async () => {
    const target = await kit.databaseTarget();
    const [a, b] = [await kit.database({ target }), await kit.database({ target })];
    // One token an hour, so the real clock refills next to nothing during the test and exactly the
    // burst of 5 can pass.
    const limit = { burst: 5, perMinute: 1 / 60 };
    const limiters = [a, b].map((db) => createSharedRateLimiter(db.kysely, 'codes', limit));
    const waits = await Promise.all(
      Array.from({ length: 40 }, (_, i) => limiters[i % 2]?.take('203.0.113.7')),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
  });

  it('drops the buckets that are full again, so the table holds only what is current', async () => {
    const db = await kit.database();
    const time = clock();
    const limiter = createSharedRateLimiter(db.kysely, 'test', { burst: 2, perMinute: 60 }, time.now);
    // The clock doesn't move here, so no pruning starts and all 50 rows remain to be counted.
    for (let i = 0; i < 50; i += 1) await limiter.take(`flood-${i}`);
    expect(await countRows(db, 'rate_buckets')).toBe(50);
    // Past the 60 s between prunings, and far past the 2 s in which a bucket of 2 refills at one
    // token a second.
    time.advance(61_000);
    await limiter.take('late');
    // `take` doesn't wait for the pruning it starts, so the count is polled until only the row of
    // 'late' is left.
    await expect.poll(() => countRows(db, 'rate_buckets'), { timeout: 1000, interval: 10 }).toBe(1);
  });
});

const POLICY: ThrottlePolicy = {
  freeFailures: 2,
  baseDelayMs: 1_000,
  maxDelayMs: 4_000,
  lockoutFailures: 5,
  windowMs: 60_000,
  lockoutMs: 300_000,
  maxKeys: 100,
};

/**
 * The number is the clock's reading in milliseconds, not a delay since the step before.
 */
type Step = ['fail' | 'succeed', number] | ['verdict', number];

describe(`failed logins shared by every process, on ${kit.engine}`, () => {
  // The steps sit on the edges where a verdict can change. A fifth failure at 0 locks until
  // 300,000, so 299,999 and 300,000 are both asked; the failure at 300,000 then counts as the
  // first again. Likewise, a failure at 60,000 comes a full window after the last one at 0 and
  // starts a new count.
  it.each<[string, Step[]]>([
    [
      'free failures, then waits that double up to their bound',
      [
        ['fail', 0],
        ['fail', 0],
        ['verdict', 0],
        ['fail', 0],
        ['verdict', 500],
        ['fail', 1_000],
        ['verdict', 2_999],
        ['verdict', 3_000],
      ],
    ],
    [
      'a lock-out, served, after which the count starts again',
      [
        ['fail', 0],
        ['fail', 0],
        ['fail', 0],
        ['fail', 0],
        ['fail', 0],
        ['verdict', 299_999],
        ['verdict', 300_000],
        ['fail', 300_000],
        ['verdict', 300_000],
      ],
    ],
    [
      'a window without failures that forgets them',
      [
        ['fail', 0],
        ['fail', 0],
        ['fail', 0],
        ['verdict', 500],
        ['verdict', 60_000],
        ['fail', 60_000],
        ['verdict', 60_000],
      ],
    ],
    [
      'a success that forgets them',
      [
        ['fail', 0],
        ['fail', 0],
        ['fail', 0],
        ['verdict', 0],
        ['succeed', 0],
        ['verdict', 0],
        ['fail', 0],
        ['verdict', 0],
      ],
    ],
  ])('give the verdicts of the throttle of one process: %s', async (_case, steps) => {
    const db = await kit.database();
    let t = 0;
    const shared = createSharedThrottle(db.kysely, 'phone', POLICY, () => t);
    const local = createLoginThrottle(POLICY);
    const verdicts: [Verdict, Verdict][] = [];
    for (const [what, at] of steps) {
      // The shared throttle reads its time from `t`, while the local one is passed `at`; setting
      // `t` first keeps both at the same instant.
      t = at;
      if (what === 'fail') {
        await shared.failed('13800138000');
        local.failed('13800138000', at);
      } else if (what === 'succeed') {
        await shared.succeeded('13800138000');
        local.succeeded('13800138000');
      } else {
        verdicts.push([await shared.verdict('13800138000'), local.verdict('13800138000', at)]);
      }
    }
    for (const [sharedVerdict, localVerdict] of verdicts) expect(sharedVerdict).toEqual(localVerdict);
    // Two throttles that let everything through would also agree, so each case must hold at least
    // one verdict other than 'go'.
    expect(verdicts.some(([v]) => v.kind !== 'go')).toBe(true);
  });

  it('counts the failures that two processes see of one phone together', async () => {
    const target = await kit.databaseTarget();
    const [a, b] = [await kit.database({ target }), await kit.database({ target })];
    const [one, two] = [a, b].map((db) => createSharedThrottle(db.kysely, 'phone', POLICY));
    // One side records three failures and the other two. Neither reaches the limit of 5 alone, so
    // a lock-out shows that they are added up in one row.
    await Promise.all([one, two, one, two, one].map((throttle) => throttle?.failed('13800138000')));
    expect((await two?.verdict('13800138000'))?.kind).toBe('locked');
  });
});
