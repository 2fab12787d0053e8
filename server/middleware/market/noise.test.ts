/*
 * Holds memoised noise to exactly the values of valueNoise, then probes it around whole numbers,
 * where one lattice cell hands over to the next.
 */
import { describe, expect, it } from 'vitest';
import { memoisedNoise, valueNoise } from './noise';

describe('memoised noise', () => {
  it('gives exactly the values of plain noise in any order of calls', () => {
    const noise = memoisedNoise(1234);
    // Ascending, descending, far apart, negative, and indexes 64 apart that share a memo slot.
    const xs = [0.5, 1.25, 2.75, 1.5, -3.2, 64.5, 0.75, 128.1, 2 ** 40 + 0.3, 2 ** 33 - 1.5, 65.9, 1.1];
    // Indexes 0, 64 and 128 evict one another from slot 0, so the reversed pass must recompute
    // them.
    for (const x of [...xs, ...xs.reverse()]) expect(noise(x)).toBe(valueNoise(1234, x));
  });

  it('is continuous across lattice points and stays within about [-1, 1]', () => {
    const noise = memoisedNoise(99);
    for (let i = -5; i < 300; i++) {
      expect(noise(i - 1e-9)).toBeCloseTo(noise(i), 6);
      expect(Math.abs(noise(i + 0.37))).toBeLessThanOrEqual(1);
    }
  });
});
