/**
 * What a chart and its quote feed say to each other: the chart asks for candles of its symbol and
 * periodicity, the feed answers once with bars or with an error.
 */
import type { ChartBar } from './candles';

export type Interval = 'minute' | 'day' | 'week' | 'month';

/** Candle length: `span` intervals; the chart screen offers 1, 5 and 30 minutes and 1 day, week or month. */
export interface Periodicity {
  interval: Interval;
  span: number;
}

export interface FetchRequest {
  symbol: string;
  /** Minutes per candle; the feed replaces it for "day", "week" and "month". */
  period: number;
  interval: Interval;
  /** Start of the wanted range; alone it asks for an update of what the chart holds. */
  startDate?: Date;
  /** End of the wanted range; without a start the feed goes `ticks` candles back from it. */
  endDate?: Date;
  /** Number of candles wanted when the range is given by its end only. */
  ticks: number;
}

export interface FetchBars {
  bars: ChartBar[];
  /** Older candles can be asked for. */
  moreAvailable: boolean;
}

export interface FetchError {
  error: string;
}

export type FetchResult = FetchBars | FetchError;

/** Called at most once per request. */
export type FetchAnswer = (result: FetchResult) => void;

/** One live price for the chart's current symbol. */
export interface PriceUpdate {
  last: number;
  bid: number;
  ask: number;
  /** Instant of the update, milliseconds. */
  at: number;
}

/** A source of candles for a chart. */
export interface QuoteFeed {
  fetch(request: FetchRequest, answer: FetchAnswer): void;
}

/** What the connection needs of the one chart it streams live prices into. */
export interface StreamChart {
  /** The symbol code the chart currently shows, if any: only its prices are streamed. */
  symbol(): string | undefined;
  /** Takes one live price for that symbol. */
  appendPrice(update: PriceUpdate): void;
}

/** The chart with no area: it shows no symbol, so the connection never streams into it. */
export const hiddenChart = (): StreamChart => ({ symbol: () => undefined, appendPrice: () => {} });

const MINUTES_PER_DAY = 1440;

/** Minutes per candle of a periodicity, as the middleware's `period` counts them. */
export function periodMinutes(periodicity: Periodicity): number {
  switch (periodicity.interval) {
    case 'minute':
      return periodicity.span;
    case 'day':
      return periodicity.span * MINUTES_PER_DAY;
    case 'week':
      return periodicity.span * 7 * MINUTES_PER_DAY;
    case 'month':
      return periodicity.span * 30 * MINUTES_PER_DAY;
  }
}
