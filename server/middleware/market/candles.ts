/**
 * Candle history of one symbol for any period and range. Stretches the live record covers are built
 * from the recorded ticks; older stretches are sampled from the price path, which makes them the
 * same for every run with the same seed.
 */
import type { WireCandle } from '../../../protocol/middleware';
import type { LiveRecord } from './liveRecord';
import type { MarketHours } from '../../marketHours';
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
const MAX_SAMPLES = 16;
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

/** Candles (or skipped stretches) worked through per step of a build: well under a millisecond. */
export const STEP_WORK = 200;

/** A candle history built step by step: each next() does a bounded piece, the last one returns the candles. */
export type CandleBuild = Generator<void, WireCandle[], void>;

/**
 * Every candle overlapping [from, to] (server seconds), oldest first, none after nowS, built in steps
 * so that a long history never holds the event loop for long.
 */
export function* candleBuild(
  src: CandleSource,
  period: number,
  from: number,
  to: number,
  nowS: number,
): CandleBuild {
  if (!isValidCandleQuery(period, from, to) || from > nowS) return [];
  const coverStart = src.live.coverStart(nowS);
  const newestFirst: WireCandle[] = [];
  let start = candleStart(Math.min(to, nowS), period);
  for (let steps = 1; steps <= MAX_STEPS && newestFirst.length < MAX_CANDLES; steps++) {
    if (steps % STEP_WORK === 0) yield;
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

/** The build of a query that names no candles at all. */
// eslint-disable-next-line require-yield -- a build that is done at its first step
export function* noCandles(): CandleBuild {
  return [];
}

/** Runs a build to its end at once. */
export function finish(build: CandleBuild): WireCandle[] {
  for (;;) {
    const step = build.next();
    if (step.done) return step.value;
  }
}

function buildOne(src: CandleSource, start: number, end: number, coverStart: number): Ohlcv | undefined {
  const sampled = start < coverStart ? computeSample(src, start, Math.min(end, coverStart)) : undefined;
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

// Scratch space of computeSample: candles are built one at a time, so one pair of buffers serves all.
const sampleTimes = new Float64Array(MAX_SAMPLES + 1);
const sampleMids = new Float64Array(MAX_SAMPLES + 1);

/** The path's candle over the open time of [from, to), or undefined when the market was closed throughout. */
function computeSample(src: CandleSource, from: number, to: number): Ohlcv | undefined {
  const spans = src.hours.openIntervals(from, to);
  let openTime = 0;
  for (const [a, b] of spans) openTime += b - a;
  if (openTime <= 0) return undefined;
  const samples = Math.min(MAX_SAMPLES, Math.max(1, Math.ceil(openTime / SAMPLE_STEP_S)));
  const step = openTime / samples;
  // Samples are spread over the open time only, as if the closed stretches were cut out.
  let span = 0;
  let spanOffset = 0;
  for (let j = 0; j <= samples; j++) {
    const elapsed = j * step;
    while (span < spans.length - 1 && elapsed - spanOffset >= spans[span]![1] - spans[span]![0]) {
      spanOffset += spans[span]![1] - spans[span]![0];
      span++;
    }
    const [a, b] = spans[span]!;
    sampleTimes[j] = Math.min(b, a + (elapsed - spanOffset));
  }
  // Octaves finer than half the sample spacing would only add jitter between samples.
  src.path.midSeries(sampleTimes, samples + 1, step / 2, sampleMids);
  const open = toPoints(sampleMids[0] as number, src.digits);
  let high = open;
  let low = open;
  let close = open;
  for (let j = 1; j <= samples; j++) {
    close = toPoints(sampleMids[j] as number, src.digits);
    if (close > high) high = close;
    if (close < low) low = close;
  }
  const wobble = 0.5 + unitHash(src.volumeSeed, from >>> 0, Math.floor(from / 4294967296));
  const volume = Math.max(1, Math.round(openTime * src.tickRate * wobble));
  return { open, high, low, close, volume };
}

function encode(start: number, c: Ohlcv): WireCandle {
  return { d: start, o: c.open, c: c.close - c.open, l: c.low - c.open, h: c.high - c.open, v: c.volume };
}
