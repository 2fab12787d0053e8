/**
 * The chart adapter's plain data work, apart from the library's runtime: candle requests from the
 * library's load calls, bars into the library's candles (gaps filled), live prices into the newest
 * candle, and ticks into the points of a tick line.
 */
import type { DataLoadType, KLineData, Period } from 'klinecharts';
import { SERVER_TIME_OFFSET_S } from '../../protocol/middleware';
import { isFiniteNumber, isRecord, type ReceivedTick } from '../../protocol/guards';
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

/** A bar with a date text and finite prices and volume: what a stored list may hold besides junk. */
export function isChartBar(value: unknown): value is ChartBar {
  return (
    isRecord(value) &&
    typeof value.Date === 'string' &&
    isFiniteNumber(value.Open) &&
    isFiniteNumber(value.High) &&
    isFiniteNumber(value.Low) &&
    isFiniteNumber(value.Close) &&
    isFiniteNumber(value.Volume)
  );
}

/**
 * Bars as the library's candles, oldest first, one per instant. Bars that are malformed or whose date
 * text is unreadable are dropped; `before` keeps only candles older than the one the library already
 * holds as its oldest.
 */
export function toKLineData(bars: readonly unknown[], before = Infinity): KLineData[] {
  const byInstant = new Map<number, KLineData>();
  for (const bar of bars) {
    if (!isChartBar(bar)) continue;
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

/** The longest pause filled with flat candles; a longer one is a closed market and stays out of the chart. */
export const LONGEST_FILLED_GAP_MS = 30 * MINUTE_MS;

/**
 * Candles with the short pauses of an intraday series filled: each missing candle is flat at the close
 * before it, without volume, so the time axis runs evenly. Daily and longer candles skip weekends by
 * nature and are left as they are, as is any pause longer than LONGEST_FILLED_GAP_MS.
 */
export function fillGaps(candles: readonly KLineData[], periodicity: Periodicity): KLineData[] {
  const length = periodMinutes(periodicity) * MINUTE_MS;
  if (periodicity.interval !== 'minute' || !(length > 0)) return [...candles];
  const filled: KLineData[] = [];
  for (const candle of candles) {
    const previous = filled.at(-1);
    if (previous && candle.timestamp - previous.timestamp <= LONGEST_FILLED_GAP_MS + length) {
      const { close } = previous;
      for (let at = previous.timestamp + length; at < candle.timestamp; at += length)
        filled.push({ timestamp: at, open: close, high: close, low: close, close, volume: 0 });
    }
    filled.push(candle);
  }
  return filled;
}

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

/**
 * Folds a price into candles waiting to be drawn: the last of them moves, or a new one follows when the
 * price opens the next period. `base` is the newest candle drawn when none is waiting yet.
 */
export function foldPrice(
  waiting: KLineData[],
  base: KLineData,
  update: PriceUpdate,
  periodicity: Periodicity,
): void {
  const last = waiting.at(-1) ?? base;
  const next = nextCandle(last, update, periodicity);
  if (waiting.length > 0 && next.timestamp === last.timestamp) waiting[waiting.length - 1] = next;
  else waiting.push(next);
}

/**
 * One point of a tick line at the bid. Points must follow each other in time for the library, so one
 * stamped no later than the point before it (replayed ticks, a clock step back) goes 1 ms after it.
 */
export function tickPoint(bid: number, at: number, previous: number | undefined): KLineData {
  const timestamp = previous !== undefined && !(at > previous) ? previous + 1 : at;
  return { timestamp, open: bid, high: bid, low: bid, close: bid, volume: 0 };
}

/** The instant of a buffered tick for a tick line: its own server time, or `fallback` without one. */
export function tickInstant(tick: ReceivedTick, fallback: number): number {
  return tick.t === undefined ? fallback : tick.t * 1000 - SERVER_OFFSET_MS;
}
