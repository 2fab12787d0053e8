/*
 * Runs a table of weekly session strings through tradingHoursText and compares each result with
 * the whole Chinese sentence expected.
 */
import { describe, expect, it } from 'vitest';
import { tradingHoursText } from './tradingHoursText';

describe('trading hours as members read them', () => {
  // Server time is UTC + 2, Beijing UTC + 8: six hours later, across midnight where it falls.
  it.each([
    [
      'a forex week without a break',
      'Mon-Thu 00:00-24:00; Fri 00:00-23:00',
      '周一 06:00 至 周六 05:00（北京时间），全天24小时连续交易',
    ],
    [
      'a daily break across midnight in Beijing',
      'Mon-Fri 01:00-23:00',
      '周一至周五 07:00 至 次日 05:00（北京时间），每日 05:00-07:00 休市',
    ],
    [
      'sessions with a lunch break',
      'Mon-Fri 03:15-06:00; Mon-Fri 07:00-10:30; Mon-Fri 11:15-21:00',
      '周一至周五 09:15-12:00、13:00-16:30、17:15-次日 03:00（北京时间）',
    ],
    ['one day on its own', 'Wed 02:00-10:00', '周三 08:00 至 16:00（北京时间）'],
    [
      'days that differ',
      'Mon-Tue 02:00-10:00; Wed 02:00-09:00',
      '周一至周二 08:00 至 16:00；周三 08:00 至 15:00（北京时间）',
    ],
  ])('%s', (_name, sessions, text) => {
    // The match is exact, down to spaces and full-width punctuation. In the second row 23:00 plus
    // six hours is 29:00, hence 次日 05:00, and the gap until the 07:00 start becomes the daily
    // break.
    expect(tradingHoursText(sessions)).toBe(text);
  });
});
