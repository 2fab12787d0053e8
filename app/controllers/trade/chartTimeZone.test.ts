/*
 * Checks which zone names are accepted and how the list is built, against the Intl data of the
 * runtime the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, storedTimeZone, timeZoneList } from './chartTimeZone';

describe('time zones', () => {
  it.each([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Mars/Olympus', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j is a zone: %s', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
    // The rows 42 and null go in as undefined, the only value besides text that the parameter
    // takes.
    expect(storedTimeZone(typeof zone === 'string' ? zone : undefined)).toBe(known ? zone : undefined);
  });

  it('lists every zone the web view knows once, UTC first', () => {
    const zones = timeZoneList();
    expect(zones[0]).toBe('UTC');
    expect(new Set(zones).size).toBe(zones.length);
    expect(zones.length).toBeGreaterThan(300);
    expect(zones.every(isTimeZone)).toBe(true);
  });
});
