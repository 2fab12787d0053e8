/*
 * Checks the styles chartTypeStyles builds for the chart types, table row by table row, and the
 * guard that tells a chart type from other values. The bar-like types are compared by drawing type
 * and colours, the two area types by line and fill.
 */
import { describe, expect, it } from 'vitest';
import { CHART_TYPES, chartTypeStyles, isChartType } from './chartLooks';

describe('chart types', () => {
  it.each([
    ['candle', 'candle_solid', '#b82c0c', '#8cc176'],
    ['bar', 'ohlc', '#000', '#000'],
    ['colored_bar', 'ohlc', '#8cc176', '#b82c0c'],
    ['hollow_candle', 'candle_up_stroke', '#8cc176', '#b82c0c'],
  ] as const)('draws %s as %s, rising in %s and falling in %s', (type, drawn, up, down) => {
    // Only the named fields are compared, so border and wick colours could change without failing
    // here.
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
    // 'area' and 'candle_solid' are the library's drawing types, which the guard must not accept
    // as chart types.
    expect([undefined, 'area', 'candle_solid', 5].some(isChartType)).toBe(false);
  });
});
