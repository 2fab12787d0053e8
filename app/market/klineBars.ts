/**
 * The chart adapter's plain data work, apart from the library's runtime: candle requests from the
 * library's load calls, bars into the library's candles, and live prices into the newest candle.
 */
import type { DataLoadType, KLineData, Period } from 'klinecharts';
import { SERVER_TIME_OFFSET_S } from '../../protocol/middleware';
import { barInstant } from './candles';
import type { ChartBar } from './candles';
import type { FetchRequest, Periodicity, PriceUpdate } from './feedTypes';
import { periodMinutes } from './feedTypes';

/** Candles asked for per load. */
export const BARS_PER_REQUEST = 200;

export function toKLinePeriod(periodicity: Periodicity): Period {
  return { type: periodicity.interval, span: periodicity.span };
}

/**
 * The feed request for one load of the library. `timestamp` is the edge candle the library holds:
 * the oldest for "forward" (it scrolled left, older candles wanted), the newest for "backward".
 */
export function barsRequest(
  type: DataLoadType,
  timestamp: number | null,
  symbol: string,
  periodicity: Periodicity,
): FetchRequest {
  const request: FetchRequest = {
    symbol,
    period: periodMinutes(periodicity),
    interval: periodicity.interval,
    ticks: BARS_PER_REQUEST,
  };
  if (timestamp === null || type === 'init') return request;
  if (type === 'forward') request.endDate = new Date(timestamp);
  else request.startDate = new Date(timestamp);
  return request;
}

/**
 * Bars as the library's candles, oldest first, one per instant. Bars whose date text is unreadable are
 * dropped; `before` keeps only candles older than the one the library already holds as its oldest.
 */
export function toKLineData(bars: readonly ChartBar[], before = Infinity): KLineData[] {
  const byInstant = new Map<number, KLineData>();
  for (const bar of bars) {
    const timestamp = barInstant(bar);
    if (!Number.isFinite(timestamp) || timestamp >= before) continue;
    byInstant.set(timestamp, {
      timestamp,
      open: bar.Open,
      high: bar.High,
      low: bar.Low,
      close: bar.Close,
      volume: bar.Volume,
    });
  }
  return [...byInstant.values()].sort((a, b) => a.timestamp - b.timestamp);
}

const MINUTE_MS = 60000;
const SERVER_OFFSET_MS = SERVER_TIME_OFFSET_S * 1000;

/** Start of the candle after the one starting at `start`; months follow the server's calendar. */
function nextStart(start: number, periodicity: Periodicity): number {
  if (periodicity.interval !== 'month') return start + periodMinutes(periodicity) * MINUTE_MS;
  const serverTime = new Date(start + SERVER_OFFSET_MS);
  serverTime.setUTCMonth(serverTime.getUTCMonth() + periodicity.span);
  return serverTime.getTime() - SERVER_OFFSET_MS;
}

/**
 * The newest candle after one live price: the last candle extended, or a new candle opened at the price
 * when the update lies past the last candle's period. Prices stamped before the last candle's start (the
 * device clock running behind the server) still count for the last candle.
 */
export function nextCandle(last: KLineData, update: PriceUpdate, periodicity: Periodicity): KLineData {
  const price = update.last;
  let start = last.timestamp;
  let next = nextStart(start, periodicity);
  // A periodicity without length (span 0) cannot roll over.
  if (update.at < next || !(next > start)) {
    return { ...last, high: Math.max(last.high, price), low: Math.min(last.low, price), close: price };
  }
  if (periodicity.interval === 'month') {
    while (update.at >= next) [start, next] = [next, nextStart(next, periodicity)];
  } else {
    const length = next - start;
    start += Math.floor((update.at - start) / length) * length;
  }
  return { timestamp: start, open: price, high: price, low: price, close: price, volume: 0 };
}
