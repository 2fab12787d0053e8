/**
 * The tick chart of the order ticket, the close screen and the modify screen: a line of the symbol's
 * bids, streamed into by the connection and opened again by every "login" reply.
 */
import type { App } from '../../shell/app';
import { streamTicksInto, type TickChart } from '../../market/chartAdapter';
import { symbolDigits } from '../shared/quoteSnapshot';

/**
 * Sets up the chart in its area as the one the connection streams into; each "login" reply then opens
 * it on the context's symbol, with the ticks the connection keeps for it when `replayBuffered`. The
 * symbol is joined: the order ticket leaves it after every fill, and nothing else would join it again
 * unless the chart screen is shown, so the close and modify screens that follow would get no tick.
 */
export function setUpTickChart(
  app: App,
  area: HTMLElement | null,
  { replayBuffered }: { replayBuffered: boolean },
): TickChart {
  const { symbol } = app.context;
  const chart = app.charts.ticks(area, { digits: symbolDigits(app, symbol) });
  streamTicksInto(app.MT4Connect, chart, () => app.context.symbol, { replayBuffered });
  if (symbol !== undefined) app.MT4Connect.subscribe(symbol);
  return chart;
}

/** What a layout's chart area needs of its screen. */
export interface TickChartScreen {
  /** The area, handed in before the screen enters. */
  attachChartArea(area: HTMLElement | null): void;
  /** The area changed its size. */
  resizeChart(): void;
}
