/*
 * Checks how a stop field steps, what may be typed into it, what it sends and how a quoted price
 * is shown. The difference between undefined, null and text runs through the tables, since it
 * decides whether a request leaves a stop out, sends null or sends a price.
 */
import { describe, expect, it } from 'vitest';
import { isEmptyStop, isPriceText, shownPrice, stepStop, stopsOf, type StopField } from './stopPrices';

describe('stop price steps', () => {
  // An empty field or 0 jumps to one point on plus and stays at 0 on minus. With 7 digits the
  // point is 1e-7, which `String` would write with an exponent, so that row covers the plain
  // decimal form.
  it.each<[StopField, 1 | -1, number, string]>([
    [undefined, 1, 5, '0.00001'],
    [null, 1, 5, '0.00001'],
    ['', -1, 5, '0'],
    ['0', 1, 5, '0.00001'],
    ['0', -1, 5, '0'],
    ['1.12345', 1, 5, '1.12346'],
    ['1.12345', -1, 5, '1.12344'],
    ['1.1', 1, 5, '1.10001'],
    ['', 1, 3, '0.001'],
    ['0.001', -1, 3, '0'],
    ['1950.5', 1, 2, '1950.51'],
    ['', 1, 7, '0.0000001'],
    ['.', 1, 2, '0.01'],
  ])('%j with %d and %d digits gives %j', (field, direction, digits, expected) => {
    expect(stepStop(field, direction, digits)).toBe(expected);
  });
});

describe('stop fields', () => {
  it.each([
    ['', true],
    ['1.2', true],
    ['1.', true],
    ['.5', true],
    ['1.2.3', false],
    ['-1', false],
    ['1e-5', false],
    ['abc', false],
  ])('may hold %j: %s', (text, allowed) => {
    expect(isPriceText(text)).toBe(allowed);
  });

  // "0.00" counts as empty because the number is compared, not the text.
  it.each<[StopField, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    ['0', true],
    ['0.00', true],
    ['1.1', false],
  ])('%j counts as empty: %s', (field, empty) => {
    expect(isEmptyStop(field)).toBe(empty);
  });

  // Zero is a price here and goes out as 0, although `isEmptyStop` treats it as empty; only a
  // field without a readable number becomes null.
  it.each<[string, { sl: StopField; tp: StopField }, object]>([
    ['untouched fields are left out', { sl: undefined, tp: undefined }, {}],
    ['an emptied field is null', { sl: '', tp: undefined }, { sl: null }],
    ['a field never filled is null', { sl: null, tp: null }, { sl: null, tp: null }],
    ['prices go as numbers, 0 included', { sl: '1.0995', tp: '0' }, { sl: 1.0995, tp: 0 }],
    ['a lone point holds no price', { sl: '.', tp: '1.2' }, { sl: null, tp: 1.2 }],
  ])('%s', (_, fields, expected) => {
    // Strict, so that a left-out field must be missing from the result and not merely undefined.
    expect(stopsOf(fields)).toStrictEqual(expected);
  });
});

describe('shown prices', () => {
  // Rounding to the decimals comes first, then trailing zeros go: 1950.5 with 2 digits passes
  // through "1950.50" and shows as "1950.5". Without known digits the price is shown unrounded.
  it.each<[number, number | undefined, string]>([
    [1.1, 5, '1.1'],
    [1.123456, 5, '1.12346'],
    [1950.5, 2, '1950.5'],
    [110.1234, 3, '110.123'],
    [1.2, undefined, '1.2'],
  ])('%d with %s digits shows %j', (price, digits, expected) => {
    expect(shownPrice(price, digits)).toBe(expected);
  });
});
