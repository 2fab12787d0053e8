/*
 * Pins down how feed bars and live prices become chart candles: the request for a load, the
 * conversion and cleaning of bars, the filling of short gaps, and the way a price extends the
 * newest candle or opens another. The cases share one base instant and default bar and candle with
 * equal values, so each expectation spells out only what should differ.
 */
import { describe, expect, it } from 'vitest';
import type { KLineData } from 'klinecharts';
import type { ChartBar } from './candles';
import { formatBarDate } from './candles';
import type { Periodicity } from './feedTypes';
import {
  BARS_PER_REQUEST,
  barsRequest,
  fillGaps,
  foldPrice,
  nextCandle,
  tickInstant,
  tickPoint,
  toKLineData,
} from './klineBars';

/**
 * Lies on a five-minute boundary, so the next five-minute candle starts at exactly `T0 + 5 *
 * MINUTE`.
 */
const T0 = Date.UTC(2024, 0, 10, 12, 0);
const MINUTE = 60000;

const bar = (at: number, fields: Partial<ChartBar> = {}): ChartBar => ({
  Date: formatBarDate(at),
  Open: 1.1,
  High: 1.2,
  Low: 1.0,
  Close: 1.15,
  Volume: 7,
  ...fields,
});

const candle = (fields: Partial<KLineData> = {}): KLineData => ({
  timestamp: T0,
  open: 1.1,
  high: 1.2,
  low: 1.0,
  close: 1.15,
  volume: 7,
  ...fields,
});

/**
 * The ask differs from the last price, so a candle built from the ask by mistake would miss the
 * expected values.
 */
const price = (last: number, at: number) => ({ last, bid: last, ask: last + 0.0002, at });

describe('barsRequest', () => {
  const fiveMinutes: Periodicity = { interval: 'minute', span: 5 };

  // "forward" loads older candles, so the known instant ends the range; "backward" asks for an
  // update from that instant on. `toEqual` treats an undefined property as absent, so a date key
  // holding undefined would also pass for "init".
  it.each([
    ['init', null, {}],
    ['forward', T0, { endDate: new Date(T0) }],
    ['backward', T0, { startDate: new Date(T0) }],
  ] as const)('a %s load asks for the dates %o', (type, timestamp, dates) => {
    expect(barsRequest(type, timestamp, 'EURUSD', fiveMinutes)).toEqual({
      symbol: 'EURUSD',
      period: 5,
      interval: 'minute',
      ticks: BARS_PER_REQUEST,
      ...dates,
    });
  });

  // A month counts as a flat 30 days here (30 * 1440 = 43200), whatever its real length; candle
  // rollover follows the calendar instead.
  it.each([
    [{ interval: 'minute', span: 30 }, 30],
    [{ interval: 'day', span: 1 }, 1440],
    [{ interval: 'week', span: 1 }, 10080],
    [{ interval: 'month', span: 1 }, 43200],
  ] as const)('gives %o as %i minutes', (periodicity, period) => {
    expect(barsRequest('init', null, 'XAUUSD', periodicity)).toMatchObject({
      period,
      interval: periodicity.interval,
    });
  });
});

describe('toKLineData', () => {
  it('turns bars into candles at their instants, oldest first, one per instant', () => {
    // Out of order on purpose, with two bars for one instant: the one later in the input wins,
    // hence the close of 3 and not 2.
    const bars = [bar(T0 + MINUTE, { Close: 2 }), bar(T0), bar(T0 + MINUTE, { Close: 3 })];
    expect(toKLineData(bars)).toEqual([
      { timestamp: T0, open: 1.1, high: 1.2, low: 1.0, close: 1.15, volume: 7 },
      { timestamp: T0 + MINUTE, open: 1.1, high: 1.2, low: 1.0, close: 3, volume: 7 },
    ]);
  });

  it('drops bars with unreadable dates and those not older than a given instant', () => {
    const bars = [bar(T0), { ...bar(T0), Date: 'yesterday' }, bar(T0 + MINUTE), bar(T0 + 2 * MINUTE)];
    // The limit is exclusive: the bar exactly at `T0 + MINUTE` goes too.
    expect(toKLineData(bars, T0 + MINUTE).map((c) => c.timestamp)).toEqual([T0]);
  });

  it.each([
    ['a price given as text', { Close: '1.2' }],
    ['a price that is no number', { High: NaN }],
    ['no volume', { Volume: undefined }],
    ['a date that is a number', { Date: 20240110 }],
  ])('drops a stored bar with %s and keeps the rest', (_, odd) => {
    // Typed as unknown because stored data may hold anything, even entries that are no objects.
    // One bad entry must cost only itself, so minutes 0 and 2 remain.
    const bars: unknown[] = [bar(T0), { ...bar(T0 + MINUTE), ...odd }, null, 'bar', bar(T0 + 2 * MINUTE)];
    expect(toKLineData(bars).map((c) => (c.timestamp - T0) / MINUTE)).toEqual([0, 2]);
  });
});

describe('fillGaps', () => {
  const at = (minutes: number, close = 1.15) => candle({ timestamp: T0 + minutes * MINUTE, close });
  const minutesOf = (candles: KLineData[]) => candles.map((c) => (c.timestamp - T0) / MINUTE);

  it('fills missing intraday candles flat at the close before, without volume', () => {
    // The first candle closes at 1.3, unlike its open and the later candle's prices, so the flat
    // fill can only have come from that close.
    const filled = fillGaps([at(0, 1.3), at(15)], { interval: 'minute', span: 5 });
    expect(minutesOf(filled)).toEqual([0, 5, 10, 15]);
    expect(filled[1]).toEqual({
      timestamp: T0 + 5 * MINUTE,
      open: 1.3,
      high: 1.3,
      low: 1.3,
      close: 1.3,
      volume: 0,
    });
  });

  // The pause runs from the end of the first candle: with the next at 35 it lasts from 5 to 35,
  // exactly 30 minutes, and is filled; with the next at 40 it is 35 minutes and stays open.
  it.each([
    ['a pause of 30 minutes is filled', 35, [0, 5, 10, 15, 20, 25, 30, 35]],
    ['a longer pause is a closed market and stays', 40, [0, 40]],
  ])('%s', (_, next, minutes) => {
    expect(minutesOf(fillGaps([at(0), at(next)], { interval: 'minute', span: 5 }))).toEqual(minutes);
  });

  it('leaves daily candles over a weekend as they are', () => {
    const friday = candle({ timestamp: T0 });
    const monday = candle({ timestamp: T0 + 3 * 1440 * MINUTE });
    expect(fillGaps([friday, monday], { interval: 'day', span: 1 })).toEqual([friday, monday]);
  });
});

describe('foldPrice', () => {
  const fiveMinutes: Periodicity = { interval: 'minute', span: 5 };

  it('folds prices of one period into one waiting candle with their high, low and last', () => {
    const waiting: KLineData[] = [];
    // The list is changed in place. The first price starts from the given candle, keeping its open
    // and volume, and later ones extend the waiting entry.
    for (const last of [1.25, 0.9, 1.12]) foldPrice(waiting, candle(), price(last, T0 + MINUTE), fiveMinutes);
    expect(waiting).toEqual([candle({ high: 1.25, low: 0.9, close: 1.12 })]);
  });

  it('keeps the closing candle and the opening one when the prices cross into the next period', () => {
    const waiting: KLineData[] = [];
    foldPrice(waiting, candle(), price(1.3, T0 + MINUTE), fiveMinutes);
    foldPrice(waiting, candle(), price(1.05, T0 + 5 * MINUTE), fiveMinutes);
    // The same old candle is passed again, yet the price must extend the newest waiting one, whose
    // open and low stay 1.05.
    foldPrice(waiting, candle(), price(1.07, T0 + 6 * MINUTE), fiveMinutes);
    expect(waiting).toEqual([
      candle({ high: 1.3, close: 1.3 }),
      { timestamp: T0 + 5 * MINUTE, open: 1.05, high: 1.07, low: 1.05, close: 1.07, volume: 0 },
    ]);
  });
});

describe('tick points', () => {
  // Timestamps must strictly increase, so a tick that is not later than the previous point is
  // placed 1 ms after it: a tick 500 ms behind `T0` lands on `T0 + 1`.
  it.each([
    ['at its own instant after the point before', T0 + 5, T0, T0 + 5],
    ['1 ms after a point stamped at the same instant', T0, T0, T0 + 1],
    ['1 ms after a point stamped later (a clock step back)', T0 - 500, T0, T0 + 1],
    ['at its own instant as the first point', T0, undefined, T0],
  ])('places a bid %s', (_, at, previous, timestamp) => {
    expect(tickPoint(1.1, at, previous)).toEqual({
      timestamp,
      open: 1.1,
      high: 1.1,
      low: 1.1,
      close: 1.1,
      volume: 0,
    });
  });

  it("takes a buffered tick's own server time, two hours ahead of UTC, or the fallback without one", () => {
    // The tick's time is in seconds: 1,700,007,200 less two hours (7,200) is 1,700,000,000, times
    // 1000 for milliseconds.
    expect(tickInstant({ s: 'EURUSD', a: 1, b: 1, t: 1_700_007_200 }, 5)).toBe(1_700_000_000_000);
    expect(tickInstant({ s: 'EURUSD', a: 1, b: 1 }, 5)).toBe(5);
  });
});

describe('nextCandle', () => {
  const fiveMinutes: Periodicity = { interval: 'minute', span: 5 };

  it.each([
    ['a new high', 1.25, { high: 1.25, low: 1.0, close: 1.25 }],
    ['a new low', 0.95, { high: 1.2, low: 0.95, close: 0.95 }],
    ['a price inside the range', 1.12, { high: 1.2, low: 1.0, close: 1.12 }],
  ])('extends the newest candle with %s', (_, last, expected) => {
    const next = nextCandle(candle(), price(last, T0 + 4 * MINUTE), fiveMinutes);
    expect(next).toEqual(candle(expected));
  });

  it('counts a price stamped before the candle (device clock behind) for the newest candle', () => {
    expect(nextCandle(candle(), price(1.3, T0 - MINUTE), fiveMinutes)).toEqual(
      candle({ high: 1.3, close: 1.3 }),
    );
  });

  // A new candle starts on the period grid, not at the price's instant: 23 minutes falls in the
  // period from 20 to 25. The empty periods between are not returned.
  it.each([
    ['right at the next start', T0 + 5 * MINUTE, T0 + 5 * MINUTE],
    ['several periods later', T0 + 23 * MINUTE, T0 + 20 * MINUTE],
  ])('starts a new candle %s', (_, at, start) => {
    expect(nextCandle(candle(), price(1.3, at), fiveMinutes)).toEqual({
      timestamp: start,
      open: 1.3,
      high: 1.3,
      low: 1.3,
      close: 1.3,
      volume: 0,
    });
  });

  it("rolls months over on the server's calendar", () => {
    // Monthly candles start at midnight server time: 22:00 UTC on the last day of the month before.
    const january = Date.UTC(2023, 11, 31, 22);
    const february = Date.UTC(2024, 0, 31, 22);
    const march = Date.UTC(2024, 1, 29, 22);
    const month: Periodicity = { interval: 'month', span: 1 };
    // January to February is 31 days and February to March 29 in this leap year, so a fixed 30-day
    // step would miss both starts. The last millisecond before a start still belongs to the old
    // month.
    expect(nextCandle(candle({ timestamp: january }), price(1.3, february - 1), month).timestamp).toBe(
      january,
    );
    expect(nextCandle(candle({ timestamp: january }), price(1.3, february), month).timestamp).toBe(february);
    // With no price in February, the January candle is followed directly by March.
    expect(nextCandle(candle({ timestamp: january }), price(1.3, march + MINUTE), month).timestamp).toBe(
      march,
    );
  });

  it('never rolls over a periodicity without length', () => {
    // A zero span gives no next start to reach, so even a price more than eleven days later stays
    // with the current candle.
    expect(nextCandle(candle(), price(1.3, T0 + 1e9), { interval: 'minute', span: 0 }).timestamp).toBe(T0);
  });
});
