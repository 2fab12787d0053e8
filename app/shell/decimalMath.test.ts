/*
 * Pins decimal addition with exact `toBe` comparisons and no tolerance, so 0.1 + 0.2 must give 0.3
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { DecimalMath } from './decimalMath';

describe('DecimalMath.add', () => {
  it.each<[number | string, number | string, number]>([
    [0.1, 0.2, 0.3],
    [1, -0.01, 0.99],
    [1.25, 0.1, 1.35],
    ['0.05', -0.01, 0.04],
    [0.00001, 1.23456, 1.23457],
    [0.01, -0.01, 0],
    [1.1, 0.00001, 1.10001],
    [-0.3, 0.1, -0.2],
    [105.123, 0.001, 105.124],
    ['1.10', '2', 3.1],
    [5, 3, 8],
    [1e-7, 0.1, 0.1000001],
  ])('add(%s, %s) = %s', (a, b, sum) => {
    expect(DecimalMath.add(a, b)).toBe(sum);
  });

  // The empty text matches the number pattern, so a separate check for missing digits rejects it.
  it.each([['abc'], [''], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    'yields NaN for the operand %s',
    (bad) => {
      expect(DecimalMath.add(bad, 1)).toBeNaN();
    },
  );
});
