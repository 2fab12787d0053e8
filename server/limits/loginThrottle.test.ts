/*
 * Exercises the throttle with made-up times passed as arguments, so waits of minutes take no real
 * time. The cases go from the bare delay formula to the verdicts built on it, then to the ways a
 * key's failures are dropped: a served lock-out, a quiet window, a success, or too many other
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { createLoginThrottle, delayAfter, type ThrottlePolicy } from './loginThrottle';

const policy: ThrottlePolicy = {
  freeFailures: 2,
  baseDelayMs: 1000,
  maxDelayMs: 8000,
  lockoutFailures: 8,
  windowMs: 60_000,
  lockoutMs: 300_000,
  maxKeys: 3,
};

describe('login throttle', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [7, 8000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    // Five failures are three beyond the free two: 1000 × 2² = 4000. Seven would give 16000, which
    // the maximum cuts to 8000.
    expect(delayAfter(failures, policy)).toBe(delay);
  });

  it('lets the free failures through, then makes each attempt wait for the delay', () => {
    const t = createLoginThrottle(policy);
    t.failed('a', 0);
    t.failed('a', 10);
    expect(t.verdict('a', 10)).toEqual({ kind: 'go' });
    t.failed('a', 20);
    expect(t.verdict('a', 20)).toEqual({ kind: 'wait', untilMs: 1020 });
    // The wait ends at `untilMs` itself, not a millisecond later.
    expect(t.verdict('a', 1020)).toEqual({ kind: 'go' });
    expect(t.verdict('b', 20)).toEqual({ kind: 'go' });
  });

  it('locks out after enough failures, then starts afresh once the lock-out is served', () => {
    const t = createLoginThrottle(policy);
    let now = 0;
    for (let i = 0; i < policy.lockoutFailures; i++) {
      // Each attempt comes as soon as its delay allows. The gaps stay far below the window, so the
      // count reaches eight, at 23000.
      now += delayAfter(i, policy);
      t.failed(81000001, now);
    }
    expect(t.verdict(81000001, now + 10_000)).toEqual({ kind: 'locked', untilMs: now + 300_000 });
    expect(t.verdict(81000001, now + 300_000)).toEqual({ kind: 'go' });
    t.failed(81000001, now + 300_000);
    expect(t.verdict(81000001, now + 300_000)).toEqual({ kind: 'go' });
  });

  it('forgets failures after a quiet window, and at once on success', () => {
    const t = createLoginThrottle(policy);
    for (const at of [0, 1, 2]) t.failed('a', at);
    // Only 59999 ms after the last failure, so the record still counts; the verdict is go because
    // its delay ended at 1002. The failure at 60002 completes the window and starts a new count.
    expect(t.verdict('a', 60_001).kind).toBe('go');
    t.failed('a', 60_002);
    // Counted from one again: still free.
    expect(t.verdict('a', 60_002).kind).toBe('go');
    for (const at of [60_003, 60_004]) t.failed('a', at);
    expect(t.verdict('a', 60_004).kind).toBe('wait');
    t.succeeded('a');
    expect(t.verdict('a', 60_004).kind).toBe('go');
  });

  it('remembers a bounded number of keys, forgetting the least recently failed', () => {
    // Without free failures a single one causes a wait, so the verdict reveals whether a key is
    // remembered.
    const t = createLoginThrottle({ ...policy, freeFailures: 0 });
    for (const key of ['a', 'b', 'c', 'd']) t.failed(key, 0);
    // Adding `d` has pushed out `a`. Failing again moves `b` behind `c` and `d`, so `e` then
    // pushes out `c`.
    t.failed('b', 1);
    t.failed('e', 2);
    expect(t.size).toBe(3);
    expect(['a', 'b', 'c', 'd', 'e'].map((k) => t.verdict(k, 2).kind)).toEqual([
      'go',
      'wait',
      'go',
      'wait',
      'wait',
    ]);
  });
});
