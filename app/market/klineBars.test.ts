import { describe, expect, it } from 'vitest';
import type { KLineData } from 'klinecharts';
import type { ChartBar } from './candles';
import { formatBarDate } from './candles';
import type { Periodicity } from './feedTypes';
import { BARS_PER_REQUEST, barsRequest, nextCandle, toKLineData } from './klineBars';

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

const price = (last: number, at: number) => ({ last, bid: last, ask: last + 0.0002, at });

describe('barsRequest', () => {
  const fiveMinutes: Periodicity = { interval: 'minute', span: 5 };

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
    const bars = [bar(T0 + MINUTE, { Close: 2 }), bar(T0), bar(T0 + MINUTE, { Close: 3 })];
    expect(toKLineData(bars)).toEqual([
      { timestamp: T0, open: 1.1, high: 1.2, low: 1.0, close: 1.15, volume: 7 },
      { timestamp: T0 + MINUTE, open: 1.1, high: 1.2, low: 1.0, close: 3, volume: 7 },
    ]);
  });

  it('drops bars with unreadable dates and those not older than a given instant', () => {
    const bars = [bar(T0), { ...bar(T0), Date: 'yesterday' }, bar(T0 + MINUTE), bar(T0 + 2 * MINUTE)];
    expect(toKLineData(bars, T0 + MINUTE).map((c) => c.timestamp)).toEqual([T0]);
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
    expect(nextCandle(candle({ timestamp: january }), price(1.3, february - 1), month).timestamp).toBe(
      january,
    );
    expect(nextCandle(candle({ timestamp: january }), price(1.3, february), month).timestamp).toBe(february);
    expect(nextCandle(candle({ timestamp: january }), price(1.3, march + MINUTE), month).timestamp).toBe(
      march,
    );
  });

  it('never rolls over a periodicity without length', () => {
    expect(nextCandle(candle(), price(1.3, T0 + 1e9), { interval: 'minute', span: 0 }).timestamp).toBe(T0);
  });
});
