/*
 * Exercises the overlay on fake timers through the system clock, so that 1500 ms toasts pass
 * without waiting. The tests make their own overlay, show messages, move time forward and read the
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlay } from './overlay';
import { systemClock } from './clock';

describe('overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a toast hides itself after its duration; the loading indicator stays', () => {
    const overlay = createOverlay(systemClock);
    overlay.show('建设中...', 1500);
    expect(overlay.state).toMatchObject({ kind: 'toast', text: '建设中...' });
    vi.advanceTimersByTime(1500);
    expect(overlay.state.kind).toBeNull();
    overlay.show('Loading...');
    vi.advanceTimersByTime(60_000);
    expect(overlay.state).toMatchObject({ kind: 'loading', text: 'Loading...' });
  });

  it('a new message replaces the shown one and its pending dismissal', () => {
    const overlay = createOverlay(systemClock);
    overlay.show('first', 1500);
    vi.advanceTimersByTime(1000);
    overlay.show('second', 1500);
    // The time is now 2000: the first toast's dismissal, due at 1500, would have cleared the text,
    // while the second's is due at 2500.
    vi.advanceTimersByTime(1000);
    expect(overlay.state.text).toBe('second');
    overlay.show('正在登录');
    vi.advanceTimersByTime(1000);
    expect(overlay.state).toMatchObject({ kind: 'loading', text: '正在登录' });
    overlay.hide();
    expect(overlay.state).toMatchObject({ kind: null, text: '' });
  });
});
