/*
 * Drives the error reporter against a real overlay and the system clock, with navigation and login
 * clearing mocked, and checks what is on screen and which mocks ran. Each test builds its own
 * objects through `setup` while fake timers are on, so the 1500 ms delays pass by advancing the
 * timers. The standard reaction comes first, then the silent, timeoutOnly and toast variants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createErrorReporter } from './errorReporter';
import { createOverlay } from './overlay';
import { systemClock } from './clock';
import type { FailureHandling } from './errorReporter';

function setup() {
  const overlay = createOverlay(systemClock);
  const nav = { go: vi.fn(), back: vi.fn() };
  const clearLogin = vi.fn();
  const reporter = createErrorReporter({ overlay, clock: systemClock, nav, clearLogin });
  // The loading indicator is up before every report, which lets a test tell a report that hides
  // the overlay from one that leaves it alone.
  overlay.show('Loading...');
  return { overlay, nav, clearLogin, reporter };
}

const shown = (overlay: ReturnType<typeof createOverlay>) => ({ ...overlay.state });

describe('ErrorReporter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('no reply: hides the loading indicator and shows "请求超时" for 1500 ms', () => {
    const { overlay, nav, clearLogin, reporter } = setup();
    reporter.report(-1);
    expect(shown(overlay)).toEqual({ kind: 'toast', text: '请求超时' });
    vi.advanceTimersByTime(1500);
    expect(shown(overlay)).toEqual({ kind: null, text: '' });
    expect(nav.go).not.toHaveBeenCalled();
    expect(clearLogin).not.toHaveBeenCalled();
  });

  it('403: "请先登录", the login forgotten at once, the login screen 1500 ms later', () => {
    const { overlay, nav, clearLogin, reporter } = setup();
    reporter.report(403, { kind: 'standard' });
    expect(shown(overlay)).toEqual({ kind: 'toast', text: '请先登录' });
    expect(clearLogin).toHaveBeenCalledOnce();
    // One millisecond short of the delay nothing may have opened; the next one must trigger the
    // navigation.
    vi.advanceTimersByTime(1499);
    expect(nav.go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(nav.go).toHaveBeenCalledExactlyOnceWith('login');
  });

  // Any status other than −1 and 403 falls through after the hide, so even a 200 gives the same
  // result as a 500.
  it.each([500, 404, 200])('status %i: only the overlay is hidden', (status) => {
    const { overlay, nav, clearLogin, reporter } = setup();
    reporter.report(status);
    vi.runAllTimers();
    expect(shown(overlay)).toEqual({ kind: null, text: '' });
    expect(nav.go).not.toHaveBeenCalled();
    expect(clearLogin).not.toHaveBeenCalled();
  });

  it('standard with loginOnTimeout opens the login 1500 ms after a timeout, without forgetting the login', () => {
    const { nav, clearLogin, reporter } = setup();
    reporter.report(-1, { kind: 'standard', loginOnTimeout: true });
    vi.advanceTimersByTime(1500);
    expect(nav.go).toHaveBeenCalledExactlyOnceWith('login');
    expect(clearLogin).not.toHaveBeenCalled();
  });

  type Case = [string, FailureHandling, number, { kind: 'toast' | 'loading' | null; text: string }];
  it.each<Case>([
    [
      'silent leaves even the loading indicator',
      { kind: 'silent' },
      -1,
      { kind: 'loading', text: 'Loading...' },
    ],
    ['silent ignores a 403', { kind: 'silent' }, 403, { kind: 'loading', text: 'Loading...' }],
    ['timeoutOnly shows a timeout', { kind: 'timeoutOnly' }, -1, { kind: 'toast', text: '请求超时' }],
    ['timeoutOnly shows nothing for a 403', { kind: 'timeoutOnly' }, 403, { kind: null, text: '' }],
    [
      'toast shows its text for a 500',
      { kind: 'toast', text: '登录失败' },
      500,
      { kind: 'toast', text: '登录失败' },
    ],
    [
      'toast shows its text for no reply',
      { kind: 'toast', text: '连接失败' },
      -1,
      { kind: 'toast', text: '连接失败' },
    ],
  ])('%s', (_, handling, status, expected) => {
    const { overlay, nav, clearLogin, reporter } = setup();
    reporter.report(status, handling);
    expect(shown(overlay)).toEqual(expected);
    // The toast is checked before this step because it would be gone afterwards; advancing the
    // full delay would expose a login screen scheduled by a variant that must not open one.
    vi.advanceTimersByTime(1500);
    expect(nav.go).not.toHaveBeenCalled();
    expect(clearLogin).not.toHaveBeenCalled();
  });
});
