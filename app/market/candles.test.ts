/*
 * Checks both directions of the candle conversion: wire candles in points decoded into prices and
 * a UTC date text, and that text read back into an instant. Prices are compared exactly, so any
 * float noise fails a test.
 */
import { describe, expect, it } from 'vitest';
import type { WireCandle } from '../../protocol/middleware';
import { barInstant, decodeCandle, formatBarDate } from './candles';

const candle = (fields: Partial<WireCandle> = {}): WireCandle => ({
  d: 1481018400,
  o: 112345,
  c: -20,
  l: -35,
  h: 10,
  v: 42,
  ...fields,
});

describe('decodeCandle', () => {
  it('adds the offsets to the open in points and scales once, without float noise', () => {
    // The close is 112345 - 20 = 112325 points, divided once by 100000 to give 1.12325.
    expect(decodeCandle(candle(), 5)).toEqual({
      Date: '20161206080000000',
      Open: 1.12345,
      Close: 1.12325,
      Low: 1.1231,
      High: 1.12355,
      Volume: 42,
    });
  });

  // The expected prices are listed as open, close, low, high, matching the order of the wire
  // offsets in each row and not the usual chart order.
  it.each([
    [{ o: 10723, c: 1, l: -2, h: 3 }, 3, [10.723, 10.724, 10.721, 10.726]],
    [{ o: 184712, c: 7, l: -9, h: 12 }, 2, [1847.12, 1847.19, 1847.03, 1847.24]],
    [{ o: 353001, c: -1, l: -1, h: 0 }, 1, [35300.1, 35300, 35300, 35300.1]],
    [{ o: 7, c: 0, l: 0, h: 0 }, 0, [7, 7, 7, 7]],
  ])('decodes %o at %i digits', (fields, digits, [open, close, low, high]) => {
    const bar = decodeCandle(candle(fields), digits);
    expect([bar.Open, bar.Close, bar.Low, bar.High]).toEqual([open, close, low, high]);
  });

  it('takes the two hours of server time off the candle start', () => {
    // 10:00 on 6 December 2016 in server time is 08:00 UTC.
    expect(decodeCandle(candle({ d: 1481018400 }), 5).Date).toBe('20161206080000000');
    // Just after midnight in server time is still the previous day in UTC.
    expect(decodeCandle(candle({ d: 1481068800 }), 5).Date).toBe('20161206220000000');
  });
});

describe('bar dates', () => {
  it('reads a date text back to the instant it was written from', () => {
    // Months count from 0, so this is 29 February of a leap year; the 7 milliseconds check the
    // padding to 007.
    const instant = Date.UTC(2024, 1, 29, 23, 59, 58, 7);
    expect(formatBarDate(instant)).toBe('20240229235958007');
    expect(barInstant({ Date: formatBarDate(instant) })).toBe(instant);
  });

  // The first four fail the pattern of 17 digits. The last two match it, but month 13 and 30
  // February roll over to other dates, so writing them back gives a different text.
  it.each([
    '',
    '2016120608000000',
    '201612060800000000',
    '2016120608000000x',
    '20161306080000000',
    '20160230080000000',
  ])('gives NaN for the text %j, which is no date', (text) => {
    expect(barInstant({ Date: text })).toBeNaN();
  });
});
