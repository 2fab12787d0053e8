/** The candle cache of the local store as the chart screen reads it back. */
import type { ChartBar } from '../../market/candles';
import { isChartBar } from '../../market/klineBars';
import { isRecord } from '../../../protocol/guards';

/**
 * The symbol's cached candles, in order, without any that are malformed. None when the cache or the
 * symbol's entry is missing or is not a list, and none for a list of exactly two: that is the short
 * daily list the list screens ask for, not a chart.
 */
export function cachedBars(cache: unknown, symbol: string): ChartBar[] | undefined {
  if (!isRecord(cache) || !Object.hasOwn(cache, symbol)) return undefined;
  const list = cache[symbol];
  if (!Array.isArray(list) || list.length === 2) return undefined;
  return list.filter(isChartBar);
}
