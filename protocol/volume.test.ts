/*
 * Checks both volume conversions against the same pairs, so that each undoes the other, then gives
 * `volumeOfLots` figures with floating-point noise that rounding has to remove.
 */
import { describe, expect, it } from 'vitest';
import { lotsOfVolume, volumeOfLots } from './volume';

describe('volume on the wire', () => {
  it.each([
    [150, 1.5],
    [1, 0.01],
    [7, 0.07],
    [5000, 50],
  ])('%i hundredths are %d lots, and back', (volume, lots) => {
    expect(lotsOfVolume(volume)).toBe(lots);
    expect(volumeOfLots(lots)).toBe(volume);
  });

  it('rounds a lot figure whose binary fraction falls short of its hundredths', () => {
    // 0.29 + 0.01 is 0.30000000000000004; 1.15 × 100 is 114.99999999999999.
    expect([volumeOfLots(0.29 + 0.01), volumeOfLots(1.15)]).toEqual([30, 115]);
  });
});
