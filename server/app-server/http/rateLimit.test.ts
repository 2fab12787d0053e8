import { describe, expect, it } from 'vitest';
import { addressKey, createRateLimiter } from './rateLimit';

function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

describe('createRateLimiter', () => {
  it('allows a burst, then one request per refill interval, telling how long to wait', () => {
    const time = clock();
    const limiter = createRateLimiter({ burst: 3, perMinute: 6 }, { now: time.now });
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([0, 0, 0, 10_000]);
    time.advance(4_000);
    expect(limiter.take('a')).toBe(6_000);
    time.advance(6_000);
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 10_000]);
    // A long pause refills up to the burst, no further.
    time.advance(3_600_000);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([0, 0, 0, 10_000]);
  });

  it('keeps each address to its own allowance', () => {
    const limiter = createRateLimiter({ burst: 1, perMinute: 1 }, { now: clock().now });
    expect([limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([0, 60_000, 0]);
  });

  it('tracks a bounded number of addresses, forgetting idle ones before limited ones', () => {
    const time = clock();
    const limiter = createRateLimiter({ burst: 1, perMinute: 1 }, { now: time.now, maxKeys: 2 });
    limiter.take('limited');
    limiter.take('idle');
    time.advance(60_000);
    limiter.take('limited');
    // "idle" has refilled and is dropped to make room; "limited" is still held to its limit.
    limiter.take('new');
    expect(limiter.take('limited')).toBeGreaterThan(0);
    // A flood of new addresses pushes even limited ones out, but the table never grows past its bound.
    for (let i = 0; i < 100; i += 1) limiter.take(`flood-${i}`);
    expect(limiter.take('limited')).toBe(0);
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not:an::add::ress', 'not:an::add::ress'],
  ])('%s → %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
