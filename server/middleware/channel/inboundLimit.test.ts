/*
 * Drives the bucket with times passed in by hand, so refills are exact and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { createInboundBucket } from './inboundLimit';

describe('inbound bucket', () => {
  it('takes a burst at once, then events at the refill rate only', () => {
    const take = createInboundBucket({ perSecond: 10, burst: 5 }, 0);
    expect(Array.from({ length: 6 }, () => take(0))).toEqual([true, true, true, true, true, false]);
    // 100 ms refills one event.
    expect([take(50), take(100), take(100)]).toEqual([false, true, false]);
  });

  it('refills no further than the burst, however long the quiet', () => {
    const take = createInboundBucket({ perSecond: 10, burst: 3 }, 0);
    // An hour at 10 a second would give 36,000 events; the cap leaves 3.
    expect(Array.from({ length: 4 }, () => take(3_600_000))).toEqual([true, true, true, false]);
  });

  it('takes a clock that steps back as no time passed', () => {
    const take = createInboundBucket({ perSecond: 1000, burst: 1 }, 1000);
    // The step back adds nothing but makes 0 the new last time, so 1 ms later a whole event has
    // refilled.
    expect([take(1000), take(0), take(1)]).toEqual([true, false, true]);
  });
});
