/**
 * Candle history of one symbol for any period and range. Stretches the live record covers are built
 * from the recorded ticks; older stretches are sampled from the price path, which makes them the
 * same for every run with the same seed.
 */
import type { WireCandle } from '../../../protocol/middleware';
import type { LiveRecord } from './liveRecord';
import type { MarketHours } from './marketHours';
import { candleStart, nextCandleStart, previousCandleStart } from './periods';
import { unitHash } from './noise';
import { toPoints, type PricePath } from './pricePath';

/** The most candles one reply carries; a longer range gets its newest ones. */
export const MAX_CANDLES = 5000;
/** The longest period served, in minutes (a month). */
export const MAX_PERIOD = 43200;
/** Range ends after this (2100-01-01) are not taken seriously. */
export const LATEST_TIME_S = 4102444800;
/** Sample spacing of the path within a candle, and the most samples per candle. */
const SAMPLE_STEP_S = 5;
const MAX_SAMPLES = 32;
/** Sampled candles kept per symbol; history before the live record never changes, so it is cached. */
const CACHE_LIMIT = 20_000;
/** Guards the walk back over gaps (closed market, minutes without ticks). */
const MAX_STEPS = 200_000;

export interface CandleSource {
  path: PricePath;
  digits: number;
  hours: MarketHours;
  live: LiveRecord;
  /** Mean ticks per second, for the volume of sampled stretches. */
  tickRate: number;
  volumeSeed: number;
  /** Sampled stretches by "from|to"; filled by buildCandles. */
  cache: Map<string, Ohlcv>;
}

export interface Ohlcv {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

export function isValidCandleQuery(period: unknown, from: unknown, to: unknown): boolean {
  return (
    typeof period === 'number' &&
    Number.isInteger(period) &&
    period >= 1 &&
    period <= MAX_PERIOD &&
    typeof from === 'number' &&
    typeof to === 'number' &&
    Number.isFinite(from) &&
    Number.isFinite(to) &&
    from >= 0 &&
    from <= to &&
    to <= LATEST_TIME_S
  );
}

/** Every candle overlapping [from, to] (server seconds), oldest first, none after nowS. */
export function buildCandles(
  src: CandleSource,
  period: number,
  from: number,
  to: number,
  nowS: number,
): WireCandle[] {
  if (!isValidCandleQuery(period, from, to) || from > nowS) return [];
  const coverStart = src.live.coverStart(nowS);
  const newestFirst: WireCandle[] = [];
  let start = candleStart(Math.min(to, nowS), period);
  for (let steps = 0; steps < MAX_STEPS && newestFirst.length < MAX_CANDLES; steps++) {
    const end = nextCandleStart(start, period);
    if (end <= from) break;
    // A tick stamped at the very present belongs to the current candle.
    const candle = buildOne(src, start, Math.min(end, nowS + 1e-3), coverStart);
    if (candle) {
      newestFirst.push(encode(start, candle));
      start = previousCandleStart(start, period);
      continue;
    }
    // Nothing traded in this candle: skip straight to the last open instant before it.
    const lastOpen = src.hours.lastOpenBefore(start);
    if (lastOpen === undefined) break;
    const jumped = candleStart(Math.ceil(lastOpen) - 1, period);
    start = jumped < start ? jumped : previousCandleStart(start, period);
  }
  return newestFirst.reverse();
}

function buildOne(src: CandleSource, start: number, end: number, coverStart: number): Ohlcv | undefined {
  const sampled = start < coverStart ? samplePath(src, start, Math.min(end, coverStart)) : undefined;
  const live = end > coverStart ? src.live.summarize(Math.max(start, coverStart), end) : undefined;
  if (!sampled) return live && { ...live, volume: live.count };
  if (!live) return sampled;
  return {
    open: sampled.open,
    high: Math.max(sampled.high, live.high),
    low: Math.min(sampled.low, live.low),
    close: live.close,
    volume: sampled.volume + live.count,
  };
}

function samplePath(src: CandleSource, from: number, to: number): Ohlcv | undefined {
  const key = `${from}|${to}`;
  const cached = src.cache.get(key);
  if (cached) return cached;
  const sampled = computeSample(src, from, to);
  if (sampled) {
    if (src.cache.size >= CACHE_LIMIT) src.cache.clear();
    src.cache.set(key, sampled);
  }
  return sampled;
}

function computeSample(src: CandleSource, from: number, to: number): Ohlcv | undefined {
  const spans = src.hours.openIntervals(from, to);
  const openTime = spans.reduce((sum, [a, b]) => sum + (b - a), 0);
  if (openTime <= 0) return undefined;
  const samples = Math.min(MAX_SAMPLES, Math.max(1, Math.ceil(openTime / SAMPLE_STEP_S)));
  const step = openTime / samples;
  // Noise far finer than the sample spacing only adds jitter no sample could show.
  const minScale = step / 8;
  const times: number[] = [];
  let span = 0;
  let spanOffset = 0;
  for (let j = 0; j <= samples; j++) {
    const elapsed = j * step;
    while (span < spans.length - 1 && elapsed - spanOffset >= spans[span]![1] - spans[span]![0]) {
      spanOffset += spans[span]![1] - spans[span]![0];
      span++;
    }
    const [a, b] = spans[span]!;
    times.push(Math.min(b, a + (elapsed - spanOffset)));
  }
  const points = src.path.midSeries(times, minScale).map((mid) => toPoints(mid, src.digits));
  const open = points[0] as number;
  const close = points[points.length - 1] as number;
  let high = open;
  let low = open;
  for (const p of points) {
    if (p > high) high = p;
    if (p < low) low = p;
  }
  const wobble = 0.5 + unitHash(src.volumeSeed, from >>> 0, Math.floor(from / 4294967296));
  const volume = Math.max(1, Math.round(openTime * src.tickRate * wobble));
  return { open, high, low, close, volume };
}

function encode(start: number, c: Ohlcv): WireCandle {
  return { d: start, o: c.open, c: c.close - c.open, l: c.low - c.open, h: c.high - c.open, v: c.volume };
}
