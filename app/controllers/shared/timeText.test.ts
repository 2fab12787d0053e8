/*
 * Passes explicit formatters wherever a date is written, so only the character replacement and the
 * two-hour shift between device and server time are under test.
 */
import { describe, expect, it } from 'vitest';
import { localTimeText, serverNow, serverTimeText } from './timeText';

// A fixed locale and zone, so the expectations do not depend on the machine running the tests.
const chinese = (date: Date) =>
  date.toLocaleString('zh-CN', { timeZone: 'UTC', dateStyle: 'long', timeStyle: 'medium' });

describe('time texts', () => {
  // The formatter's text has 日 followed by a blank; replacing 日 with another blank leaves two
  // before the time.
  it('writes 年 and 月 as dashes and 日 as a blank, beside the blank the locale puts there', () => {
    expect(localTimeText(1481018400, chinese)).toBe('2016-12-6  10:00:00');
  });

  it('takes the trading server’s two hours off its time stamps: 7200 is the epoch itself', () => {
    expect(serverTimeText(7200, chinese)).toBe('1970-1-1  00:00:00');
  });

  it('leaves a locale without those characters as it writes dates', () => {
    const us = (date: Date) => date.toLocaleString('en-US', { timeZone: 'UTC' });
    expect(localTimeText(0, us)).toBe('1/1/1970, 12:00:00 AM');
  });

  it('shows nothing for a time that is not a number', () => {
    expect(localTimeText(Number.NaN)).toBe('');
  });

  // Milliseconds are floored before the shift: 1,700,000,000,999 becomes 1,700,000,000, plus
  // 7,200.
  it('sends now as whole seconds on the server clock', () => {
    expect(serverNow(1_700_000_000_999)).toBe(1_700_007_200);
  });
});
