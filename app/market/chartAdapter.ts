/**
 * The one door to the chart library: the operations the connection and the screens need, nothing more.
 */

/** One live price for the chart's current symbol. */
export interface PriceUpdate {
  last: number;
  bid: number;
  ask: number;
  /** Instant of the update, milliseconds. */
  at: number;
}

export interface ChartHandle {
  /** The symbol code the chart currently shows, if any. */
  symbol(): string | undefined;
  /** Applies one streamed price to the newest candle. */
  appendPrice(update: PriceUpdate): void;
  destroy(): void;
}

/** Creates a chart in the container; without one the chart is empty and hidden and shows nothing. */
export type ChartFactory = (container: HTMLElement | null) => ChartHandle;
