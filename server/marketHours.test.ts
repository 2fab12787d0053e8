/*
 * Checks the weekly opening schedule by parsing setting texts and asking the result about fixed
 * instants. The instants come from one helper that yields whole seconds, read as server time, so
 * the results don't depend on the machine's time zone. The dates fall in one stretch of November
 * 2026, where the 21st is a Saturday.
 */
import { describe, expect, it } from 'vitest';
import { parseMarketHours } from './marketHours';

/** Server-time seconds of a UTC-style calendar instant (server time is read as if it were UTC). */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) / 1000;

describe('market hours', () => {
  it.each([
    ['always', at(2026, 11, 22, 3), true],
    ['Mon-Fri 00:00-24:00', at(2026, 11, 21, 12), false], // a Saturday
    ['Mon-Fri 00:00-24:00', at(2026, 11, 23, 0), true], // Monday midnight
    ['Sun-Tue 22:00-23:00', at(2026, 11, 22, 22, 30), true], // wrapping day range, Sunday
    ['Mon,Wed 09:30-16:00', at(2026, 11, 25, 16, 0), false], // the end is exclusive
    ['Mon,Wed 09:30-16:00; Fri 01:00-02:00', at(2026, 11, 27, 1, 59), true],
  ])('"%s" at %i is open: %s', (setting, t, open) => {
    expect(parseMarketHours(setting).isOpen(t)).toBe(open);
  });

  // Both the entry pattern and later checks are covered: "Mon-Fri" has no time window, 24:30
  // breaks the rule that hour 24 takes only minute 0, and ";" leaves no entry and so no window.
  it.each(['Mon-Fri', 'Mon 10:00-09:00', 'Xyz 00:00-01:00', 'Mon 25:00-26:00', 'Mon 00:00-24:30', ';'])(
    'refuses "%s"',
    (setting) => {
      expect(() => parseMarketHours(setting)).toThrow(/market hours/);
    },
  );

  // The span's end is exclusive, so reaching 22:00 is still open while 22:01 is not; an empty span
  // asks about its single instant.
  it.each([
    ['always', at(2026, 11, 21, 12), at(2026, 11, 23, 1), false],
    ['a weekend between', at(2026, 11, 20, 21), at(2026, 11, 23, 1), true],
    ['within a session', at(2026, 11, 23, 1), at(2026, 11, 23, 21), false],
    ['until the close', at(2026, 11, 23, 21), at(2026, 11, 23, 22), false],
    ['beyond the close', at(2026, 11, 23, 21), at(2026, 11, 23, 22, 1), true],
    ['from before the open', at(2026, 11, 22, 23), at(2026, 11, 23, 1), true],
    ['an instant while open', at(2026, 11, 23, 5), at(2026, 11, 23, 5), false],
  ])('"Mon-Fri 00:00-22:00" closes within %s: %s', (name, from, to, closed) => {
    // The row's name picks the setting, so renaming the "always" row would test its Saturday start
    // against weekday hours.
    const hours = parseMarketHours(name === 'always' ? 'always' : 'Mon-Fri 00:00-22:00');
    expect(hours.closedWithin(from, to)).toBe(closed);
  });

  it('finds the next opening and the last close across a weekend', () => {
    const hours = parseMarketHours('Mon-Fri 00:00-22:00');
    const saturday = at(2026, 11, 21, 12);
    expect(hours.nextOpen(saturday)).toBe(at(2026, 11, 23));
    // The result is the window's exclusive end, Friday 22:00.
    expect(hours.lastOpenBefore(saturday)).toBe(at(2026, 11, 20, 22));
    expect(hours.openIntervals(at(2026, 11, 20, 21), at(2026, 11, 23, 1))).toEqual([
      [at(2026, 11, 20, 21), at(2026, 11, 20, 22)],
      [at(2026, 11, 23), at(2026, 11, 23, 1)],
    ]);
  });
});
