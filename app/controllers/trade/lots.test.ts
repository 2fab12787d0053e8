/*
 * Checks the conversion between lots and hundredths, the stepping of a lot field and the texts it
 * accepts, as tables of input and expected result. Values such as 0.07 and 0.29 are there because
 * binary fractions cannot hold them exactly.
 */
import { describe, expect, it } from 'vitest';
import { LOT_STEP, isLotText, lotsOf, settledLotText, stepLots, volumeOf } from './lots';

describe('lots and hundredths', () => {
  it.each([
    [150, 1.5],
    [200, 2],
    [1, 0.01],
    [7, 0.07],
  ])('volume %d is %d lots', (volume, lots) => {
    expect(lotsOf(volume)).toBe(lots);
    expect(String(lotsOf(volume))).toBe(String(lots));
  });

  // 0.29 * 100 comes out just below 29, so cutting off the decimals instead of rounding would send
  // 28. A lone point is not a number and counts as 0.
  it.each([
    ['0.07', 7],
    ['0.29', 29],
    ['1.15', 115],
    ['1.5', 150],
    ['99.01', 9901],
    ['', 0],
    ['.', 0],
    ['0', 0],
  ])('%j lots go out as %d', (lots, volume) => {
    expect(volumeOf(lots)).toBe(volume);
  });
});

describe('lot steps', () => {
  // The limit applies after the step: "3" plus 0.01 with a limit of 1.5 falls back to 1.5.
  it.each<[string, 1 | -1, number | undefined, string]>([
    ['0.01', -1, undefined, '0'],
    ['0', -1, undefined, '0'],
    ['0.29', 1, undefined, '0.3'],
    ['99', 1, undefined, '99.01'],
    ['', 1, undefined, '0.01'],
    ['1.5', 1, 1.5, '1.5'],
    ['1.5', -1, 1.5, '1.49'],
    ['3', 1, 1.5, '1.5'],
    ['0.07', -1, 0.07, '0.06'],
  ])('%j %d step with at most %s gives %j', (lots, direction, max, expected) => {
    expect(stepLots(lots, direction * LOT_STEP, max)).toBe(expected);
  });
});

describe('the lot field', () => {
  // Half-typed texts such as "1." must pass, or the member could never reach "1.2". The full-width
  // digit fails because `\d` matches ASCII digits only.
  it.each([
    ['', true],
    ['1', true],
    ['1.', true],
    ['1.2', true],
    ['0.07', true],
    ['.5', true],
    ['1.234', false],
    ['1.2.3', false],
    ['-1', false],
    ['1e2', false],
    ['１', false],
    ['1,5', false],
  ])('may hold %j: %s', (text, allowed) => {
    expect(isLotText(text)).toBe(allowed);
  });

  it.each([
    ['1.', '1'],
    ['1.5', '1.5'],
    ['.', ''],
    ['', ''],
  ])('%j settles as %j on losing the focus', (text, settled) => {
    expect(settledLotText(text)).toBe(settled);
  });
});
