/*
 * Feeds moneyText one table of numbers, numeric text and unusable values, so that each row pins
 * one case of rounding, grouping, sign or empty output.
 */
import { describe, expect, it } from 'vitest';
import { moneyText } from './money';

describe('money format', () => {
  it.each([
    [0, '$0.00'],
    [0.3, '$0.30'],
    [999.999, '$1,000.00'],
    [1234567.891, '$1,234,567.89'],
    ['10000', '$10,000.00'],
    [-1234.5, '-$1,234.50'],
    [-0.001, '$0.00'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', ''],
    [Number.NaN, ''],
    [Infinity, ''],
    [{}, ''],
  ])('writes %j as %j', (value, text) => {
    expect(moneyText(value)).toBe(text);
  });
});
