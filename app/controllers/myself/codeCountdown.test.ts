/*
 * Runs the count-down on a fake clock and records what it shows, first with punctual timers, then
 * with late ones.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../shell/clock';
import { createFakeClock } from '../../testing/fakeClock';
import { createCountdown } from './codeCountdown';

describe('code count-down', () => {
  it('shows the first number at once, one less each second, ends at 60 s, and starts over on demand', () => {
    const clock = createFakeClock();
    const shown: Array<number | 'end'> = [];
    const countdown = createCountdown(clock, {
      first: 60,
      show: (n) => shown.push(n),
      ended: () => shown.push('end'),
    });
    countdown.start();
    clock.advance(60_000);
    expect(shown).toEqual([...Array.from({ length: 60 }, (_, i) => 60 - i), 'end']);
    shown.length = 0;
    countdown.start();
    clock.advance(30_000);
    countdown.start();
    // The restart at 30 s drops the old count, which would have ended 30 s into this advance; the
    // new one still shows 1 a millisecond before its end.
    clock.advance(59_999);
    expect(shown.at(-1)).toBe(1);
    clock.advance(1);
    expect(shown.at(-1)).toBe('end');
    expect(clock.pending()).toBe(0);
  });

  it('keeps to its start when every timer runs late', () => {
    const fake = createFakeClock();
    const late: Clock = { ...fake, setTimeout: (fn, ms) => fake.setTimeout(fn, ms + 300) };
    const shown: number[] = [];
    let ended = false;
    const countdown = createCountdown(late, {
      first: 59,
      show: (n) => shown.push(n),
      ended: () => (ended = true),
    });
    countdown.start();
    // Each step aims at the start plus whole seconds, so the 300 ms delays do not add up: the end
    // comes at 60,000 + 300 ms. The last number is 59 − 59 = 0.
    fake.advance(60_299);
    expect(ended).toBe(false);
    expect(shown.at(-1)).toBe(0);
    fake.advance(1);
    expect(ended).toBe(true);
  });
});
