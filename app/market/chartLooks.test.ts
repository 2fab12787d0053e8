/*
 * Checks the library styles each chart type turns into, and the darkening that makes a legend
 * colour readable on white. The style tests match partial objects, so border and wick colours are
 * not compared, while the darkening tests measure each result again with contrastOnWhite.
 */
import { describe, expect, it } from 'vitest';
import {
  CHART_TYPES,
  chartTypeStyles,
  contrastOnWhite,
  isChartType,
  legibleOnWhite,
  TEXT_CONTRAST,
} from './chartLooks';

describe('chart types', () => {
  // Red marks a rise for candles but a fall for coloured bars and hollow candles, so the two
  // colours swap places between rows.
  it.each([
    ['candle', 'candle_solid', '#b82c0c', '#8cc176'],
    ['bar', 'ohlc', '#000', '#000'],
    ['colored_bar', 'ohlc', '#8cc176', '#b82c0c'],
    ['hollow_candle', 'candle_up_stroke', '#8cc176', '#b82c0c'],
  ] as const)('draws %s as %s, rising in %s and falling in %s', (type, drawn, up, down) => {
    expect(chartTypeStyles(type)).toMatchObject({ type: drawn, bar: { upColor: up, downColor: down } });
  });

  it('draws unchanged hollow candles in grey', () => {
    expect(chartTypeStyles('hollow_candle').bar?.noChangeColor).toBe('#888888');
  });

  it.each([
    ['line', '#000', 'rgba(0, 0, 0, 0)'],
    ['mountain', '#1677FF', expect.arrayContaining([expect.objectContaining({ offset: 1 })])],
  ] as const)('draws a %s as an area with a %s line', (type, line, fill) => {
    expect(chartTypeStyles(type)).toMatchObject({
      type: 'area',
      area: { lineColor: line, backgroundColor: fill, point: { animation: false } },
    });
  });

  it('knows its six types and nothing else', () => {
    expect(CHART_TYPES.every(isChartType)).toBe(true);
    expect([undefined, 'area', 'candle_solid', 5].some(isChartType)).toBe(false);
  });
});

describe('legend colours on white', () => {
  it.each([
    ['yellow', 'the yellow of MA10'],
    ['#8cc176', 'the falling green'],
    ['#ff0', 'a short form'],
    ['#FFD700', 'capitals'],
  ])('darkens %s (%s) until it reads at 4.5:1, keeping its hue', (colour) => {
    const legible = legibleOnWhite(colour);
    expect(contrastOnWhite(legible)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // Just enough: one step lighter would not read.
    const [r, g, b] = [1, 3, 5].map((at) => parseInt(legible.slice(at, at + 2), 16));
    // Undoes one darkening step: channels are multiplied by 0.95 and rounded down, so this divides
    // and rounds up. Yellow ends at #777700, and 119 / 0.95 rounds up to 126, which misses 4.5.
    const lighter = `#${[r, g, b]
      .map((c) =>
        Math.min(255, Math.ceil((c ?? 0) / 0.95))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
    expect(contrastOnWhite(lighter)).toBeLessThan(TEXT_CONTRAST);
    expect(r === g).toBe(['yellow', '#ff0'].includes(colour));
  });

  // The rgba form and teal cannot be split into channels and come back untouched; the others
  // already reach 4.5.
  it.each(['purple', 'blue', '#000', '#b82c0c', 'rgba(1, 2, 3, 0.5)', 'teal'])('keeps %s', (colour) => {
    expect(legibleOnWhite(colour)).toBe(colour);
  });
});
