/*
 * Pins down the rules the funds apply to amounts, rates, card and identity numbers, names and
 * pictures, as tables of an input and its expected result. The functions are called directly on
 * plain values, so no case depends on another. The refused rows mark the edge of each rule.
 */
import { describe, expect, it } from 'vitest';
import { passesLuhn } from '../../cardNumbers';
import { maskCardNumber } from '../../../protocol/personalNumbers';
import { isCardName, isIdCardNumber } from './identityRules';
import { amountText, centsOfText, rateOfText, yuanCentsOf } from './money';
import { pictureKindOf, storedNameOf } from './pictures';

describe('amounts', () => {
  // The fraction is padded to two digits: "100.5" reads as 50 cents and gives 10,050, where a bare
  // 5 would give 10,005. Eight whole digits are the limit.
  it.each<[string, number | undefined]>([
    ['100', 10_000],
    ['100.5', 10_050],
    ['0.07', 7],
    [' 20000.00 ', 2_000_000],
    ['99999999.99', 9_999_999_999],
    ['abc', undefined],
    ['-5', undefined],
    ['1e9', undefined],
    ['1.005', undefined],
    ['.5', undefined],
    ['100000000', undefined],
    ['', undefined],
  ])('%j is %s cents', (text, cents) => {
    expect(centsOfText(text)).toBe(cents);
  });

  // The sign comes off before the division, since flooring -10.5 would give -11 instead of 10 and
  // 50.
  it.each<[number, string]>([
    [0, '0.00'],
    [5, '0.05'],
    [123_456_789, '1,234,567.89'],
    [-1_050, '-10.50'],
  ])('%s cents read %s', (cents, text) => {
    expect(amountText(cents)).toBe(text);
  });

  it('converts to yuan exactly, rounding half a fen up', () => {
    expect(yuanCentsOf(10_000, rateOfText('7.2') ?? 0)).toBe(72_000);
    expect(yuanCentsOf(1, 71_250)).toBe(7);
    // The largest amount times the largest rate the two readers accept is about 1e17, past the
    // 2^53 up to which a number is exact; hence the BigInt.
    expect(yuanCentsOf(9_999_999_999, 9_999_999)).toBe(9_999_998_999_000);
    expect([rateOfText('0'), rateOfText('-7'), rateOfText('7.12345'), rateOfText('6.8')]).toEqual([
      undefined,
      undefined,
      undefined,
      68_000,
    ]);
  });
});

describe('bank card and identity numbers', () => {
  it.each<[string, boolean]>([
    ['6222021234567890128', true],
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['62220212345678901a', false],
    ['', false],
  ])('Luhn of %j holds: %s', (digits, holds) => {
    expect(passesLuhn(digits)).toBe(holds);
  });

  it('masks a card to its first and last four digits', () => {
    expect(maskCardNumber('6222021234567890128')).toBe('6222 **** **** 0128');
    // Eight digits are just the first four and the last four, so keeping both would show the whole
    // number.
    expect(maskCardNumber('12345678')).toBe('********');
  });

  // The 17 digits of the first number have the weighted sum 167, and 167 % 11 = 2 picks "X"; a
  // small x is raised before comparing.
  it.each<[string, boolean]>([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['11010519491231002', false],
    ['1101051949123100XX', false],
  ])('identity card %s holds: %s', (number, holds) => {
    expect(isIdCardNumber(number)).toBe(holds);
  });

  it.each<[string, boolean]>([
    ['王小明', true],
    ['阿依古丽·买买提', true],
    ['Li Lei', true],
    ['王', false],
    ['12345', false],
    ['<b>王</b>', false],
    ['Li  Lei', false],
  ])('name %j holds: %s', (name, holds) => {
    expect(isCardName(name)).toBe(holds);
  });
});

describe('pictures', () => {
  // WAV shares the RIFF start with WebP, so the bytes from the ninth on must decide.
  it.each<[string, number[], string | undefined]>([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'jpeg'],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    ['WebP', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'webp'],
    ['a RIFF that is a WAV', [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], undefined],
    ['GIF', [...Buffer.from('GIF89a')], undefined],
    ['a PNG cut short', [0x89, 0x50, 0x4e, 0x47], undefined],
    ['nothing', [], undefined],
  ])('%s is %s', (_case, bytes, kind) => {
    expect(pictureKindOf(new Uint8Array(bytes))).toBe(kind);
  });

  it.each<[string, string | undefined]>([
    ['/uploads/0123456789abcdef0123456789abcdef.jpg', '0123456789abcdef0123456789abcdef.jpg'],
    ['/uploads/../app.sqlite', undefined],
    ['/uploads/0123456789abcdef0123456789abcdef.jpg/..', undefined],
    ['http://elsewhere/uploads/0123456789abcdef0123456789abcdef.jpg', undefined],
    ['/uploads/0123456789ABCDEF0123456789abcdef.jpg', undefined],
  ])('%s names %s', (path, name) => {
    expect(storedNameOf(path)).toBe(name);
  });
});
