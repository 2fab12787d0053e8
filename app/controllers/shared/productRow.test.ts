/*
 * Runs the row rules on plain values, with no screen or store behind them. Functions that return a
 * value are checked through tables, while applySizeClass and applyChange alter the row they are
 * given, so their tests build one with product() and inspect it afterwards. Several rows sit on
 * the edge of a rule, such as a code of 7 characters or an ask equal to the close.
 */
import { describe, expect, it } from 'vitest';
import {
  FALL_COLOUR,
  NEUTRAL_ICON_COLOUR,
  PLACEHOLDER,
  RISE_COLOUR,
  NEUTRAL_CHANGE_COLOUR,
  applyChange,
  applySizeClass,
  changeColour,
  iconLines,
  changeText,
  displayChange,
  displayPrice,
  iconColour,
  iconTextColour,
  DARK_ICON_TEXT,
  LIGHT_ICON_TEXT,
  isRise,
  priceText,
  sizeClassOf,
  sizeClassOfRow,
  ycloseFromCandle,
  type ListedProduct,
} from './productRow';

/**
 * The given fields are spread last and so replace the defaults. Without them the row has no price,
 * change or size flag, like a product no tick has reached.
 */
const product = (fields: Partial<ListedProduct> = {}): ListedProduct => ({
  contract: 'EURUSD',
  symbol_name: 'EURUSD',
  name: '欧元美元',
  ...fields,
});

describe('icon size class', () => {
  it.each([
    ['', undefined],
    ['A', undefined],
    ['HK', 'large'],
    ['GER', 'middle'],
    ['US30', 'small'],
    ['XAUUSD', 'small'],
    ['SPX5000', undefined],
  ])('%j → %s', (code, size) => {
    expect(sizeClassOf(code)).toBe(size);
  });

  // The stale small flag is caught by the first assertion alone: sizeClassOfRow tests large first
  // and would answer "large" even if small had stayed true.
  it('sets exactly one flag, and clears stale ones of a stored row', () => {
    const row = product({ symbol_name: 'HK', small: true });
    applySizeClass(row);
    expect(row).toMatchObject({ large: true, middle: false, small: false });
    expect(sizeClassOfRow(row)).toBe('large');
  });

  it('a 7-character code sets no class, so the icon shows no text', () => {
    const row = product({ symbol_name: 'ABCDEFG' });
    applySizeClass(row);
    expect(sizeClassOfRow(row)).toBeUndefined();
  });
});

describe('icon lines', () => {
  // An odd length gives its extra character to the first line: USOIL has 5, the middle is ceil(5 /
  // 2) = 3, so it splits into USO and IL.
  it.each([
    ['HK', 'large', ['HK']],
    ['GER', 'middle', ['GER']],
    ['US30', 'small', ['US', '30']],
    ['USOIL', 'small', ['USO', 'IL']],
    ['XAUUSD', 'small', ['XAU', 'USD']],
    ['SPX5000', undefined, []],
  ] as const)('%s in class %s reads %j', (code, size, lines) => {
    expect(iconLines(code, size)).toEqual(lines);
  });
});

describe('price and change rules', () => {
  it.each([
    [1.1, 5, '1.10000'],
    [108.3, 3, '108.300'],
    [1234.56789, 2, '1234.57'],
    [25000, 1, '25000.0'],
    [7, 0, '7'],
  ])('price %d with %d decimals reads %s', (price, digits, text) => {
    expect(priceText(price, digits)).toBe(text);
  });

  // An ask equal to the close is no rise, because the comparison is strict. In the last row
  // 0.00001 / 1.12345 * 100 is about 0.00089, which four decimals turn into 0.0009%.
  it.each([
    [1.1, 1.0, '10.0000%', true],
    [0.9, 1.0, '-10.0000%', false],
    [1.0, 1.0, '0.0000%', false],
    [1.12346, 1.12345, '0.0009%', true],
  ])('ask %d against close %d: %s, rise %s', (ask, yclose, text, up) => {
    expect(changeText(ask, yclose)).toBe(text);
    expect(isRise(ask, yclose)).toBe(up);
  });

  // Each of these closes is refused before the division, so a zero close cannot produce an
  // "Infinity%" text.
  it.each([
    ['no close yet', undefined],
    ['a zero close', 0],
    ['a close that is not a number', Number.NaN],
  ])('%s gives no change and no rise', (_, yclose) => {
    expect(changeText(1.2, yclose)).toBeUndefined();
    expect(isRise(1.2, yclose)).toBe(false);
  });

  // The candle's c is an offset from o, not a price: (112345 - 20) / 10^5 = 1.12325. Adding before
  // scaling keeps the sum in whole points.
  it('decodes yesterday’s close from the first candle in points', () => {
    expect(ycloseFromCandle({ o: 112345, c: -20 }, 5)).toBeCloseTo(1.12325, 10);
    expect(ycloseFromCandle({ o: 250001, c: 9 }, 1)).toBe(25001);
  });
});

describe('applyChange', () => {
  it('before any close: change kept unknown, not a rise', () => {
    const row = product();
    applyChange(row, 1.10012, undefined);
    expect(row).toMatchObject({ up: false });
    expect(row.updown).toBeUndefined();
  });

  // A zero close counts as unknown, so the old text stays while up is still recomputed to false. A
  // row can therefore hold a positive change and not be marked as a rise.
  it('keeps the last known change when the close becomes unknown', () => {
    const row = product({ updown: '0.5000%', up: true });
    applyChange(row, 1.2, 0);
    expect(row).toMatchObject({ updown: '0.5000%', up: false });
  });

  it('with a close: change and rise follow the ask', () => {
    const row = product();
    applyChange(row, 1.1, 1.0);
    expect(row).toMatchObject({ updown: '10.0000%', up: true });
  });
});

describe('row display', () => {
  it.each([
    [undefined, PLACEHOLDER],
    ['', PLACEHOLDER],
    [1.23456, '1.23456'],
    ['1.10000', '1.10000'],
  ])('price %j shows %s', (price, text) => {
    expect(displayPrice(price)).toBe(text);
  });

  it.each([
    [undefined, PLACEHOLDER],
    ['', PLACEHOLDER],
    ['-0.1234%', '-0.1234%'],
  ])('change %j shows %s', (updown, text) => {
    expect(displayChange(updown)).toBe(text);
  });

  // The price is looked at before the flag: without one, up has no influence. With a price, an
  // absent up is treated like false and gives the fall colour.
  it.each([
    ['a rise', { price: '1.10000', up: true }, RISE_COLOUR],
    ['no rise', { price: '1.10000', up: false }, FALL_COLOUR],
    ['a price with no known change', { price: 1.0998 }, FALL_COLOUR],
    ['no price yet, even marked as a rise', { up: true }, NEUTRAL_CHANGE_COLOUR],
    ['an empty price', { price: '', up: false }, NEUTRAL_CHANGE_COLOUR],
  ])('the change line of %s is %s', (_, row, colour) => {
    expect(changeColour(row)).toBe(colour);
  });

  it('red is a rise and green a fall; an icon without a colour is neutral', () => {
    expect(RISE_COLOUR).toBe('#d43b33');
    expect(FALL_COLOUR).toBe('#638838');
    expect(iconColour(undefined)).toBe(NEUTRAL_ICON_COLOUR);
    expect(iconColour('#ff0000')).toBe('#ff0000');
  });
});

describe('iconTextColour', () => {
  // The higher contrast ratio wins. The neutral grey has a luminance near 0.29, giving about 3.1
  // against white and 5.2 against the dark text; the rise red gives about 4.7 against white and
  // 3.4 against dark. Text that is not a 3 or 6 digit hex colour skips the comparison and gets
  // white.
  it.each([
    ['a gold category', '#c9a227', DARK_ICON_TEXT],
    ['the neutral grey', NEUTRAL_ICON_COLOUR, DARK_ICON_TEXT],
    ['a short light form', '#fe0', DARK_ICON_TEXT],
    ['the rise red', '#d43b33', LIGHT_ICON_TEXT],
    ['a deep blue', '#1f5fbf', LIGHT_ICON_TEXT],
    ['upper-case digits', '#0B5F8A', LIGHT_ICON_TEXT],
    ['a colour by name, which is not read', 'gold', LIGHT_ICON_TEXT],
    ['a broken text', '#12345', LIGHT_ICON_TEXT],
  ])('writes on %s (%s) in %s', (_case, background, text) => {
    expect(iconTextColour(background)).toBe(text);
  });
});
